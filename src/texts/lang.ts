import type { App, Context } from '../context';
import type { Language } from '../settings';
import { isLanguage } from '../shell/stored';
import { bindingTable, writeSentence } from './binding';
import { isSlotText } from './langs';

type LanguageOperations = Required<Pick<App, 'dilBaslat' | 'dilDegistir'>>;

interface LanguageRow {
  readonly tag: string;
  readonly terms: string;
  readonly privacy: string;
}

/** Russian members read the English legal pages; there is no Russian version. */
export const languageRows: Readonly<Record<Language, LanguageRow>> = {
  tr: { tag: 'tr-TR', terms: 'assets/pages/kullanici_tr.html', privacy: 'assets/pages/gizlilik_tr.html' },
  en: { tag: 'en-US', terms: 'assets/pages/kullanici_en.html', privacy: 'assets/pages/gizlilik_en.html' },
  ru: { tag: 'ru-RU', terms: 'assets/pages/kullanici_en.html', privacy: 'assets/pages/gizlilik_en.html' },
};

export const legalContainers = { terms: 'kullanici_sozlesmesi_sayfasi', privacy: 'gizlilik_sozlesmesi_sayfasi' } as const;

/** The device's tag decides by its exact language part only: "TR-tr" or "tr_TR" is not Turkish. */
export function languageOfTag(tag: string): Language {
  const part = tag.split('-')[0];
  if (part === 'tr') return 'tr';
  if (part === 'ru') return 'ru';
  return 'en';
}

export interface Lang {
  /** `withPages` false: labels only, for the English shown while the language's own table comes. */
  initialize(lang: Language, withPages?: boolean): void;
}

export function createLang(ctx: Context): Lang {
  const { state, settings, platform, texts, dom } = ctx;

  // The page each container holds or is loading: the device's answer at the first start often
  // names the language already shown, and a page is fetched once, not again for the same text.
  const pageIn = new Map<string, string>();

  // The pages name the support address as packaged; the configured one replaces it.
  const loadPage = (path: string, containerId: string): void => {
    const container = dom.byId(containerId);
    if (!container || pageIn.get(containerId) === path) return;
    pageIn.set(containerId, path);
    platform.fragments.load(path, container, (ok) => {
      if (!ok) {
        // A failed load leaves the container as it was; a later call may try again.
        if (pageIn.get(containerId) === path) pageIn.delete(containerId);
        return;
      }
      for (const mail of Array.from(container.querySelectorAll('.support-mail'))) mail.textContent = settings.supportMail;
    });
  };

  const bind = (): void => {
    for (const row of bindingTable) {
      const value = texts.lookup(row.key);
      if (value === undefined) continue;
      for (const [place, id] of row.ids.entries()) {
        const element = dom.byId(id);
        if (!element) continue;
        if (isSlotText(value)) writeSentence(element, value);
        else if (row.as === 'placeholder') element.setAttribute('placeholder', value);
        else if (row.as === 'label') element.setAttribute('aria-label', value);
        else if (row.as === 'numbered') element.setAttribute('aria-label', `${value} ${place + 1}`);
        else element.textContent = value;
      }
    }
    platform.spinner.label(texts.t('Yukleniyor'));
  };

  return {
    initialize(lang, withPages = true) {
      const selector = dom.byId('dilAyar');
      if (selector instanceof HTMLSelectElement) selector.value = lang;
      const row = languageRows[lang];
      state.appName = settings.displayNames[lang];
      dom.doc.documentElement.lang = row.tag;
      if (withPages) {
        loadPage(row.terms, legalContainers.terms);
        loadPage(row.privacy, legalContainers.privacy);
      }
      texts.use(lang);
      bind();
      ctx.relabel.run();
    },
  };
}

export function languageOperations(ctx: Context): LanguageOperations {
  const { app, state, platform, stored, dom, texts } = ctx;
  const lang = createLang(ctx);
  let selectorConnected = false;
  // A choice made in the settings outranks a device answer that arrives after it.
  let chosenByMember = false;
  // Only the latest wish for a language is bound: a table that comes after a later wish's is
  // not bound over it.
  let wishes = 0;

  const connectSelector = (): void => {
    if (selectorConnected) return;
    const selector = dom.byId('dilAyar');
    if (!(selector instanceof HTMLSelectElement)) return;
    selectorConnected = true;
    selector.addEventListener('change', () => {
      if (isLanguage(selector.value)) app.dilDegistir(selector.value);
    });
  };

  /** Runs `bound` once the language's table is here (at once when it is), or `failed`. */
  const withTable = (dil: Language, bound: () => void, failed: () => void): void => {
    const wish = ++wishes;
    texts.fetch(dil, (ok) => {
      if (wish !== wishes) return;
      if (ok) bound();
      else failed();
    });
  };

  return {
    dilBaslat() {
      connectSelector();
      if (state.dil === undefined) {
        state.dil = 'en';
        platform.device.preferredLanguage((tag) => {
          if (chosenByMember) return;
          const dil = languageOfTag(tag);
          // Without its table the run stays in English and stores nothing, as without an answer.
          withTable(
            dil,
            () => {
              state.dil = dil;
              stored.writeLanguage(dil);
              lang.initialize(dil);
            },
            () => undefined,
          );
        });
      }
      const dil = state.dil;
      if (texts.has(dil)) return lang.initialize(dil);
      // The stored language's table is fetched while start-up waits; English labels are bound
      // meanwhile, and English stays for this run, pages too, if the table cannot be had.
      lang.initialize('en', false);
      withTable(
        dil,
        () => lang.initialize(dil),
        () => {
          state.dil = 'en';
          lang.initialize('en');
        },
      );
    },

    dilDegistir(yeniDil) {
      chosenByMember = true;
      // The spinner covers the fetch of a table that is not here yet, until the latest choice is settled.
      if (!texts.has(yeniDil)) ctx.busy.hold();
      withTable(
        yeniDil,
        () => {
          ctx.busy.release();
          state.dil = yeniDil;
          lang.initialize(yeniDil);
          stored.writeLanguage(yeniDil);
          app.bilgiler(true);
        },
        () => {
          ctx.busy.release();
          // The selector goes back to the language still in force, and says why.
          const selector = dom.byId('dilAyar');
          if (selector instanceof HTMLSelectElement && state.dil !== undefined) selector.value = state.dil;
          app.alertBox(texts.t('IslemHata'));
        },
      );
    },
  };
}
