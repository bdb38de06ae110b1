/*
 * Drives the shell on a harness with a simulated platform, from load time through device ready to
 * the behaviour that follows. Time is faked, so delays such as the 400 ms start-up step, the
 * 3-second poll and the 1200 ms popup hide are checked on both sides of their limit or by counting
 * ticks. Tests act through the app object, the DOM or the simulated history, then read back
 * recorded platform calls, dialogs, requests and state. Methods on the app object are swapped for
 * spies where only the dispatch matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from '../../test-support/harness';
import { isIphoneXScreen } from './startup';

// The fake clock goes in before a harness exists, so timers set at load are under its control. The
// time is local and late in the evening: in a zone behind UTC, a date taken from UTC would already
// be the next day and fail the kDogum check.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * Returns with device ready fired but no time passed, so the 400 ms step is still pending and a
 * test must advance the clock itself. English is put in force first because later checks compare
 * alert texts literally.
 */
function started(options: Parameters<typeof createHarness>[0] = {}): Harness {
  const h = createHarness(options);
  h.ctx.texts.use('en');
  h.app.initialize();
  h.platform.fireReady();
  return h;
}

describe('load time and start-up', () => {
  it('stores the empty token on a first run and shows the sign-in choice with today in kDogum', () => {
    // Built without the helper, because the stored token and the unset language are checked before
    // initialize runs.
    const h = createHarness();
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('');
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.ctx.state.dil).toBeUndefined();
    h.app.initialize();
    h.platform.fireReady();
    vi.advanceTimersByTime(399);
    expect(h.platform.calls('history.go')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.byId<HTMLInputElement>('kDogum').value).toBe('2026-03-07');
    expect(h.platform.history.current()).toBe('giris');
    expect(h.platform.requests).toEqual([]);
  });

  it('keeps a stored token and a stored language, and ignores a stored language it does not know', () => {
    expect(createHarness({ secureStorage: { guvenlik: 'abc' }, storage: { dil: 'ru' } }).ctx.state).toMatchObject({
      guvenlik: 'abc',
      dil: 'ru',
    });
    expect(createHarness({ storage: { dil: 'de' } }).ctx.state.dil).toBeUndefined();
  });

  it('with a stored token shows no page, puts up the spinner and asks the service', () => {
    const h = started({ secureStorage: { guvenlik: 'tok' } });
    vi.advanceTimersByTime(400);
    // An empty current page means no page change has happened yet: the request for bilgiler is
    // still unanswered.
    expect(h.platform.history.current()).toBe('');
    expect(h.platform.spinnerVisible).toBe(true);
    expect(h.sent('bilgiler')).toHaveLength(1);
  });

  it('configures the rating prompt and asks it without forcing', () => {
    const h = started();
    vi.advanceTimersByTime(400);
    // Takes the first argument of the first recorded call. The empty fallback leaves prefs
    // undefined if no call was made, so the matcher fails instead of the destructuring throwing.
    const [prefs] = h.platform.calls('store.configureRating')[0] ?? [];
    expect(prefs).toMatchObject({ usesUntilPrompt: 5, promptAgainForEachNewVersion: true, openStoreInApp: true, appName: 'Orvia' });
    expect(h.platform.calls('store.promptRating')).toEqual([[false]]);
  });

  it('without network alerts Baglanti, goes on, and closes the app when it is dismissed', () => {
    const h = started({ network: 'none', secureStorage: { guvenlik: 'tok' } });
    vi.advanceTimersByTime(400);
    // Taken before the request fails, so the list holds just the two connection alerts. The
    // failure then adds another dialog, and the app is still running until a connection alert is
    // answered.
    const alerts = h.platform.openDialogs();
    expect(alerts.map((d) => d.message)).toEqual([
      'Please check your internet connection and try again!',
      'Please check your internet connection and try again!',
    ]);
    const request = h.lastSent('bilgiler');
    request.respond({ kind: 'error', message: 'offline' });
    expect(h.platform.lastDialog()?.message).toContain('A problem occurred!');
    expect(h.platform.exited).toBe(false);
    alerts[0]?.answer(1);
    expect(h.platform.exited).toBe(true);
    expect(h.platform.farewell).toEqual({
      reason: 'offline',
      title: 'The app has closed',
      message: 'The app closed because the internet connection was lost. It starts again by itself as soon as you are back online.',
      restart: 'Start Again',
      stillOffline: 'Still no internet connection. The app starts by itself once you are back online.',
    });
  });
});

describe('the 3-second poll', () => {
  it('sends nothing without a session', () => {
    const h = started();
    const bildirimler = vi.fn();
    h.app.bildirimler = bildirimler;
    // 9400 ms in all: the start-up step plus three poll periods, so a poll that ignored the
    // missing session would have been seen.
    vi.advanceTimersByTime(400 + 3000 * 3);
    expect(bildirimler).not.toHaveBeenCalled();
  });

  it('refreshes the conversations every tick, and the open thread (not the member viewed last) on mesajlar', () => {
    const h = started({ secureStorage: { guvenlik: 'tok' } });
    const bildirimler = vi.fn();
    const mesajlar = vi.fn();
    Object.assign(h.app, { bildirimler, mesajlar });
    vi.advanceTimersByTime(400 + 3000);
    expect(bildirimler).toHaveBeenCalledTimes(1);
    expect(mesajlar).not.toHaveBeenCalled();
    // The two ids differ so that a poll using the viewed profile would show up as 77 in the calls.
    h.ctx.state.mesajArkadasID = 42;
    h.ctx.state.profilID = 77;
    h.platform.history.go('mesajlar');
    vi.advanceTimersByTime(3000 * 2);
    // One tick before the page change and two after it; the thread is refreshed only by the last
    // two.
    expect(bildirimler).toHaveBeenCalledTimes(3);
    expect(mesajlar.mock.calls).toEqual([
      [42, false],
      [42, false],
    ]);
  });
});

describe('the length limiter', () => {
  // Setting a value from script fires no event, so the keyup is sent by hand. It does not bubble:
  // only a listener on the field itself, or a capturing one above it, can see it.
  const type = (h: Harness, id: string, value: string): string => {
    const field = h.byId<HTMLInputElement>(id);
    field.value = value;
    field.dispatchEvent(new KeyboardEvent('keyup'));
    return field.value;
  };

  // Columns are field, characters typed and characters kept. kAd and prIlgiler are tried at their
  // limit and one past it, the other two only one past.
  it.each([
    ['kAd', 21, 20],
    ['kAd', 20, 20],
    ['prIlgiler', 200, 200],
    ['prIlgiler', 201, 200],
    ['gSifre', 16, 15],
    ['prMail', 51, 50],
  ])('%s with %i characters keeps %i', (id, typed, kept) => {
    const h = started();
    expect(type(h, id, 'x'.repeat(typed))).toHaveLength(kept);
  });

  it('counts UTF-16 code units', () => {
    const h = started();
    // Each emoji takes two code units: 11 make 22, cut to 20, which leaves 10 emoji. A limit
    // counted in whole characters would have kept all 22 units.
    expect(type(h, 'kAd', '😀'.repeat(11))).toHaveLength(20);
  });
});

describe('the unread-only row', () => {
  it('toggles the switch at once and refreshes 400 ms later, reading the switch then', () => {
    const h = started();
    const seen: boolean[] = [];
    // Records the switch as it stands when the refresh runs, not when the row was clicked.
    h.app.bildirimler = () => seen.push(h.byId<HTMLInputElement>('konusmaOkunmamis').checked);
    h.byId('okunmamisEtiket').click();
    expect(h.byId<HTMLInputElement>('konusmaOkunmamis').checked).toBe(true);
    vi.advanceTimersByTime(399);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true]);
  });
});

describe('the scroll dispatcher', () => {
  // Own properties shadow the element's real scroll measures, so a position can be stated without
  // layout. They are read-only: change the page before calling this and let no scroll timer run
  // afterwards, since a write to scrollTop would throw. Being configurable, they can be set again
  // by a second call.
  function scrollPage(h: Harness, page: string, top: number, client: number, full: number): void {
    const el = h.doc.querySelector<HTMLElement>(`#wrapper .page[data-page="${page}"]`);
    if (!el) throw new Error(page);
    Object.defineProperty(el, 'scrollTop', { value: top, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: client, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: full, configurable: true });
    el.dispatchEvent(new Event('scroll'));
  }

  function withSpies(h: Harness) {
    const spies = { popUyeler: vi.fn(), online: vi.fn(), eslesmeler: vi.fn(), mesajlar: vi.fn() };
    Object.assign(h.app, spies);
    return spies;
  }

  it.each(['popUyeler', 'online', 'eslesmeler'] as const)('asks %s for more at the end of its list', (page) => {
    const h = started();
    const spies = withSpies(h);
    h.platform.history.go(page);
    // 400 scrolled plus 600 visible reaches the full 1000, which is exactly the end.
    scrollPage(h, page, 400, 600, 1000);
    expect(spies[page]).toHaveBeenCalledWith('more');
  });

  it('asks nothing at the end while a load is in flight', () => {
    const h = started();
    const spies = withSpies(h);
    h.platform.history.go('online');
    // False means a load is in flight. The position is the same as in the test above, so only this
    // flag can hold the request back.
    h.ctx.state.load = false;
    scrollPage(h, 'online', 400, 600, 1000);
    expect(spies.online).not.toHaveBeenCalled();
  });

  it('asks the thread for older messages at its top, but not when the top is also the end', () => {
    const h = started();
    const spies = withSpies(h);
    h.platform.history.go('mesajlar');
    // With 600 visible of 600 the top is also the end; at 1400 the same offset of 0 is the top
    // alone.
    scrollPage(h, 'mesajlar', 0, 600, 600);
    expect(spies.mesajlar).not.toHaveBeenCalled();
    scrollPage(h, 'mesajlar', 0, 600, 1400);
    expect(spies.mesajlar).toHaveBeenCalledWith('more', false);
  });

  it('does nothing in the middle of a list', () => {
    const h = started();
    const spies = withSpies(h);
    h.platform.history.go('popUyeler');
    // 100 + 600 = 700 of 1400: neither the top nor the end.
    scrollPage(h, 'popUyeler', 100, 600, 1400);
    expect(Object.values(spies).every((s) => s.mock.calls.length === 0)).toBe(true);
  });
});

describe('alertBox', () => {
  it('titles the alert with appName and focuses the named field 100 ms after dismissal', () => {
    const h = started();
    h.app.alertBox('Check the address', 'prMail');
    const dialog = h.platform.lastDialog();
    expect(dialog).toMatchObject({ kind: 'alert', title: 'Orvia', buttons: ['OK'] });
    // The wait with the dialog still open shows that the 100 ms count from the dismissal, not from
    // the opening.
    vi.advanceTimersByTime(500);
    expect(h.doc.activeElement?.id).not.toBe('prMail');
    dialog?.answer(1);
    vi.advanceTimersByTime(99);
    expect(h.doc.activeElement?.id).not.toBe('prMail');
    vi.advanceTimersByTime(1);
    expect(h.doc.activeElement?.id).toBe('prMail');
  });

  it('brings a field at the bottom of its page into view by scrolling the page alone', () => {
    const h = started();
    const field = h.byId('prSifre2');
    const page = field.closest<HTMLElement>('.page');
    if (!page) throw new Error('no page');
    const rect = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    // The page spans 70 to 570 and the field 540 to 584, so 14 px stick out below. Scrolling takes
    // the smaller of that and the 470 px between the two tops, hence 14.
    vi.spyOn(page, 'getBoundingClientRect').mockReturnValue(rect(70, 500));
    vi.spyOn(field, 'getBoundingClientRect').mockReturnValue(rect(540, 44));
    const focus = vi.spyOn(field, 'focus');
    h.app.alertBox('The passwords you entered do not match!', 'prSifre2');
    h.platform.lastDialog()?.answer(1);
    vi.advanceTimersByTime(100);
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
    expect(page.scrollTop).toBe(14);
    expect(h.byId('wrapper').scrollTop).toBe(0);
  });

  it('changes no focus without a field', () => {
    const h = started();
    const before = h.byId('kAd');
    before.focus();
    h.app.alertBox('Hello');
    h.platform.lastDialog()?.answer(1);
    vi.advanceTimersByTime(200);
    expect(h.doc.activeElement).toBe(before);
  });
});

describe('animasyon', () => {
  it('shows at once and hides 1200 ms after the bounce-out', () => {
    const h = started();
    const popup = h.byId('eslesme');
    h.app.animasyon('eslesme', 1);
    expect(popup.hidden).toBe(false);
    h.app.animasyon('eslesme', 0);
    vi.advanceTimersByTime(1199);
    expect(popup.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popup.hidden).toBe(true);
  });

  it('a popup shown again before its hide falls due stays shown', () => {
    const h = started();
    const popup = h.byId('eslesme');
    h.app.animasyon('eslesme', 1);
    h.app.animasyon('eslesme', 0);
    vi.advanceTimersByTime(600);
    h.app.animasyon('eslesme', 1);
    // Well past the 1200 ms at which the first hide would have fallen due, so a leftover timer
    // would have hidden the popup.
    vi.advanceTimersByTime(2000);
    expect(popup.hidden).toBe(false);
  });
});

describe('forms', () => {
  it.each(['girisForm', 'kayitForm', 'footerMesaj'])('%s never submits natively, which would reload the app', (id) => {
    const h = started();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    h.byId(id).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the cut-out layout', () => {
  // 375 × 812 at ratio 3 is 1125 × 2436, the size the third row gives without a ratio. The other
  // rows each fail on one point: landscape, another size, another platform.
  it.each([
    [{ platform: 'iOS', screenWidth: 375, screenHeight: 812, pixelRatio: 3 }, true],
    [{ platform: 'iOS', screenWidth: 812, screenHeight: 375, pixelRatio: 3 }, false],
    [{ platform: 'iOS', screenWidth: 1125, screenHeight: 2436 }, true],
    [{ platform: 'iOS', screenWidth: 414, screenHeight: 896, pixelRatio: 3 }, false],
    [{ platform: 'Android', screenWidth: 375, screenHeight: 812, pixelRatio: 3 }, false],
  ])('%o gives %s', (info, expected) => {
    expect(isIphoneXScreen(info)).toBe(expected);
  });

  it('marks the screen at device ready', () => {
    const h = started({ device: { platform: 'iOS', screenWidth: 375, screenHeight: 812, pixelRatio: 3 } });
    expect(h.doc.body.classList.contains('iphonex')).toBe(true);
  });
});
