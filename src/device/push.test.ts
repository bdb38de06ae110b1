/*
 * Follows an opened notification from the platform event through its wait and dialog to the
 * operation or browser call its link leads to, then covers the start-up flag, the device id and
 * the permission row. The app's screen operations are replaced by spies, so a test sees which one
 * a link reaches without running it. Time is faked: a dialog exists only once the wait has been
 * advanced, and a link is followed only once that dialog is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedNotification } from '../platform/types';
import { bodyPairs, createHarness, queryPairs, type Harness } from '../../test-support/harness';
import { promptRowId } from './pushPrompt';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Only these are replaced by spies. `bilgiler` and `cikisYapDirek` stay real, because the start-up
 * flag tests depend on what they do to the state.
 */
const operations = ['profilOzet', 'mesajlar', 'anaMenu', 'popUyeler', 'online', 'eslesmeler', 'bildirimler'] as const;

/**
 * An empty token starts the app without a session. English is set because the dialog tests compare
 * button texts such as OK and Cancel.
 */
function started(token = 'tok') {
  const h = createHarness({ secureStorage: { guvenlik: token }, storage: { dil: 'en' } });
  h.ctx.texts.use('en');
  const spies = Object.fromEntries(operations.map((name) => [name, vi.fn()])) as Record<(typeof operations)[number], ReturnType<typeof vi.fn>>;
  Object.assign(h.app, spies);
  h.app.pushBaslat();
  return { h, spies };
}

/**
 * Without a url the data object has no such key at all, which `show` treats like an empty link.
 * `over` is spread last, so its fields win.
 */
const notice = (url?: string, over: Partial<OpenedNotification> = {}): OpenedNotification => ({
  title: 'Lale wrote to you',
  body: 'Hello there',
  data: url === undefined ? {} : { url },
  foreground: false,
  ...over,
});

/** Opens the notification and lets its wait pass. */
function open(h: Harness, n: OpenedNotification): void {
  h.platform.openNotification(n);
  vi.advanceTimersByTime(n.foreground ? 100 : 3000);
}

/**
 * One entry per spy that ran, its name followed by its arguments: ['mesajlar', 77, true].
 * Arguments of repeated calls are joined in one entry, so tests that care about the number of
 * calls count them on the spy itself.
 */
const calledOperations = (spies: Record<string, ReturnType<typeof vi.fn>>) =>
  Object.entries(spies)
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .map(([name, spy]) => [name, ...spy.mock.calls.flat()]);

describe('a link into the app', () => {
  // Each row holds the link, the expected operation calls and the page the history ends on. Pages
  // with a load of their own go through the spied operation and leave the history empty; `ayarlar`
  // only moves the history, and `konusmalar` does both.
  it.each([
    ['#uye123', [['profilOzet', 123]], ''],
    ['#mesaj77', [['mesajlar', 77, true]], ''],
    ['#ayarlar', [], 'ayarlar'],
    ['#anaMenu', [['anaMenu']], ''],
    ['#popUyeler', [['popUyeler']], ''],
    ['#online', [['online']], ''],
    ['#eslesmeler', [['eslesmeler']], ''],
    ['#konusmalar', [['bildirimler']], 'konusmalar'],
    // No page, or a page that shows nothing without a member: the deck, loaded.
    ['#nowhere', [['anaMenu']], ''],
    ['#profilOzet', [['anaMenu']], ''],
  ])('%s asks first, then leads where it says and sets pushKontrol', (url, calls, page) => {
    const { h, spies } = started();
    open(h, notice(url));
    expect(h.platform.openDialogs()).toMatchObject([
      { kind: 'confirm', message: 'Hello there', title: 'Lale wrote to you', buttons: ['OK', 'Cancel'] },
    ]);
    expect(calledOperations(spies)).toEqual([]);
    h.platform.openDialogs()[0]?.answer(1);
    expect(calledOperations(spies)).toEqual(calls);
    expect(h.platform.history.current()).toBe(page);
    expect(h.ctx.state.pushKontrol).toBe(true);
  });

  // Buttons count from 1 in the order of the list, so 2 is Cancel and 0 matches no button; `show`
  // follows the link on 1 alone.
  it.each([2, 0])('answered with button %i does nothing and leaves pushKontrol as it was', (button) => {
    const { h, spies } = started();
    open(h, notice('#uye123'));
    h.platform.openDialogs()[0]?.answer(button);
    expect(calledOperations(spies)).toEqual([]);
    expect(h.ctx.state.pushKontrol).toBe(false);
  });

  // Digits only, no leading zero, at most 15 of them. `Number` would read 1e3 as 1000 and 0x1F as
  // 31, and would round sixteen nines up to 10000000000000000, so the pattern is tested before
  // converting. `#mesajlar` begins with `#mesaj` and is judged there, never as a page.
  it.each([['#uye'], ['#uye0'], ['#uye12a'], ['#uye-3'], ['#uye 5'], ['#uye1e3'], ['#uye0x1F'], ['#mesaj1.5'], ['#mesajlar'], ['#mesaj' + '9'.repeat(16)]])(
    '%s is no member: the message alone, nothing opened',
    (url) => {
      const { h, spies } = started();
      open(h, notice(url));
      expect(h.platform.openDialogs()).toMatchObject([{ kind: 'alert', message: 'Hello there', title: 'Lale wrote to you' }]);
      h.platform.openDialogs()[0]?.answer(1);
      expect(calledOperations(spies)).toEqual([]);
      expect(h.platform.calls('browser.open')).toEqual([]);
      expect(h.ctx.state.pushKontrol).toBe(false);
    },
  );

  it('without a session shows the message alone; a session ended while asking follows nothing', () => {
    const signedOut = started('');
    open(signedOut.h, notice('#mesaj5'));
    expect(signedOut.h.platform.openDialogs()).toMatchObject([{ kind: 'alert' }]);

    const { h, spies } = started();
    open(h, notice('#mesaj5'));
    // The session ends while the question is open. `follow` checks it again at the answer and
    // returns before it sets `pushKontrol` or calls a screen.
    h.app.cikisYapDirek();
    h.platform.openDialogs()[0]?.answer(1);
    expect(calledOperations(spies)).toEqual([]);
    expect(h.ctx.state.pushKontrol).toBe(false);
  });
});

describe('any other link', () => {
  it.each(['https://orvia.app/blog?id=3', 'http://example.com/'])('%s shows the message, then opens in the system browser', (url) => {
    const { h } = started();
    open(h, notice(url));
    expect(h.platform.openDialogs()).toMatchObject([{ kind: 'alert', message: 'Hello there', title: 'Lale wrote to you', buttons: ['OK'] }]);
    // The browser waits for the alert to be closed; opening it earlier would cover the message.
    expect(h.platform.calls('browser.open')).toEqual([]);
    h.platform.openDialogs()[0]?.answer(1);
    expect(h.platform.calls('browser.open')).toEqual([[url]]);
  });

  // The first three rows end before any parsing. The URL parser lowercases the scheme, so capitals
  // change nothing, and it throws on the last two because they are relative and no base is given.
  it.each([
    ['exactly http://', 'http://'],
    ['empty', ''],
    ['absent', undefined],
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['JavaScript: in capitals', 'JavaScript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['mailto:', 'mailto:someone@example.com'],
    ['relative to the scheme', '//evil.example/x'],
    ['without a scheme', 'www.example.com'],
  ])('a link %s shows the message alone', (_label, url) => {
    const { h, spies } = started();
    open(h, notice(url));
    expect(h.platform.openDialogs()).toMatchObject([{ kind: 'alert', message: 'Hello there' }]);
    h.platform.openDialogs()[0]?.answer(1);
    expect(h.platform.calls('browser.open')).toEqual([]);
    expect(calledOperations(spies)).toEqual([]);
  });
});

describe('an opened notification', () => {
  it.each([
    [false, 3000],
    [true, 100],
  ])('opened with the app in front %s waits %i ms', (foreground, wait) => {
    const { h } = started();
    h.platform.openNotification(notice('#uye1', { foreground }));
    // Stops one millisecond short of the wait, so the next step pins the delay exactly.
    vi.advanceTimersByTime(wait - 1);
    expect(h.platform.dialogsShown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.platform.openDialogs()).toHaveLength(1);
  });

  it('without body text does nothing, whatever its link', () => {
    const { h } = started();
    h.platform.openNotification(notice('https://orvia.app/', { body: '' }));
    h.platform.openNotification(notice('#uye4', { body: '' }));
    // Longer than both waits, so a dialog scheduled by either notification would have appeared by
    // now.
    vi.advanceTimersByTime(5000);
    expect(h.platform.dialogsShown).toEqual([]);
  });
});

describe('the start-up flag', () => {
  const member = { nick: 'Demo', ban: 0, id: 3, foto: 'p.jpg', mesajBildirim: 0, arkadaslikBildirim: 0, dil: 'en' };
  // One session check with its answer. The reply decides whether the deck loads, so a test can
  // leave a check unanswered by calling `bilgiler` alone.
  const fullCheck = (h: Harness): void => {
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(member);
  };
  // Signing out runs the `signOut` callbacks, one of which clears `pushKontrol`; the new token is
  // then put straight into the state.
  const signInAgain = (h: Harness): void => {
    h.app.cikisYapDirek();
    h.ctx.state.guvenlik = 'tok2';
    fullCheck(h);
  };

  it('keeps only the start-up check from the deck; the next sign-in in the run loads it', () => {
    const { h, spies } = started();
    h.platform.openNotification(notice('#uye9'));
    h.app.bilgiler();
    // The check is still unanswered when the wait ends, so the link is followed first and the flag
    // is already set when the reply arrives.
    vi.advanceTimersByTime(3000);
    h.platform.openDialogs()[0]?.answer(1);
    expect(spies.profilOzet).toHaveBeenCalledWith(9);
    h.lastSent('bilgiler').reply(member);
    expect(spies.anaMenu).not.toHaveBeenCalled();
    signInAgain(h);
    expect(spies.anaMenu).toHaveBeenCalledTimes(1);
  });

  // In the first row the first check uses up the flag and the second loads the deck; in the second
  // the sign-out clears it. Either way the deck loads exactly once.
  it.each([
    ['a check after the one that used it, also without a sign-out', (h: Harness) => (fullCheck(h), fullCheck(h))],
    ['the sign-in after a link followed while signed in', signInAgain],
  ])('%s loads the deck', (_label, then) => {
    const { h, spies } = started();
    open(h, notice('#mesaj4'));
    h.platform.openDialogs()[0]?.answer(1);
    then(h);
    expect(spies.anaMenu).toHaveBeenCalledTimes(1);
  });
});

describe('the device id', () => {
  it('is kept and sent with push when a session exists, with the platform name', () => {
    const { h } = started();
    expect(h.platform.calls('push.start')).toEqual([['', '']]);
    // The id is opaque text: a JSON subscription here, a bare token in the next test. Both are
    // stored and sent unchanged.
    h.platform.deliverPushId('{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}');
    expect(h.ctx.state.pushID).toBe('{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}');
    const sent = h.lastSent('push');
    expect(sent.method).toBe('POST');
    expect(queryPairs(sent.url)).toEqual([['act', 'push'], ['guvenlik', 'tok']]);
    expect(bodyPairs(sent.body)).toEqual([
      ['device_id', '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}'],
      ['platform', 'Android'],
    ]);
    // Its reply and its failure are not read: nothing is shown.
    sent.respond({ kind: 'timeout' });
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('is kept but not sent without a session; sign-in carries it later', () => {
    const { h } = started('');
    h.platform.deliverPushId('native-token');
    expect(h.ctx.state.pushID).toBe('native-token');
    expect(h.sent('push')).toEqual([]);
  });

  it('never arriving leaves pushID empty and sends nothing', () => {
    const { h } = started();
    h.platform.failPushIds();
    expect(h.ctx.state.pushID).toBe('');
    expect(h.sent('push')).toEqual([]);
  });
});

describe('the permission row in the settings', () => {
  it('shows while the member has not been asked and asks only when tapped', () => {
    const { h } = started();
    const row = h.byId<HTMLButtonElement>(promptRowId);
    expect(row.hidden).toBe(false);
    expect(row.closest('[data-page="ayarlar"]')).not.toBeNull();
    // Two minutes without a tap show that no timer raises the question.
    vi.advanceTimersByTime(120_000);
    expect(h.platform.calls('push.requestPermission')).toEqual([]);
    row.click();
    expect(h.platform.calls('push.requestPermission')).toHaveLength(1);
    // Disabled until the answer comes, so a second tap cannot ask again meanwhile.
    expect(row.disabled).toBe(true);
    h.platform.answerPushPermission('granted');
    expect(row.hidden).toBe(true);
  });

  it.each([
    ['prompt', false],
    ['denied', true],
    ['granted', true],
    ['unsupported', true],
  ] as const)('with the permission %s the row is hidden: %s', (permission, hidden) => {
    const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
    // Set before `pushBaslat`, because `connectPushPrompt` reads the permission once, at start-up;
    // `started` would have read it too early.
    h.platform.pushPermission = permission;
    h.app.pushBaslat();
    expect(h.byId(promptRowId).hidden).toBe(hidden);
  });

  it('a question left open (the browser\'s own prompt dismissed) keeps the row for another tap', () => {
    const { h } = started();
    const row = h.byId<HTMLButtonElement>(promptRowId);
    row.click();
    // An answer of `prompt` means still undecided, so the row is enabled again and stays visible.
    h.platform.answerPushPermission('prompt');
    expect(row.hidden).toBe(false);
    expect(row.disabled).toBe(false);
  });
});
