import type { App, Context } from './context';
import { deckIds } from './discovery/deckIds';
import { profileIds } from './members/profileIds';
import { conversationIds, threadIds } from './messaging/ids';

// The controls of the screens whose code comes after the first paint are connected here, in
// the first load, and call through `app`: a tap before that code has come waits for it under
// the spinner instead of meeting a control that is not listening yet. The ids come from the
// screens' ids modules, which hold nothing else, so the first load carries no screen code.

type Tap = { [K in keyof App]: App[K] extends () => void ? K : never }[keyof App];

/** Control id, then the operation a tap on it runs. */
const taps: readonly (readonly [string, Tap])[] = [
  [deckIds.emptyTap, 'bosDeste'],
  [deckIds.matchMessage, 'eslesmeMesaj'],
  [deckIds.matchContinue, 'eslesmeKapat'],
  [deckIds.matchClose, 'eslesmeKapat'],
  ['profilDuzenleBar', 'profilDuzenle'],
  ['profilFotoButon', 'profilFotolar'],
  [profileIds.share, 'oner'],
  [threadIds.menuButton, 'mesajMenu'],
];

export function connectScreenControls(ctx: Context): void {
  const { app, dom, platform, state } = ctx;
  const on = (id: string, type: string, run: (event: Event) => void): void => dom.byId(id)?.addEventListener(type, run);
  for (const [id, op] of taps) on(id, 'click', () => app[op]());
  const rows = [
    [profileIds.message, 'message'],
    [profileIds.direct, 'direct'],
    [profileIds.report, 'report'],
  ] as const;
  for (const [id, row] of rows) on(id, 'click', () => app.profilSatiri(row));
  on(threadIds.partner, 'click', () => {
    if (state.mesajArkadasID !== undefined) app.profilOzet(state.mesajArkadasID);
  });
  for (let sira = 1; sira <= 11; sira++) on(`galeriSlot${sira}`, 'click', () => app.fotosecProfil(sira));

  // A tap on a switch's label flips the input itself; its change event is the one report.
  for (const tip of ['mesajBildirim', 'arkadaslikBildirim']) on(tip, 'change', () => app.ayarDegisti(tip));

  // One listener a list, so long lists add no handlers per member.
  for (const page of ['popUyeler', 'online', 'eslesmeler']) {
    on(page, 'click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.member-item') : null;
      if (target?.dataset.id) app.profilOzet(target.dataset.id);
    });
  }
  for (const tab of [conversationIds.inboxTab, conversationIds.archiveTab]) {
    on(tab, 'click', (event) => app.mesajFiltre(Number((event.currentTarget as HTMLElement).dataset.tip)));
  }
  // The search has no trigger of its own; the return key only closes the keyboard.
  on(conversationIds.search, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') platform.keyboard.hide();
  });
  on(threadIds.composerBar, 'submit', (event) => {
    event.preventDefault();
    app.mesajYolla();
  });
  on(threadIds.composer, 'keydown', (event) => {
    // Return sends; with Shift it is a new line, and nothing is sent while a word is being composed.
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    app.mesajYolla();
  });
}
