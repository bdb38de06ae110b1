/*
 * Sets page identifiers in a fake platform history and checks what the router makes of them: the
 * visible page and its chrome, scroll offsets, focus, analytics, slides and dialogs. A test starts
 * the router through routed, moves with go and back, and reads the result from the document, the
 * shared state and the recorded platform calls. Page changes are queued, so the clock, which is
 * faked, has to move before their effects can be seen. Whether a session is stored decides which
 * pages can be reached and which controls they show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../../test-support/harness';
import type { FakePlatformOptions } from '../platform/fake';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored guvenlik value is what sets the cases with a session apart from those without. Tests
 * that also need a certain device spread this object and add to it.
 */
const session = { secureStorage: { guvenlik: 'tok' } } satisfies FakePlatformOptions;

/**
 * Starts the router but sets no page, so the first go of a test is also its first page change.
 * English is chosen beforehand because titles are read when a page is shown.
 */
function routed(options: FakePlatformOptions = {}): Harness {
  const h = createHarness(options);
  h.ctx.texts.use('en');
  h.app.routerBaslat();
  return h;
}

/** Sets the page identifier and lets the queued page change run. */
function go(h: Harness, id: string): void {
  h.platform.history.go(id);
  vi.advanceTimersByTime(0);
}

function back(h: Harness): void {
  h.platform.history.back();
  vi.advanceTimersByTime(0);
}

/**
 * Looks at the element's own hidden property only; an element inside a hidden parent still counts
 * as shown.
 */
const shown = (h: Harness, id: string): boolean => !h.byId(id).hidden;
/**
 * Finds the scrolling page directly under wrapper. On the deck and the sign-in choice wrapper
 * itself is hidden, and the tests for those look up data-page in the whole document.
 */
const pageArea = (h: Harness, id: string): HTMLElement => h.doc.querySelector<HTMLElement>(`#wrapper > .page[data-page="${id}"]`)!;
/**
 * The names come in the order in which the page changes ran, so the list also serves to count
 * them.
 */
const screens = (h: Harness): string[] => h.platform.calls('analytics.screen').map(([name]) => String(name));

/** What the member sees of the chrome. */
function chrome(h: Harness) {
  // The content area is told as its inline top and bottom, such as "70px / 50px", or as "hidden"
  // when wrapper is not shown; its offsets do not matter then.
  const wrapper = h.byId('wrapper');
  return {
    title: h.byId('headTitle').textContent,
    logo: shown(h, 'headLogo'),
    header: shown(h, 'navigation'),
    back: shown(h, 'geriGit'),
    menu: shown(h, 'menu-toggle'),
    konusma: shown(h, 'konusma'),
    content: wrapper.hidden ? 'hidden' : `${wrapper.style.top} / ${wrapper.style.bottom}`,
  };
}

describe('the chrome of every page', () => {
  type Row = [page: string, title: string, back: boolean, menu: boolean, konusma: boolean, content: string];
  const logo = 'Orvia';
  // Pages titled with the app name, anaMenu and profilFotolar, show the logo too. profil is the
  // one row here that has the menu but not the conversations button, and it keeps 50px free at the
  // bottom.
  const withSession: Row[] = [
    ['anaMenu', logo, false, true, true, 'hidden'],
    ['popUyeler', 'Trend Users', false, true, true, '70px / 0px'],
    ['online', 'Online Users', false, true, true, '70px / 0px'],
    ['eslesmeler', 'Matches', false, true, true, '70px / 0px'],
    ['ayarlar', 'Settings', false, true, true, '70px / 0px'],
    ['profil', 'Profile', false, true, false, '70px / 50px'],
    ['profilOzet', 'Profile', false, true, true, '70px / 0px'],
    ['konusmalar', 'Messages', false, true, true, '215px / 0px'],
    ['profilFotolar', logo, false, true, true, '70px / 0px'],
    ['kSozlesmesi', 'Terms of Use', false, true, true, '70px / 0px'],
    ['gSozlesmesi', 'Privacy Policy', false, true, true, '70px / 0px'],
    ['girisYap', 'SIGN IN', true, false, false, '70px / 0px'],
    ['kayitYap', 'Sign Up', true, false, false, '70px / 50px'],
  ];
  // The two legal pages change with the session: without one they offer the back arrow in place of
  // the menu and drop the conversations button. girisYap and kayitYap look the same either way.
  const withoutSession: Row[] = [
    ['girisYap', 'SIGN IN', true, false, false, '70px / 0px'],
    ['kayitYap', 'Sign Up', true, false, false, '70px / 50px'],
    ['kSozlesmesi', 'Terms of Use', true, false, false, '70px / 0px'],
    ['gSozlesmesi', 'Privacy Policy', true, false, false, '70px / 0px'],
  ];

  // The session flag is put in front of each row, so the 13 rows with a session and the 4 without
  // run through one test body.
  it.each([
    ...withSession.map((row) => [true, ...row] as const),
    ...withoutSession.map((row) => [false, ...row] as const),
  ])('session %s, %s: title %j, back %s, menu %s, conversations %s, content %s', (hasSession, page, title, backShown, menu, konusma, content) => {
    const h = routed(hasSession ? session : {});
    // Arrive from a page with a different chrome, so nothing is left over by chance.
    go(h, page === 'giris' ? 'ayarlar' : 'giris');
    go(h, page);
    expect(chrome(h)).toEqual({ title, logo: title === logo, header: true, back: backShown, menu, konusma, content });
    // Goes over all elements that carry data-page, so a page left visible from the step before
    // fails here, and the message names it.
    for (const el of Array.from(h.doc.querySelectorAll<HTMLElement>('[data-page]'))) {
      expect(el.hidden, `${el.dataset.page} element`).toBe(el.dataset.page !== page);
    }
  });

  // Both pages do without the common header bar, but differ in the rest: giris hides the content
  // area and sets the sign-in background, while mesajlar shows a header of its own and content
  // from 70px to 50px.
  it.each([
    ['giris', false],
    ['mesajlar', true],
  ])('%s hides the header bar and shows its own screen', (page, hasSession) => {
    const h = routed(hasSession ? session : {});
    go(h, 'ayarlar');
    go(h, page);
    expect(shown(h, 'navigation')).toBe(false);
    expect(h.byId('tasiyici').classList.contains('signin-background')).toBe(page === 'giris');
    expect(chrome(h).content).toBe(page === 'giris' ? 'hidden' : '70px / 50px');
    expect(shown(h, 'mesajlarHeader')).toBe(page === 'mesajlar');
  });

  // The cog and the conversations button swap places: on profil the cog is there and the button is
  // not, and on ayarlar it is the other way round.
  it('the settings cog shows on the own profile only and leads to the settings', () => {
    const h = routed(session);
    go(h, 'profil');
    expect(shown(h, 'ayarlarGit')).toBe(true);
    h.byId('ayarlarGit').click();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('ayarlar');
    expect(shown(h, 'ayarlarGit')).toBe(false);
    expect(shown(h, 'konusma')).toBe(true);
  });

  it('reads the title in the language in force when the page is shown', () => {
    const h = routed(session);
    go(h, 'ayarlar');
    h.ctx.texts.use('tr');
    // Changing the language does not rewrite a title already on screen; the new language appears
    // with the next page change.
    expect(h.byId('headTitle').textContent).toBe('Settings');
    go(h, 'popUyeler');
    expect(h.byId('headTitle').textContent).toBe('Popüler Üyeler');
  });

  it('shows a title that is outside text as text', () => {
    const h = routed(session);
    // On profilFotolar the title is the app name, which makes it a way to bring markup characters
    // into the header. They must come out as characters, with no b element created.
    h.ctx.state.appName = '<b>Orvia</b>';
    go(h, 'profilFotolar');
    expect(h.byId('headTitle').querySelector('b')).toBeNull();
    expect(h.byId('headTitle').textContent).toBe('<b>Orvia</b>');
  });
});

describe('identifiers that name no page', () => {
  it.each([[''], ['nope']])('%j shows the deck with a session', (id) => {
    const h = routed(session);
    // The history is at the empty identifier from the start, so going there would be no change;
    // the page setup is called directly instead.
    if (id === '') h.app.goPage();
    else go(h, id);
    expect(shown(h, 'navigation')).toBe(true);
    expect(h.doc.querySelector<HTMLElement>('[data-page="anaMenu"]')?.hidden).toBe(false);
    // The deck is shown in place of the unknown page, but the identifier is not rewritten: history
    // and sonUrl keep "nope", while analytics is told anaMenu.
    expect(h.platform.history.current()).toBe(id);
    expect(screens(h)).toEqual(['anaMenu']);
    expect(h.ctx.state.sonUrl).toBe(`#${id}`);
  });

  // anaMenu is a real page but needs a session, so without one it ends at giris just as the
  // unknown identifiers do.
  it.each([[''], ['nope'], ['anaMenu']])('%j shows the sign-in choice without a session', (id) => {
    const h = routed();
    if (id === '') h.app.goPage();
    else go(h, id);
    // A change queued while timers run is due a millisecond later under fake timers.
    vi.advanceTimersByTime(1);
    expect(h.platform.history.current()).toBe('giris');
    expect(h.doc.querySelector<HTMLElement>('[data-page="giris"]')?.hidden).toBe(false);
    expect(h.doc.querySelector<HTMLElement>('[data-page="anaMenu"]')?.hidden).toBe(true);
    // The run for the deck still finishes before the queued change to the sign-in choice.
    expect(screens(h)).toEqual(['anaMenu', 'giris']);
    expect(h.ctx.state.sonUrl).toBe('#giris');
  });
});

describe('page changes', () => {
  it('setting the page that is current runs no page change', () => {
    const h = routed(session);
    go(h, 'popUyeler');
    pageArea(h, 'popUyeler').scrollTop = 120;
    go(h, 'popUyeler');
    // Well past the 350 ms at which some pages are scrolled to the top a second time, so a late
    // reset of the offset would show too.
    vi.advanceTimersByTime(1000);
    expect(screens(h)).toEqual(['popUyeler']);
    expect(pageArea(h, 'popUyeler').scrollTop).toBe(120);
    expect(h.platform.historyEntries).toEqual(['popUyeler']);
  });

  // Stepping back counts as showing the page anew, hence popUyeler is reported twice.
  it('reports every page to analytics and keeps the identifier with its "#"', () => {
    const h = routed(session);
    go(h, 'popUyeler');
    go(h, 'profilOzet');
    back(h);
    expect(screens(h)).toEqual(['popUyeler', 'profilOzet', 'popUyeler']);
    expect(h.ctx.state.sonUrl).toBe('#popUyeler');
  });

  it("removes the page's splash when the first page is shown, not before", () => {
    // routed is not used here, because the splash has to be in the document before the router
    // starts. A whole second without a page must not remove it; the first page change does.
    const h = createHarness();
    const splash = h.doc.createElement('div');
    splash.id = 'splash';
    h.doc.body.append(splash);
    h.ctx.texts.use('en');
    h.app.routerBaslat();
    vi.advanceTimersByTime(1000);
    expect(splash.isConnected).toBe(true);
    go(h, 'giris');
    expect(splash.isConnected).toBe(false);
    expect(screens(h)).toEqual(['giris']);
  });

  it('takes the focus from the field being typed in', () => {
    const h = routed(session);
    go(h, 'profil');
    h.byId('prAd').focus();
    expect(h.doc.activeElement?.id).toBe('prAd');
    go(h, 'ayarlar');
    expect(h.doc.activeElement?.id).not.toBe('prAd');
  });

  it('on the thread closes the keyboard and tells the thread', () => {
    const h = routed(session);
    // Put in place before both page changes, so the single call expected below also shows that
    // konusmalar does not trigger it.
    const keyboardHideHandler = vi.fn();
    h.app.keyboardHideHandler = keyboardHideHandler;
    go(h, 'konusmalar');
    h.byId('yorumMesaj').focus();
    go(h, 'mesajlar');
    expect(h.doc.activeElement?.id).not.toBe('yorumMesaj');
    expect(h.platform.calls('keyboard.hide')).toHaveLength(1);
    expect(keyboardHideHandler).toHaveBeenCalledTimes(1);
  });
});

describe('the action bar', () => {
  it.each([
    [3, true],
    [0, false],
  ])('on the deck with %i cards it is shown: %s', (cards, visible) => {
    const h = routed(session);
    h.ctx.state.uyeKartlari = cards;
    go(h, 'anaMenu');
    expect(shown(h, 'actionBar')).toBe(visible);
  });

  // The two state fields are set once. The first visit to profilOzet comes from the deck and keeps
  // the bar with 63px below the content; the second comes from popUyeler and gets neither, so the
  // page before has a say as well.
  it('a profile opened from the deck keeps it and leaves 63 px at the bottom; from a list neither', () => {
    const h = routed(session);
    h.ctx.state.uyeKartlari = 2;
    h.ctx.state.profilDesteden = true;
    go(h, 'anaMenu');
    go(h, 'profilOzet');
    expect(shown(h, 'actionBar')).toBe(true);
    expect(chrome(h).content).toBe('70px / 63px');
    go(h, 'popUyeler');
    expect(shown(h, 'actionBar')).toBe(false);
    go(h, 'profilOzet');
    expect(shown(h, 'actionBar')).toBe(false);
    expect(chrome(h).content).toBe('70px / 0px');
  });

  // The same path as in the test before, with cards on the deck, but profilDesteden is false:
  // coming from the deck is not enough to keep the bar.
  it('is hidden on a profile opened over the deck other than from its top card', () => {
    const h = routed(session);
    h.ctx.state.uyeKartlari = 2;
    h.ctx.state.profilDesteden = false;
    go(h, 'anaMenu');
    go(h, 'profilOzet');
    expect(shown(h, 'actionBar')).toBe(false);
    expect(chrome(h).content).toBe('70px / 0px');
  });

  it('is hidden when the profile page is set up again in place', () => {
    const h = routed(session);
    h.ctx.state.uyeKartlari = 2;
    h.ctx.state.profilDesteden = true;
    go(h, 'anaMenu');
    go(h, 'profilOzet');
    // Runs the setup again with no change of identifier. The page before is now the profile and no
    // longer the deck, so the bar and its 63px go.
    h.app.goPage();
    expect(shown(h, 'actionBar')).toBe(false);
    expect(chrome(h).content).toBe('70px / 0px');
  });

  it.each([['actionLeft'], ['actionTop'], ['actionRight']])('%s changes to the deck before its own action runs', (id) => {
    const h = routed(session);
    h.ctx.state.uyeKartlari = 2;
    h.ctx.state.profilDesteden = true;
    go(h, 'anaMenu');
    go(h, 'profilOzet');
    const pageAtAction: string[] = [];
    // Stands for the button's own action and notes the page it would see. No clock step is needed,
    // because the history gives the new identifier at once, even though the page change itself is
    // queued.
    h.byId(id).addEventListener('click', () => pageAtAction.push(h.platform.history.current()));
    h.byId(id).click();
    expect(pageAtAction).toEqual(['anaMenu']);
  });
});

describe('scroll positions', () => {
  // Each list has its own memory field in the state. Leaving for a profile stores the offset, here
  // 240, and coming back restores it; leaving for another page stores 0.
  it.each([
    ['popUyeler', 'popUyelerSon'],
    ['online', 'onlineSon'],
    ['eslesmeler', 'eslesmelerSon'],
  ] as const)('%s comes back to its offset from a profile and to the top from any other page', (list, memory) => {
    const h = routed(session);
    go(h, list);
    pageArea(h, list).scrollTop = 240;
    go(h, 'profilOzet');
    expect(h.ctx.state[memory]).toBe(240);
    // A hidden page loses its offset in a browser.
    pageArea(h, list).scrollTop = 0;
    back(h);
    expect(pageArea(h, list).scrollTop).toBe(240);

    // The offset is still 240 here and is not cleared by hand this time, so the 0 found after
    // stepping back has to come from the page changes.
    go(h, 'ayarlar');
    expect(h.ctx.state[memory]).toBe(0);
    back(h);
    expect(pageArea(h, list).scrollTop).toBe(0);
  });

  // No list is left on this path, so the 90 set by hand survives and popUyelerSon keeps its 0,
  // even though popUyeler is the page arrived at.
  it('leaves the memories alone when the page before was not a list', () => {
    const h = routed(session);
    h.ctx.state.onlineSon = 90;
    go(h, 'ayarlar');
    go(h, 'profilOzet');
    go(h, 'popUyeler');
    expect(h.ctx.state.onlineSon).toBe(90);
    expect(h.ctx.state.popUyelerSon).toBe(0);
  });

  // The page changes all happen without time passing, so the 350 ms count from the return to
  // ayarlar: the offset of 80 is still there at 349 ms and gone at 350.
  it('other pages start at the top, and again 350 ms later', () => {
    const h = routed(session);
    go(h, 'ayarlar');
    const area = pageArea(h, 'ayarlar');
    area.scrollTop = 50;
    go(h, 'profil');
    back(h);
    expect(area.scrollTop).toBe(0);
    area.scrollTop = 80;
    vi.advanceTimersByTime(349);
    expect(area.scrollTop).toBe(80);
    vi.advanceTimersByTime(1);
    expect(area.scrollTop).toBe(0);
  });

  it.each(['popUyeler', 'ayarlar', 'mesajlar'])('a stray scroll of the content area around the pages is gone on %s', (page) => {
    const h = routed(session);
    go(h, 'profil');
    // The pages inside wrapper are what should scroll. An offset on wrapper itself would shift any
    // page shown later, so it is checked for a list, a plain page and the thread.
    h.byId('wrapper').scrollTop = 34;
    go(h, page);
    expect(h.byId('wrapper').scrollTop).toBe(0);
  });

  it('the thread scrolls to its end 100 ms after it is shown, over 300 ms', () => {
    const h = routed(session);
    const area = pageArea(h, 'mesajlar');
    // With 1000 px of content in a view of 400 px, the end of the thread lies at an offset of 600.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 400 });
    go(h, 'mesajlar');
    vi.advanceTimersByTime(99);
    expect(area.scrollTop).toBe(0);
    // Now 249 ms after the page was shown and 149 ms into the scroll, so the offset is somewhere
    // between 0 and 600. The next 300 ms take it past the end at 400 ms.
    vi.advanceTimersByTime(150);
    expect(area.scrollTop).toBeGreaterThan(0);
    expect(area.scrollTop).toBeLessThan(600);
    vi.advanceTimersByTime(300);
    expect(area.scrollTop).toBe(600);
  });
});

describe('gecis', () => {
  it('to the current page only scrolls it to the top', () => {
    const h = routed(session);
    go(h, 'ayarlar');
    // Lets the second scroll to the top, due 350 ms after arrival, go by, so that it cannot be
    // mistaken for the work of gecis.
    vi.advanceTimersByTime(400);
    pageArea(h, 'ayarlar').scrollTop = 70;
    h.app.gecis('left', 'ayarlar');
    vi.advanceTimersByTime(0);
    expect(pageArea(h, 'ayarlar').scrollTop).toBe(0);
    expect(screens(h)).toEqual(['ayarlar']);
    expect(h.platform.calls('slide')).toEqual([]);
  });

  it.each([
    ['iOS', [['left']]],
    ['Android', []],
  ])('on %s changes page with slides %j', (os, slides) => {
    const h = routed({ ...session, device: { platform: os } });
    go(h, 'konusmalar');
    h.app.gecis('left', 'mesajlar');
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('mesajlar');
    expect(h.platform.calls('slide')).toEqual(slides);
  });

  it('without a target only slides on iOS and changes nothing', () => {
    const ios = routed({ ...session, device: { platform: 'iOS' } });
    go(ios, 'ayarlar');
    ios.app.gecis('right');
    // Read without moving the clock: the slide is asked for at once, not with a queued page
    // change.
    expect(ios.platform.calls('slide')).toEqual([['right']]);
    const android = routed({ ...session, device: { platform: 'Android' } });
    go(android, 'ayarlar');
    android.app.gecis('right');
    vi.advanceTimersByTime(0);
    expect(android.platform.calls('slide')).toEqual([]);
    expect(android.platform.history.current()).toBe('ayarlar');
  });
});

describe('the back action', () => {
  it.each([
    ['no page', ''],
    ['the deck', 'anaMenu'],
    ['the sign-in choice', 'giris'],
  ])('on %s asks Cikis; only Evet closes the app', (_label, page) => {
    const h = routed(page === 'giris' ? {} : session);
    if (page !== '') go(h, page);
    // Answers count the buttons from 1, so 1 is No, 2 is Yes and 0 is neither. Yes comes last
    // because the check for exited runs before each answer: in the third round it shows that 1 and
    // 0 left the app open.
    for (const answer of [1, 0, 2]) {
      h.app.backexit();
      const dialog = h.platform.lastDialog();
      expect(dialog).toMatchObject({
        kind: 'confirm',
        message: 'Are you sure you want to exit from the application?',
        title: 'Orvia',
        buttons: ['No', 'Yes'],
      });
      expect(h.platform.exited).toBe(false);
      dialog?.answer(answer);
    }
    expect(h.platform.exited).toBe(true);
    expect(h.platform.farewell).toMatchObject({ reason: 'left', message: 'You have left the app. You can start it again at any time.' });
    expect(h.platform.calls('history.back')).toEqual([]);
  });

  it.each([
    ['iOS', [['right']]],
    ['Android', []],
  ])('elsewhere steps back, with a right slide on %s', (os, slides) => {
    const h = routed({ ...session, device: { platform: os } });
    go(h, 'popUyeler');
    go(h, 'profil');
    h.app.backexit();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('popUyeler');
    expect(h.platform.calls('slide')).toEqual(slides);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it.each([
    ['the deck', 'anaMenu'],
    ['a list', 'popUyeler'],
  ])('on %s closes an open popup first, and only the next press goes on', (_label, page) => {
    const h = routed(session);
    // Gives the list a page to step back to, so that the second press has a visible effect there.
    go(h, 'ayarlar');
    go(h, page);
    h.app.animasyon('eslesme', 1);
    h.app.backexit();
    vi.advanceTimersByTime(0);
    expect(h.byId('eslesme').classList.contains('bounce-out')).toBe(true);
    expect([h.platform.history.current(), h.platform.dialogsShown]).toEqual([page, []]);
    // The popup still has the class bounce-out, and openPopup does not count such a popup as open.
    // The second press therefore goes on without waiting for the animation to end.
    h.app.backexit();
    vi.advanceTimersByTime(0);
    // On the deck the second press asks to exit and on the list it steps back; the sum of 1 fits
    // both rows and rules out that both happen.
    expect(h.platform.calls('confirm').length + h.platform.calls('history.back').length).toBe(1);
  });

  it('is what the platform back action runs once started', () => {
    const h = routed(session);
    h.app.initialize();
    go(h, 'ayarlar');
    go(h, 'profil');
    h.platform.fireBack();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('ayarlar');
  });
});

describe('the swipe to the right', () => {
  // geriHareketi registers the handler with the platform, and the recorded call gives it back for
  // a test to run. The empty array stands in when nothing was registered, so the check of the
  // element fails instead of the destructuring.
  function swiping(options: FakePlatformOptions = session) {
    const h = routed(options);
    h.app.geriHareketi();
    const [element, handler] = h.platform.calls('onSwipeRight')[0] ?? [];
    expect(element).toBe(h.byId('tasiyici'));
    return { h, swipe: handler as () => void };
  }

  it.each([['profilOzet'], ['anaMenu'], ['giris']])('does nothing on %s', (page) => {
    const { h, swipe } = swiping(page === 'giris' ? {} : session);
    // Puts a page into the history first, so that doing nothing is a choice of the handler and not
    // for want of a page to go back to.
    go(h, 'ayarlar');
    go(h, page);
    swipe();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe(page);
    expect(h.platform.calls('history.back')).toEqual([]);
  });

  it('does nothing before any page is shown', () => {
    const { h, swipe } = swiping();
    swipe();
    expect(h.platform.calls('history.back')).toEqual([]);
  });

  it('steps back on a list, with no transition and no question', () => {
    // On iOS the back action slides to the right, so this is the device on which an unwanted slide
    // from the swipe would be seen.
    const { h, swipe } = swiping({ ...session, device: { platform: 'iOS' } });
    go(h, 'ayarlar');
    go(h, 'popUyeler');
    swipe();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('ayarlar');
    expect(h.platform.calls('slide')).toEqual([]);
    expect(h.platform.dialogsShown).toEqual([]);
  });
});

describe('taps that change page directly', () => {
  it.each([
    ['konusma', 'popUyeler', 'konusmalar'],
    ['mesajKonusma', 'mesajlar', 'konusmalar'],
    ['ayarlarGit', 'profil', 'ayarlar'],
    ['kosullarSatir', 'ayarlar', 'kSozlesmesi'],
    ['gizlilikSatir', 'ayarlar', 'gSozlesmesi'],
    ['girisButon', 'giris', 'girisYap'],
    ['uyeOlButon', 'giris', 'kayitYap'],
    ['girisGizlilik', 'giris', 'gSozlesmesi'],
    ['girisKosullar', 'giris', 'kSozlesmesi'],
    ['kayitGizlilik', 'kayitYap', 'gSozlesmesi'],
    ['kayitKosullar', 'kayitYap', 'kSozlesmesi'],
  ])('%s on %s leads to %s', (id, from, to) => {
    // Rows that start at giris or kayitYap run without a session and the others with one, so both
    // legal pages are reached from either side.
    const h = routed(from === 'giris' || from === 'kayitYap' ? {} : session);
    go(h, from);
    h.byId(id).click();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe(to);
    // The history alone would show just the new identifier; the last analytics name shows that the
    // page change ran as well.
    expect(screens(h).at(-1)).toBe(to);
  });

  // Without a session the terms page has the back arrow. One step leads to kayitYap, the page just
  // before, and not to giris where the path began.
  it('the back arrow steps back', () => {
    const h = routed();
    go(h, 'giris');
    go(h, 'kayitYap');
    go(h, 'kSozlesmesi');
    h.byId('geriGit').click();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('kayitYap');
    expect(chrome(h).title).toBe('Sign Up');
  });

  it('a tap on the label inside a control counts as a tap on the control', () => {
    const h = routed(session);
    go(h, 'ayarlar');
    h.byId('kosullarSatir').querySelector('span')?.click();
    vi.advanceTimersByTime(0);
    expect(h.platform.history.current()).toBe('kSozlesmesi');
  });
});
