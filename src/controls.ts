import type { Context } from './context';
import { conversationIds, deckIds, notificationSwitches, profileIds, threadIds } from './screenIds';

// The controls of the screens whose code comes after the first paint are connected here, in
// the first load, and call through `app`: a tap before that code has come waits for it under
// the spinner instead of meeting a control that is not listening yet.

const gallerySlots = 11;
const memberLists = ['popUyeler', 'online', 'eslesmeler'] as const;

export function connectScreenControls(ctx: Context): void {
  const { app, dom, platform, state } = ctx;
  const taps: Readonly<Record<string, () => void>> = {
    [deckIds.emptyTap]: () => app.bosDeste(),
    [deckIds.matchMessage]: () => app.eslesmeMesaj(),
    [deckIds.matchContinue]: () => app.eslesmeKapat(),
    [deckIds.matchClose]: () => app.eslesmeKapat(),
    profilDuzenleBar: () => app.profilDuzenle(),
    profilFotoButon: () => app.profilFotolar(),
    [profileIds.message]: () => app.profilSatiri('message'),
    [profileIds.direct]: () => app.profilSatiri('direct'),
    [profileIds.report]: () => app.profilSatiri('report'),
    [profileIds.share]: () => app.oner(),
    [threadIds.menuButton]: () => app.mesajMenu(),
    [threadIds.partner]: () => {
      if (state.mesajArkadasID !== undefined) app.profilOzet(state.mesajArkadasID);
    },
  };
  for (const [id, run] of Object.entries(taps)) dom.byId(id)?.addEventListener('click', () => run());
  for (let sira = 1; sira <= gallerySlots; sira++) dom.byId(`galeriSlot${sira}`)?.addEventListener('click', () => app.fotosecProfil(sira));

  // A tap on a switch's label flips the input itself; its change event is the one report.
  for (const tip of notificationSwitches) dom.byId(tip)?.addEventListener('change', () => app.ayarDegisti(tip));

  // One listener a list, so long lists add no handlers per member.
  for (const page of memberLists) {
    dom.byId(page)?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.member-item') : null;
      if (target?.dataset.id) app.profilOzet(target.dataset.id);
    });
  }

  for (const tab of Array.from(dom.doc.querySelectorAll<HTMLElement>(`#${conversationIds.inboxTab}, #${conversationIds.archiveTab}`))) {
    tab.addEventListener('click', () => app.mesajFiltre(Number(tab.dataset.tip)));
  }
  // The search has no trigger of its own; the return key only closes the keyboard.
  dom.byId(conversationIds.search)?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') platform.keyboard.hide();
  });

  dom.byId(threadIds.composerBar)?.addEventListener('submit', (event) => {
    event.preventDefault();
    app.mesajYolla();
  });
  dom.byId(threadIds.composer)?.addEventListener('keydown', (event) => {
    // Return sends; with Shift it is a new line, and nothing is sent while a word is being composed.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    app.mesajYolla();
  });
}
