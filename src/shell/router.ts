import type { App, Context, CoreOperations } from '../context';
import type { PlainKey } from '../texts/texts';
import { farewell } from './farewell';
import { openPopup } from './popups';
import { scrollToEnd } from './scroll';

export const pageIds = [
  'giris',
  'girisYap',
  'kayitYap',
  'anaMenu',
  'konusmalar',
  'mesajlar',
  'popUyeler',
  'online',
  'eslesmeler',
  'profilOzet',
  'profil',
  'profilFotolar',
  'ayarlar',
  'kSozlesmesi',
  'gSozlesmesi',
  // The service's own additions: the settings' discovery preferences and blocked list.
  'tercihler',
  'engellenenler',
] as const;

export type PageId = (typeof pageIds)[number];

export function isPageId(id: string): id is PageId {
  return (pageIds as readonly string[]).includes(id);
}

/** The lists whose scroll offset is kept while a member profile is looked at. */
const listMemory = {
  popUyeler: 'popUyelerSon',
  online: 'onlineSon',
  eslesmeler: 'eslesmelerSon',
} as const satisfies Partial<Record<PageId, keyof Context['state']>>;

type ListPage = keyof typeof listMemory;

const isListPage = (id: string): id is ListPage => Object.hasOwn(listMemory, id);

type TitleKey = Extract<
  PlainKey,
  | 'PopulerUyeler'
  | 'OnlineUyeler'
  | 'Eslesmeler'
  | 'Ayarlar'
  | 'Profil'
  | 'Mesajlar'
  | 'GirisYap'
  | 'Kayit'
  | 'KullanimKosullari'
  | 'GizlilikPolitikasi'
>;

/** What the screen around a page looks like. */
export interface Chrome {
  /** The logo, a text key, or nothing when the header bar is hidden. */
  readonly title: 'logo' | TitleKey;
  readonly header: boolean;
  readonly back: boolean;
  readonly menu: boolean;
  readonly konusma: boolean;
  readonly actionBar: boolean;
  readonly signInBackground: boolean;
  /** Offsets of the content area in px; null hides it. */
  readonly content: { readonly top: number; readonly bottom: number } | null;
}

interface Situation {
  readonly session: boolean;
  /** The page in force before this change, with its "#". */
  readonly sonUrl: string;
  readonly uyeKartlari: number;
  /** The profile about to show was opened from the deck's top card. */
  readonly profilDesteden?: boolean;
}

interface PageRow extends Partial<Chrome> {
  readonly when?: (s: Situation) => Partial<Chrome>;
}

const reset: Chrome = {
  title: 'logo',
  header: true,
  back: false,
  menu: true,
  konusma: true,
  actionBar: false,
  signInBackground: false,
  content: { top: 70, bottom: 0 },
};

const headerless = { header: false } as const;
const formChrome = { back: true, menu: false, konusma: false } as const;
const legalWithoutSession = (s: Situation): Partial<Chrome> => (s.session ? {} : formChrome);

/** Every page's chrome, as a change to the common reset. */
const pageTable: Readonly<Record<PageId, PageRow>> = {
  anaMenu: { content: null, when: (s) => ({ actionBar: s.uyeKartlari !== 0 }) },
  mesajlar: { ...headerless, content: { top: 70, bottom: 50 } },
  popUyeler: { title: 'PopulerUyeler' },
  online: { title: 'OnlineUyeler' },
  eslesmeler: { title: 'Eslesmeler' },
  ayarlar: { title: 'Ayarlar' },
  profil: { title: 'Profil', konusma: false, content: { top: 70, bottom: 50 } },
  profilOzet: {
    title: 'Profil',
    when: (s) =>
      s.sonUrl === '#anaMenu' && s.profilDesteden === true ? { actionBar: true, content: { top: 70, bottom: 63 } } : {},
  },
  konusmalar: { title: 'Mesajlar', content: { top: 215, bottom: 0 } },
  giris: { ...headerless, signInBackground: true, content: null },
  girisYap: { title: 'GirisYap', ...formChrome },
  kayitYap: { title: 'Kayit', ...formChrome, content: { top: 70, bottom: 50 } },
  kSozlesmesi: { title: 'KullanimKosullari', when: legalWithoutSession },
  gSozlesmesi: { title: 'GizlilikPolitikasi', when: legalWithoutSession },
  profilFotolar: {},
  tercihler: { title: 'Ayarlar', back: true, content: { top: 70, bottom: 50 } },
  engellenenler: { title: 'Ayarlar', back: true },
};

export function chromeFor(page: PageId, situation: Situation): Chrome {
  const { when, ...row } = pageTable[page];
  return { ...reset, ...row, ...(when ? when(situation) : {}) };
}

export const messagesScrollDelayMs = 100;
export const messagesScrollMs = 300;
export const topScrollAgainMs = 350;

/** Pages where a swipe to the right does nothing ('' is no page). */
const noSwipeBack: ReadonlySet<string> = new Set(['', 'giris', 'anaMenu', 'profilOzet']);
/** Pages where the back action asks to leave the app. */
const exitPages: ReadonlySet<string> = new Set(['', 'giris', 'anaMenu']);

type RouterOperations = Pick<CoreOperations, 'goPage' | 'gecis'> &
  Required<Pick<App, 'routerBaslat' | 'geriHareketi' | 'backexit'>>;

export function routerOperations(ctx: Context): RouterOperations {
  const { app, state, platform, texts, dom } = ctx;
  const doc = dom.doc;
  // The page the router shows now; '' until the first page change.
  let shown: PageId | '' = '';
  // A newer version on the device waits for a calm moment: a page change to a screen with no field to type in.
  let newer = false;

  const pageElements = (id: string): HTMLElement[] =>
    Array.from(doc.querySelectorAll<HTMLElement>(`[data-page="${CSS.escape(id)}"]`));
  const scrollArea = (id: string): HTMLElement | null =>
    doc.querySelector<HTMLElement>(`#wrapper > .page[data-page="${CSS.escape(id)}"]`);
  const setShown = (id: string, visible: boolean): void => {
    const el = dom.byId(id);
    if (el) el.hidden = !visible;
  };

  const scrollCurrentToTop = (): void => {
    for (const el of pageElements(shown)) el.scrollTop = 0;
  };

  const blurFields = (): void => {
    const active = doc.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) {
      active.blur();
    }
  };

  // The title in the header; written again in the new language when the language changes.
  let titleShown: Chrome['title'] | undefined;

  // The logo is the brand mark with the display name of the language in force beside it.
  const showTitle = (title: Chrome['title']): void => {
    titleShown = title;
    const logo = dom.byId('headLogo');
    if (logo) logo.hidden = title !== 'logo';
    const label = dom.byId('headText');
    if (!label) return;
    label.classList.toggle('wordmark', title === 'logo');
    label.textContent = title === 'logo' ? state.appName : texts.t(title);
  };
  ctx.relabel.add(() => {
    if (titleShown !== undefined) showTitle(titleShown);
  });

  const applyChrome = (chrome: Chrome): void => {
    setShown('navigation', chrome.header);
    setShown('geriGit', chrome.back);
    setShown('menu-toggle', chrome.menu);
    setShown('konusma', chrome.konusma);
    setShown('actionBar', chrome.actionBar);
    showTitle(chrome.title);
    dom.byId('tasiyici')?.classList.toggle('signin-background', chrome.signInBackground);
    const wrapper = dom.byId('wrapper');
    if (wrapper) {
      // Only its pages scroll; where it cannot be clipped, a stray scroll goes with each change.
      wrapper.scrollTop = 0;
      wrapper.hidden = chrome.content === null;
      if (chrome.content) {
        wrapper.style.top = `${chrome.content.top}px`;
        wrapper.style.bottom = `${chrome.content.bottom}px`;
      }
    }
  };

  const rememberListScroll = (nextId: string): void => {
    const previous = state.sonUrl.replace(/^#/, '');
    if (!isListPage(previous)) return;
    state[listMemory[previous]] = nextId === 'profilOzet' ? (scrollArea(previous)?.scrollTop ?? 0) : 0;
  };

  const placeScroll = (page: PageId): void => {
    if (page === 'mesajlar') {
      platform.timers.setTimeout(() => {
        const area = scrollArea(shown);
        if (area) scrollToEnd(area, messagesScrollMs);
      }, messagesScrollDelayMs);
      return;
    }
    if (isListPage(page)) {
      const area = scrollArea(page);
      if (area) area.scrollTop = state[listMemory[page]];
      return;
    }
    scrollCurrentToTop();
    platform.timers.setTimeout(scrollCurrentToTop, topScrollAgainMs);
  };

  const goPage = (): void => {
    const id = platform.history.current();
    rememberListScroll(id);
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-page]'))) el.hidden = true;
    shown = '';
    const page: PageId = isPageId(id) ? id : 'anaMenu';
    const session = state.guvenlik !== '';
    // The page change this queues is handled after this run, which still finishes for the deck.
    if (page === 'anaMenu' && !session) platform.history.go('giris');
    blurFields();
    applyChrome(
      chromeFor(page, { session, sonUrl: state.sonUrl, uyeKartlari: state.uyeKartlari, profilDesteden: state.profilDesteden }),
    );
    if (page === 'mesajlar') {
      dom.byId('yorumMesaj')?.blur();
      platform.keyboard.hide();
      app.keyboardHideHandler();
    }
    for (const el of pageElements(page)) el.hidden = false;
    // The page's own splash stays until a page of the app is there to replace it.
    dom.byId('splash')?.remove();
    shown = page;
    placeScroll(page);
    platform.analytics.setScreenName(page);
    state.sonUrl = `#${platform.history.current()}`;
    // The page a held step led to is shown: the step is over.
    ctx.busy.release();
    if (newer && !pageElements(page).some((el) => el.querySelector('input, textarea, select'))) platform.appShell.update();
  };

  // A back step or a page change with the side menu open closes it: the menu never stays
  // over a page it was not opened on.
  const closeOpenMenu = (): boolean => {
    if (!dom.byId('menuKatman')?.classList.contains('open')) return false;
    app.toggleNav();
    return true;
  };

  return {
    goPage,

    gecis(yon, sayfa) {
      if (sayfa !== undefined && sayfa === platform.history.current()) {
        // A thread places itself at its end; at its top it would ask for older history at once.
        if (sayfa !== 'mesajlar') scrollCurrentToTop();
        return;
      }
      if (platform.device.info().platform === 'iOS') platform.transitions.slide(yon);
      if (sayfa !== undefined) platform.history.go(sayfa);
    },

    backexit() {
      if (closeOpenMenu()) return;
      // An open popup is closed first, as the menu is.
      const popup = openPopup(doc);
      if (popup?.id) {
        app.animasyon(popup.id, 0);
        return;
      }
      if (exitPages.has(shown)) {
        platform.dialogs.confirm(texts.t('Cikis'), state.appName, [texts.t('Hayir'), texts.t('Evet')], (button) => {
          if (button === 2) platform.lifecycle.exit(farewell(ctx, 'left'));
        });
        return;
      }
      platform.history.back();
      app.gecis('right');
    },

    routerBaslat() {
      platform.appShell.keep(() => {
        newer = true;
      });
      platform.history.onChange(() => {
        closeOpenMenu();
        app.goPage();
      });
    },

    geriHareketi() {
      const screen = dom.byId('tasiyici');
      if (!screen) return;
      platform.gestures.onSwipeRight(screen, () => {
        if (closeOpenMenu()) return;
        if (!noSwipeBack.has(shown)) platform.history.back();
      });
    },
  };
}

/** Taps that change page directly, by element: a page to change to, or one step back. */
const pageTaps: Readonly<Record<string, PageId | 'back'>> = {
  geriGit: 'back',
  profilGeri: 'back',
  ayarlarGit: 'ayarlar',
  konusma: 'konusmalar',
  mesajKonusma: 'konusmalar',
  kosullarSatir: 'kSozlesmesi',
  gizlilikSatir: 'gSozlesmesi',
  girisButon: 'girisYap',
  uyeOlButon: 'kayitYap',
  girisGizlilik: 'gSozlesmesi',
  girisKosullar: 'kSozlesmesi',
  kayitGizlilik: 'gSozlesmesi',
  kayitKosullar: 'kSozlesmesi',
  actionLeft: 'anaMenu',
  actionTop: 'anaMenu',
  actionRight: 'anaMenu',
};

/** Load time: the chrome's direct page taps, and pages that a keyboard can scroll. */
export function connectChrome(ctx: Context): void {
  const { platform, dom } = ctx;
  const screen = dom.byId('tasiyici');
  if (!screen) return;
  // A page of text alone has nothing to focus; it takes the focus itself to be scrolled.
  for (const page of Array.from(screen.querySelectorAll<HTMLElement>('#wrapper > .page'))) {
    if (!page.hasAttribute('tabindex')) page.tabIndex = 0;
  }
  // Capturing, so the page changes before any other action of the tapped control runs.
  screen.addEventListener(
    'click',
    (event) => {
      for (let el = event.target instanceof Element ? event.target : null; el && el !== screen; el = el.parentElement) {
        const to = el.id === '' ? undefined : pageTaps[el.id];
        if (to === undefined) continue;
        if (to === 'back') platform.history.back();
        else platform.history.go(to);
        return;
      }
    },
    true,
  );
}
