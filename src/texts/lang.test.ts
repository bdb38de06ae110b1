/*
 * Follows the interface texts from the choice of a language to the labels, titles and legal pages
 * on screen. Most tests start the app through ready, then compare shown, which reads the document
 * back through bindingTable, with expected, which works out the same entries from the language
 * tables. fetchedLater swaps in a text source whose Turkish and Russian tables arrive when the
 * test says so. The last blocks leave the labels and check the fragment loader and the packaged
 * HTML itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebFragments } from '../platform/web/fragments';
import type { FakePlatformOptions } from '../platform/fake';
import type { Language } from '../settings';
import { createHarness, type Harness } from '../../test-support/harness';
import { bindingTable, sideMenuLabelIds } from './binding';
import { languageRows } from './lang';
import { langs } from '../../test-support/everyLanguage';
import { isSlotText, type TableMaker } from './langs';
import { ru } from './ru';
import { startDelayMs } from '../shell/startup';
import type { TextSource } from './texts';
import { tr } from './tr';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const tables = langs('support@orvia.app');

/**
 * initialize has to come first, because it registers the handler that fireReady sets off. On
 * return the labels are bound, but the first page is still waiting for startDelayMs on the fake
 * clock.
 */
function ready(options: FakePlatformOptions = {}): Harness {
  const h = createHarness(options);
  h.app.initialize();
  h.platform.fireReady();
  return h;
}

/** What every bound element shows now, as the binding wrote it. */
function shown(h: Harness): Record<string, string> {
  const out: Record<string, string> = {};
  // Content rows are missing here because they are read from textContent; the two kinds of
  // accessible name both end up in aria-label.
  const attribute = { placeholder: 'placeholder', label: 'aria-label', numbered: 'aria-label' } as const;
  for (const row of bindingTable) {
    for (const id of row.ids) {
      const el = h.byId(id);
      // An absent attribute reads as empty text, so an element the binding missed shows up as a
      // difference instead of throwing.
      out[id] = row.as === 'content' ? (el.textContent ?? '') : (el.getAttribute(attribute[row.as]) ?? '');
    }
  }
  return out;
}

/** What every bound element should show in a language. */
function expected(dil: Language): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of bindingTable) {
    const value = tables[dil][row.key];
    // The slot between the two parts is an empty span, so joining them gives exactly the element's
    // textContent.
    const text = isSlotText(value) ? value.before + value.after : value;
    // Places count from 0 and the labels from 1: galeriSlot11 is at place 10 and gets the number
    // 11.
    for (const [place, id] of row.ids.entries()) out[id] = row.as === 'numbered' ? `${text} ${place + 1}` : text;
  }
  return out;
}

const fragmentPaths = (h: Harness): [string, string][] =>
  h.platform.calls('fragment').map(([path, container]) => [path as string, (container as HTMLElement).id]);

/**
 * Russian has no entry because it uses the English legal pages; a switch between English and
 * Russian therefore expects no new fetch.
 */
const legal = {
  tr: [
    ['assets/pages/kullanici_tr.html', 'kullanici_sozlesmesi_sayfasi'],
    ['assets/pages/gizlilik_tr.html', 'gizlilik_sozlesmesi_sayfasi'],
  ],
  en: [
    ['assets/pages/kullanici_en.html', 'kullanici_sozlesmesi_sayfasi'],
    ['assets/pages/gizlilik_en.html', 'gizlilik_sozlesmesi_sayfasi'],
  ],
} as const;

describe('the start-up language choice', () => {
  // The last column: the legal pages fetched after the answer (English ones are already there).
  it.each([
    ['tr-TR', 'tr', 'Kavessa', 'tr-TR', legal.tr],
    ['ru', 'ru', 'Orvia', 'ru-RU', []],
    ['en-GB', 'en', 'Orvia', 'en-US', []],
    ['de', 'en', 'Orvia', 'en-US', []],
    ['pt-BR', 'en', 'Orvia', 'en-US', []],
    ['TR-tr', 'en', 'Orvia', 'en-US', []],
    ['tr_TR', 'en', 'Orvia', 'en-US', []],
  ] as const)('with nothing stored and the device answering %s: English first, then %s', (tag, dil, appName, docLang, pages) => {
    // Case and separator both count in the tags above: 'tr-TR' gives Turkish, while 'TR-tr' and
    // 'tr_TR' fall through to English.
    const h = ready();
    expect(h.platform.calls('preferredLanguage')).toHaveLength(1);
    expect(shown(h)).toEqual(expected('en'));
    expect(h.ctx.state).toMatchObject({ dil: 'en', appName: 'Orvia' });
    expect(h.doc.documentElement.lang).toBe('en-US');
    // The English shown before the answer is provisional. Were it stored, the next start would
    // take it as a choice and never ask the device.
    expect(h.platform.storage.data.has('dil')).toBe(false);
    expect(fragmentPaths(h)).toEqual(legal.en);

    h.platform.answerLanguage(tag);
    expect(shown(h)).toEqual(expected(dil));
    expect(h.ctx.state).toMatchObject({ dil, appName });
    expect(h.platform.storage.data.get('dil')).toBe(dil);
    expect(h.doc.documentElement.lang).toBe(docLang);
    expect(h.byId<HTMLSelectElement>('dilAyar').value).toBe(dil);
    // The first two fetches are the English pages loaded before the answer, so the slice leaves
    // what the answer itself caused.
    expect(fragmentPaths(h).slice(2)).toEqual(pages);
  });

  it('fetches a legal page again only for another language or after a failed load', () => {
    const h = ready({ storage: { dil: 'en' } });
    const selector = h.byId<HTMLSelectElement>('dilAyar');
    const choose = (dil: Language): void => {
      selector.value = dil;
      // Setting a select's value from script fires no change event, so it is dispatched by hand as
      // a member's choice would do.
      selector.dispatchEvent(new Event('change'));
    };
    expect(fragmentPaths(h)).toEqual(legal.en);
    choose('ru');
    expect(fragmentPaths(h)).toEqual(legal.en);
    choose('tr');
    choose('en');
    // Six fetches by now: two at the start, none for Russian, two for Turkish and two for the
    // return to English, whose pages had been replaced in the containers.
    expect(fragmentPaths(h)).toEqual([...legal.en, ...legal.tr, ...legal.en]);
    // The terms fail to load, the privacy policy loads: the next start of English tries the terms alone.
    const [terms, privacy] = h.platform.calls('fragment').slice(-2).map((call) => call[2] as (ok: boolean) => void);
    terms?.(false);
    privacy?.(true);
    // Russian needs the English pages too. The privacy policy is already in place, so the seventh
    // fetch is for the terms that failed.
    choose('ru');
    expect(fragmentPaths(h).slice(6)).toEqual([legal.en[0]]);
  });

  it('titles dialogs with the display name of the answered language', () => {
    const h = ready();
    h.platform.answerLanguage('tr-TR');
    // The title is read from state.appName when the alert opens, so this shows that the answer
    // changed the name along with the texts.
    h.app.alertBox(h.ctx.texts.t('Baglanti'));
    expect(h.platform.lastDialog()).toMatchObject({
      title: 'Kavessa',
      message: 'Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz!',
      buttons: ['Tamam'],
    });
  });

  it('without an answer stays English for the run and stores nothing', () => {
    const h = ready();
    // A minute is far beyond the 400 ms start delay plus the 4000 ms language wait, so no start-up
    // timer is left that could still change the language.
    vi.advanceTimersByTime(60_000);
    expect(h.ctx.state.dil).toBe('en');
    expect(h.platform.storage.data.has('dil')).toBe(false);
    expect(h.byId('girisButon').textContent).toBe('SIGN IN');
  });

  it.each(['ru', 'tr', 'en'] as const)('with %s stored never asks the device and labels in it from the start', (dil) => {
    const h = ready({ storage: { dil } });
    expect(h.platform.calls('preferredLanguage')).toEqual([]);
    expect(shown(h)).toEqual(expected(dil));
    expect(h.platform.storage.data.get('dil')).toBe(dil);
  });

  it('setting the selector while labelling does not count as a language change', () => {
    const h = ready();
    const dilDegistir = vi.spyOn(h.app, 'dilDegistir');
    h.platform.answerLanguage('ru');
    // This also passes the start delay. With no token stored, start-up goes to the sign-in page
    // without calling bilgiler, so a request seen below could only come from the labelling.
    vi.advanceTimersByTime(1000);
    expect(h.byId<HTMLSelectElement>('dilAyar').value).toBe('ru');
    expect(dilDegistir).not.toHaveBeenCalled();
    expect(h.sent('bilgiler')).toEqual([]);
  });

  it('ignores a device answer that arrives after the member has chosen a language', () => {
    const h = ready();
    h.app.dilDegistir('ru');
    // The question was asked during ready and is still open, so this late answer must not replace
    // either the state or the stored choice.
    h.platform.answerLanguage('tr-TR');
    expect(h.ctx.state.dil).toBe('ru');
    expect(h.platform.storage.data.get('dil')).toBe('ru');
    expect(h.byId('girisButon').textContent).toBe('ВОЙТИ');
  });
});

describe('a language change on the settings screen', () => {
  function changeTo(h: Harness, dil: Language): void {
    const selector = h.byId<HTMLSelectElement>('dilAyar');
    selector.value = dil;
    selector.dispatchEvent(new Event('change'));
  }

  it('relabels every bound element at once, stores the choice and refreshes the session in the new language', () => {
    const h = ready({ storage: { dil: 'en' }, secureStorage: { guvenlik: 'tok' } });
    const bilgiler = vi.spyOn(h.app, 'bilgiler');
    changeTo(h, 'tr');

    expect(shown(h)).toEqual(expected('tr'));
    // A few of each kind, spelled out: labels, option labels, headings, placeholders.
    expect(h.byId('menuCikisYazi').textContent).toBe('Çıkış Yap');
    expect(h.byId('kCinsiyet2').textContent).toBe('Kadın');
    expect(h.byId('kSozlesmesiBaslik').textContent).toBe('Kullanım Koşulları');
    expect(h.byId('gizlilikSatirYazi').textContent).toBe('Gizlilik Politikası');
    expect(h.byId('gMail').getAttribute('placeholder')).toBe('E-posta');
    expect(h.byId('konusmaAra').getAttribute('placeholder')).toBe('Ara...');
    // Relabelling rebuilds the sentence node by node; without a new slot fillSlot would find
    // nowhere to put the nick.
    expect(h.byId('eslestinizCumle').querySelector('.eslesilen')).not.toBeNull();

    expect(h.platform.storage.data.get('dil')).toBe('tr');
    expect(h.ctx.state).toMatchObject({ dil: 'tr', appName: 'Kavessa' });
    expect(h.doc.documentElement.lang).toBe('tr-TR');
    expect(fragmentPaths(h).slice(-2)).toEqual(legal.tr);
    // The argument true asks for refresh mode, which updates the session without refilling the
    // profile form or leaving the settings screen.
    expect(bilgiler).toHaveBeenCalledWith(true);
    // The new language has to be in force before the request is built, or the service would be
    // told the old one.
    expect(new URL(h.lastSent('bilgiler').url).searchParams.get('dil')).toBe('tr');
  });

  it('in refresh mode does not refill the profile form', () => {
    const h = ready({ storage: { dil: 'en' }, secureStorage: { guvenlik: 'tok' } });
    const anaMenu = vi.fn();
    // The stub keeps the main menu from opening and records whether the refresh tried to open it.
    h.app.anaMenu = anaMenu;
    h.byId<HTMLInputElement>('prAd').value = 'typed';
    changeTo(h, 'ru');
    // The reply carries a different nick on purpose: a refill of the form would overwrite 'typed'
    // with 'Server'.
    h.lastSent('bilgiler').reply({ nick: 'Server', ban: 0, eskiSurum: false });
    expect(h.byId<HTMLInputElement>('prAd').value).toBe('typed');
    expect(anaMenu).not.toHaveBeenCalled();
  });

  it.each([
    ['tr', 'eslesmeKapat', 'Kapat'],
    ['ru', 'yorumMesaj', 'Сообщение'],
    ['tr', 'galeriSlot1', 'Fotoğraf 1'],
    ['ru', 'galeriSlot11', 'Фото 11'],
    ['tr', 'actionTop', 'Bazooka! (çok beğen)'],
  ] as const)('in %s names the control %s that shows no text %j', (dil, id, name) => {
    const h = ready({ storage: { dil: 'en' } });
    changeTo(h, dil);
    expect(h.byId(id).getAttribute('aria-label')).toBe(name);
  });

  it.each([
    ['ayarlar', 'ru', 'Настройки'],
    ['ayarlar', 'tr', 'Ayarlar'],
    // The logo's wordmark is the display name of the language.
    ['profilFotolar', 'tr', 'Kavessa'],
  ] as const)('writes the header title of %s again at once, in %s %j', (page, dil, title) => {
    const h = ready({ storage: { dil: 'en' }, secureStorage: { guvenlik: 'tok' } });
    h.platform.history.go(page);
    // Advancing by 0 runs the timers already due after the page change, while the 400 ms start
    // delay stays pending and cannot move the app to another page.
    vi.advanceTimersByTime(0);
    expect(h.byId('headText').textContent).toBe(page === 'ayarlar' ? 'Settings' : 'Orvia');
    changeTo(h, dil);
    expect(h.byId('headText').textContent).toBe(title);
  });

  it('names the busy spinner in the language in force', () => {
    const h = ready({ storage: { dil: 'en' } });
    changeTo(h, 'ru');
    // Two entries are expected, one from the start and one from the change, so the label is
    // neither left stale nor set more often than needed.
    expect(h.platform.calls('spinner.label').map(([text]) => text)).toEqual(['loading...', 'загрузка...']);
  });

  it('leaves a typed value in a relabelled field alone', () => {
    const h = ready({ storage: { dil: 'en' } });
    h.byId<HTMLInputElement>('kAd').value = 'Ayşe';
    changeTo(h, 'tr');
    // The label of this field is its placeholder, so relabelling may write that attribute but
    // never the value.
    expect(h.byId<HTMLInputElement>('kAd').value).toBe('Ayşe');
    expect(h.byId('kAd').getAttribute('placeholder')).toBe('Üye Adı');
  });
});

describe('Turkish and Russian fetched when in use', () => {
  const makers: Readonly<Record<'tr' | 'ru', TableMaker>> = { tr, ru };

  /** Each fetch of a table waits until the test lets it arrive or fail. */
  function fetchedLater(options: FakePlatformOptions = {}) {
    // Holds just the fetches still waiting: settle takes an entry out as it answers it, so a
    // second fetch of the same language appears as a new entry.
    const fetches: { dil: 'tr' | 'ru'; settle: (ok: boolean) => void }[] = [];
    const fetchOf = (dil: 'tr' | 'ru') => (): Promise<TableMaker> =>
      new Promise((resolve, reject) => fetches.push({ dil, settle: (ok) => (ok ? resolve(makers[dil]) : reject(new Error('offline'))) }));
    // English is there at once, which gives the app something to show while either of the other
    // tables is on its way.
    const source: TextSource = { now: { en: () => tables.en }, later: { tr: fetchOf('tr'), ru: fetchOf('ru') } };
    const h = createHarness(options, {}, source);
    h.app.initialize();
    h.platform.fireReady();
    const settle = async (dil: 'tr' | 'ru', ok: boolean): Promise<void> => {
      // Looking up by language rather than by position lets a test answer fetches in a different
      // order from the one they were made in.
      const at = fetches.findIndex((f) => f.dil === dil);
      if (at < 0) throw new Error(`no fetch of ${dil} is waiting`);
      fetches.splice(at, 1)[0]?.settle(ok);
      // Moving the clock by 0 lets the promise callbacks run without using up any of the start-up
      // delay or the language wait.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { h, fetches, settle };
  }

  const choose = (h: Harness, dil: Language): void => {
    const selector = h.byId<HTMLSelectElement>('dilAyar');
    selector.value = dil;
    selector.dispatchEvent(new Event('change'));
  };

  it.each([
    ['stored', { storage: { dil: 'ru' } }, undefined, 'ru'],
    ['of a newcomer whose device answers it', {}, 'tr-TR', 'tr'],
  ] as const)('a table %s holds the first page until it has come, which then shows in it', async (_, options, tag, dil) => {
    const { h, fetches, settle } = fetchedLater(options);
    if (tag) h.platform.answerLanguage(tag);
    expect(fetches.map((f) => f.dil)).toEqual([dil]);
    // Meanwhile English is bound, never bare keys, and the start waits past its delay.
    expect(shown(h)).toEqual(expected('en'));
    // 900 ms in, the 400 ms delay is over but the 4000 ms language wait is not, so the unsettled
    // table is what holds the page back.
    await vi.advanceTimersByTimeAsync(startDelayMs + 500);
    expect(h.platform.history.current()).not.toBe('giris');

    await settle(dil, true);
    expect(shown(h)).toEqual(expected(dil));
    // No time has passed since the table arrived: settling it starts the page directly, without
    // waiting for the bound.
    expect(h.platform.history.current()).toBe('giris');
    expect(h.platform.storage.data.get('dil')).toBe(dil);
  });

  it.each([
    ['arrives', true, legal.tr],
    ['cannot be fetched', false, legal.en],
  ] as const)('a stored Turkish table that %s: only the legal pages of the language that applies are fetched', async (_, ok, pages) => {
    const { h, settle } = fetchedLater({ storage: { dil: 'tr' } });
    // While it is undecided whether Turkish will apply, no legal page is fetched, since the wrong
    // pair would have to be replaced afterwards.
    expect(fragmentPaths(h)).toEqual([]);
    await settle('tr', ok);
    expect(fragmentPaths(h)).toEqual(pages);
  });

  it('a stored table that cannot be fetched starts the run in English at once and keeps the stored choice for the next start', async () => {
    const { h, settle } = fetchedLater({ storage: { dil: 'tr' } });
    await vi.advanceTimersByTimeAsync(startDelayMs);
    // By now the start is waiting on the table. A failure settles it as an arrival does, so the
    // page opens in English without using the rest of the bound.
    await settle('tr', false);
    expect(h.platform.history.current()).toBe('giris');
    expect(shown(h)).toEqual(expected('en'));
    expect(h.ctx.state).toMatchObject({ dil: 'en', appName: 'Orvia' });
    // The state says 'en' for this run while the storage keeps 'tr', so one failed fetch does not
    // cost the member their choice.
    expect(h.platform.storage.data.get('dil')).toBe('tr');
  });

  it('a table that does not come starts the run in English after the bound, and relabels it on arrival', async () => {
    const { h, settle } = fetchedLater({ storage: { dil: 'ru' } });
    // The bound falls at 400 + 4000 = 4400 ms. This stops at 4300 ms, and the next step of 200 ms
    // goes past it to 4500 ms.
    await vi.advanceTimersByTimeAsync(startDelayMs + 3900);
    expect(h.platform.history.current()).not.toBe('giris');
    await vi.advanceTimersByTimeAsync(200);
    expect(h.platform.history.current()).toBe('giris');
    expect(h.byId('girisButon').textContent).toBe('SIGN IN');
    await settle('ru', true);
    expect(shown(h)).toEqual(expected('ru'));
  });

  it('a change waits for its table under the spinner, and a quicker later change wins over it', async () => {
    const { h, settle } = fetchedLater({ storage: { dil: 'en' }, secureStorage: { guvenlik: 'tok' } });
    await vi.advanceTimersByTimeAsync(startDelayMs);
    // With a token stored, start-up has already sent its own bilgiler, so the requests are counted
    // from here.
    const before = h.sent('bilgiler').length;
    choose(h, 'tr');
    expect(h.platform.spinnerVisible).toBe(true);
    expect(shown(h)).toEqual(expected('en'));
    // State, labels and storage change together once the table is there; until then the old
    // language stays fully in force.
    expect(h.ctx.state.dil).toBe('en');
    choose(h, 'ru');
    await settle('ru', true);
    // Turkish was chosen first but arrives last. Its table must not take effect, because a later
    // choice has been made since.
    await settle('tr', true);
    expect(shown(h)).toEqual(expected('ru'));
    expect(h.ctx.state).toMatchObject({ dil: 'ru', appName: 'Orvia' });
    expect(h.platform.storage.data.get('dil')).toBe('ru');
    expect(h.byId<HTMLSelectElement>('dilAyar').value).toBe('ru');
    // One request, in Russian: the overtaken change to Turkish must not refresh the session
    // either.
    expect(h.sent('bilgiler').slice(before).map((r) => new URL(r.url).searchParams.get('dil'))).toEqual(['ru']);
    h.lastSent('bilgiler').reply({ nick: 'Ayşe', ban: 0, eskiSurum: false });
    // The spinner raised by the change stays up until the session refresh is answered, not just
    // until the table arrives.
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it('a change whose table cannot be fetched keeps the language in force and says so; the next try fetches again', async () => {
    const { h, fetches, settle } = fetchedLater({ storage: { dil: 'en' }, secureStorage: { guvenlik: 'tok' } });
    await vi.advanceTimersByTimeAsync(startDelayMs);
    const before = h.sent('bilgiler').length;
    choose(h, 'tr');
    await settle('tr', false);
    // The selector already showed 'tr' from the member's choice, so it has to be set back to match
    // the labels.
    expect(h.byId<HTMLSelectElement>('dilAyar').value).toBe('en');
    expect(shown(h)).toEqual(expected('en'));
    expect(h.platform.storage.data.get('dil')).toBe('en');
    expect(h.sent('bilgiler')).toHaveLength(before);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: tables.en.IslemHata });

    choose(h, 'tr');
    // The failed entry was removed when it was settled, so the 'tr' here is a second fetch and the
    // failure was not remembered as the result.
    expect(fetches.map((f) => f.dil)).toEqual(['tr']);
    await settle('tr', true);
    expect(shown(h)).toEqual(expected('tr'));
  });
});

describe('the screens carry every bound element', () => {
  it('every bound id exists exactly once in the mounted markup, the side-menu labels included', () => {
    const h = createHarness();
    const ids = bindingTable.flatMap((row) => row.ids);
    expect(ids).toEqual(expect.arrayContaining([...sideMenuLabelIds]));
    // Matching by attribute finds every element with the id, so a duplicate is reported as well as
    // a missing one; getElementById would return the first and hide the second.
    expect(ids.filter((id) => h.doc.querySelectorAll(`[id="${id}"]`).length !== 1)).toEqual([]);
  });

  it('placeholders go to typed fields, names to controls and content to elements that show it', () => {
    const h = createHarness();
    const misplaced = bindingTable.flatMap((row) =>
      row.ids.filter((id) => {
        const el = h.byId(id);
        // Only typed fields show a placeholder, and their text is a value rather than content, so
        // this one test decides both of the first two cases.
        const typed = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
        if (row.as === 'placeholder') return !typed;
        if (row.as === 'content') return typed || el instanceof HTMLSelectElement;
        // What remains are the label and numbered rows, whose accessible names belong on a typed
        // field or a button.
        return !(typed || el instanceof HTMLButtonElement);
      }),
    );
    expect(misplaced).toEqual([]);
  });

  it('puts the legal pages in their containers on their screens', () => {
    const h = createHarness();
    expect(h.byId('kullanici_sozlesmesi_sayfasi').closest('[data-page]')?.getAttribute('data-page')).toBe('kSozlesmesi');
    expect(h.byId('gizlilik_sozlesmesi_sayfasi').closest('[data-page]')?.getAttribute('data-page')).toBe('gSozlesmesi');
  });
});

describe('loading a legal page', () => {
  type Reply = { ok: boolean; status: number; url?: string; text: () => Promise<string> };
  const pending: { url: string; settle: (reply: Reply | Error) => void }[] = [];
  const fakeFetch = ((url: string) =>
    new Promise<Reply>((resolve, reject) => {
      // The request stays open until the test settles it; an Error stands for a fetch that
      // rejects, anything else for a reply that arrived.
      pending.push({ url, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    })) as unknown as typeof fetch;
  const page = (html: string, url = ''): Reply => ({ ok: true, status: 200, url, text: () => Promise.resolve(html) });
  const settleAll = async (): Promise<void> => {
    // The loader awaits both the reply and its text, so several microtask turns are needed before
    // the container can be inspected.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  beforeEach(() => {
    // Emptied in place because fakeFetch keeps pushing into this same array; leftovers would make
    // pending[0] refer to an earlier test's request.
    pending.length = 0;
  });

  it.each([
    ['a missing page', { ok: false, status: 404, text: () => Promise.resolve('<p>not found</p>') }],
    ['a network failure', new Error('offline')],
  ] as const)('%s leaves what the container held', async (_label, failure) => {
    const fragments = createWebFragments(fakeFetch, 'http://app.test/');
    const container = document.createElement('article');
    const done = vi.fn();
    fragments.load('assets/pages/kullanici_tr.html', container, done);
    // A first page is loaded successfully so that the failing second load has something it could
    // wrongly clear.
    pending[0]?.settle(page('<h2>Kullanım Koşulları</h2>'));
    await settleAll();
    fragments.load('assets/pages/kullanici_en.html', container, done);
    pending[1]?.settle(failure);
    await settleAll();
    expect(pending.map((p) => p.url)).toEqual([
      'http://app.test/assets/pages/kullanici_tr.html',
      'http://app.test/assets/pages/kullanici_en.html',
    ]);
    expect(container.querySelector('h2')?.textContent).toBe('Kullanım Koşulları');
    // The callback reports failure too, which lets the caller fetch the page again later.
    expect(done.mock.calls).toEqual([[true], [false]]);
  });

  it('parses no page from another origin, asked for by address or reached by a redirect', async () => {
    const fragments = createWebFragments(fakeFetch, 'http://app.test/');
    const container = document.createElement('article');
    container.textContent = 'as it was';
    const done = vi.fn();
    fragments.load('http://elsewhere.test/assets/pages/kullanici_en.html', container, done);
    // An address starting with two slashes takes the scheme of the base but its own host, so it
    // leads to another origin although it looks relative.
    fragments.load('//elsewhere.test/page.html', container, done);
    // Both are turned down before a request is made, not after a reply has come in.
    expect(pending).toEqual([]);
    fragments.load('assets/pages/kullanici_en.html', container, done);
    // The address asked for is on the app's own origin, but a reply's url is the final one, so
    // this stands for a redirect elsewhere.
    pending[0]?.settle(page('<img src=x onerror="alert(1)">', 'http://elsewhere.test/kullanici_en.html'));
    await settleAll();
    expect(container.textContent).toBe('as it was');
    expect(container.querySelector('img')).toBeNull();
    // Refused loads report false just as failed ones do, so no caller is left waiting.
    expect(done.mock.calls).toEqual([[false], [false], [false]]);
  });

  it('when two loads overlap, the one that completes last decides', async () => {
    const fragments = createWebFragments(fakeFetch, 'http://app.test/');
    const container = document.createElement('article');
    fragments.load('assets/pages/gizlilik_tr.html', container);
    fragments.load('assets/pages/gizlilik_en.html', container);
    pending[1]?.settle(page('<h2>Privacy Policy</h2>'));
    await settleAll();
    // The Turkish page was asked for first and completes second, so it replaces the English one:
    // completion order counts, not request order.
    pending[0]?.settle(page('<h2>Gizlilik Politikası</h2>'));
    await settleAll();
    expect(container.textContent).toBe('Gizlilik Politikası');
  });
});

describe('the support address on the legal pages', () => {
  it.each([
    ['a loaded page shows the configured address', true, 'help@x.app'],
    ['a failed load changes nothing', false, 'support@orvia.app'],
  ])('%s', (_label, ok, shownMail) => {
    const h = createHarness({}, { VITE_SUPPORT_MAIL: 'help@x.app' });
    h.app.initialize();
    h.platform.fireReady();
    // The fake platform records the load without performing it, so the test plays the loader: it
    // fills the container and then calls the third argument.
    const [, container, done] = h.platform.calls('fragment')[0] as [string, HTMLElement, (ok: boolean) => void];
    const mail = Object.assign(document.createElement('strong'), { className: 'support-mail', textContent: 'support@orvia.app' });
    // The content has to be in place before done is called, since the address is replaced in what
    // the container holds at that moment.
    container.replaceChildren(mail);
    done(ok);
    expect(mail.textContent).toBe(shownMail);
  });
});

describe('the packaged legal pages', () => {
  // Languages may name the same page, as Russian does with the English ones, so the set keeps each
  // file from being tested twice.
  const pages = [...new Set(Object.values(languageRows).flatMap((row) => [row.terms, row.privacy]))];
  // Vite loads the files as raw text while transforming this module, keyed by their path relative
  // to it; read therefore puts '../' before the path from languageRows.
  const packaged = import.meta.glob<string>('../assets/pages/*', { query: '?raw', import: 'default', eager: true });
  const read = (path: string): string => {
    const html = packaged[`../${path}`];
    if (html === undefined) throw new Error(`not packaged: ${path}`);
    return html;
  };

  it.each(pages)('%s is a fragment of headings, paragraphs and lists ending with the update date', (path) => {
    const html = read(path);
    // The HTML is placed inside a container of a page already mounted, so it may bring no document
    // shell, script, style or frame of its own.
    expect(html).not.toMatch(/<(html|head|body|script|style|iframe)\b/i);
    expect(html).toMatch(/<h3>/);
    expect(html).toMatch(/<ul>/);
    // Every mention of the address is marked, so that the configured one can replace it.
    expect(html.match(/support@orvia\.app/g)?.length).toBeGreaterThan(0);
    // Equal counts mean that no mention stands outside a support-mail element, where the
    // configured address would not reach it.
    expect(html.match(/support@orvia\.app/g)?.length).toBe(html.match(/class="support-mail">support@orvia\.app</g)?.length);
    expect(html.trim()).toMatch(/(Last updated: 22 December 2026|Son güncelleme: 22 Aralık 2026)<\/em><\/p>$/);
  });

  it.each(pages.filter((path) => path.includes('kullanici')))('%s is divided into numbered sections', (path) => {
    const numbers = Array.from(read(path).matchAll(/<h3>(\d+)\./g), (m) => Number(m[1]));
    expect(numbers.length).toBeGreaterThan(5);
    // Each number must equal its place from 1, so 1, 2, 4 fails at the third heading and a
    // repeated number fails as well.
    expect(numbers).toEqual(numbers.map((_n, i) => i + 1));
  });
});
