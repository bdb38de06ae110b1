import type { Context, CoreOperations } from '../context';

type MenuOperations = Pick<CoreOperations, 'toggleNav' | 'OnTransitionEnd'>;

/** Longest slide plus a margin: if no transition end arrives, the flag is cleared anyway. */
export const menuSettleMs = 450;

const layerId = 'menuKatman';
const panelId = 'sideMenu';

export function menuOperations(ctx: Context): MenuOperations {
  const { platform, dom } = ctx;
  // Each toggle supersedes the fallback of the one before.
  let generation = 0;
  // Where the focus was when the menu opened, to give it back when it closes.
  let opener: HTMLElement | null = null;
  // What the open menu made inert behind it: the focus stays in the menu, as under a dialog.
  let behind: HTMLElement[] = [];

  const setBehindInert = (layer: HTMLElement, open: boolean): void => {
    for (const el of behind) el.inert = false;
    behind = [];
    if (!open || !layer.parentElement) return;
    for (const el of Array.from(layer.parentElement.children)) {
      if (el !== layer && el instanceof HTMLElement && !el.inert) {
        el.inert = true;
        behind.push(el);
      }
    }
  };

  const clearFlag = (): void => {
    dom.byId(layerId)?.classList.remove('animatable');
  };

  return {
    toggleNav() {
      const layer = dom.byId(layerId);
      if (!layer) return;
      layer.classList.add('animatable');
      const open = !layer.classList.contains('open');
      layer.classList.toggle('open', open);
      setBehindInert(layer, open);
      for (const button of Array.from(dom.doc.querySelectorAll('.menu-button'))) {
        button.setAttribute('aria-expanded', String(open));
      }
      const mine = ++generation;
      platform.timers.setTimeout(() => {
        if (mine === generation) clearFlag();
      }, menuSettleMs);
      if (open) {
        const active = dom.doc.activeElement;
        opener = active instanceof HTMLElement && !layer.contains(active) ? active : null;
        dom.byId('menuTop')?.focus({ preventScroll: true });
      } else if (layer.contains(dom.doc.activeElement)) {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
        else (dom.doc.activeElement as HTMLElement | null)?.blur();
        opener = null;
      }
    },

    OnTransitionEnd: clearFlag,
  };
}

/** Connects the side menu at load time: its buttons, entries, backdrop and transition end. */
export function connectSideMenu(ctx: Context): void {
  const { app, platform, dom } = ctx;
  const layer = dom.byId(layerId);
  const panel = dom.byId(panelId);
  if (!layer || !panel) return;

  const entries: Readonly<Record<string, () => void>> = {
    menuTop: () => platform.history.go('profil'),
    menuAnaMenu: () => app.anaMenu(),
    menuPopuler: () => app.popUyeler(),
    menuEslesmeler: () => app.eslesmeler(),
    onlineMenu: () => app.online(),
    menuProfil: () => platform.history.go('profil'),
    menuAyarlar: () => platform.history.go('ayarlar'),
    menuCikis: () => app.cikisYap(),
  };

  for (const button of Array.from(dom.doc.querySelectorAll<HTMLElement>('.menu-button'))) {
    button.addEventListener('click', () => app.toggleNav());
  }

  // Every tap inside the open menu closes it, after the entry it hit has acted.
  layer.addEventListener('click', (event) => {
    if (!layer.classList.contains('open')) return;
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>('button[id]');
    if (entry && layer.contains(entry)) entries[entry.id]?.();
    // The entry's page change may have closed the menu already.
    if (layer.classList.contains('open')) app.toggleNav();
  });

  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && layer.classList.contains('open')) app.toggleNav();
  });

  panel.addEventListener('transitionend', (event) => {
    if (event.target === panel) app.OnTransitionEnd();
  });
}
