/*
 * Runs the web push adapter and its message readers against a scripted browser in place of a real
 * one. Each adapter test builds a fake window, calls start first and ids after it, then lets
 * pending promises run before looking at what was delivered. The fake's current subscription and
 * permission can be changed mid-test, which is how a test plays the browser's or the member's
 * part. The later tests call the pure readers and the window choice directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenedNotification, PushPermission } from '../types';
import { createWebPush } from './push';
import { openedMessageKind, pickWindow, readNotice, readOpenedMessage } from './pushHandover';

// A browser's push pieces, scripted: a worker container that can post to the page, a push
// manager that remembers its subscription, and the notification permission.

const serviceKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function keyBytes(text: string): number[] {
  // Turns base64url back into plain base64 and restores the padding. The service key has 87
  // characters, 87 % 4 is 3, so one "=" is added and 65 bytes come out. The outer % 4 keeps a
  // length already divisible by 4 from gaining four signs.
  return Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

interface FakeSubscription {
  readonly options: { applicationServerKey: ArrayBuffer | null };
  unsubscribe: ReturnType<typeof vi.fn>;
  toJSON(): unknown;
}

function fakeBrowser(permission: NotificationPermission) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  let current: FakeSubscription | null = null;
  const subscribe = vi.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
    // The mock records a call before running its body, so the first subscription is numbered 1 and
    // its endpoint ends in sub1.
    const n = subscribe.mock.calls.length;
    // The key is copied before its buffer is taken, so the stored buffer holds exactly the key's
    // bytes and shares no memory with the caller.
    current = {
      options: { applicationServerKey: options.applicationServerKey.slice().buffer },
      unsubscribe: vi.fn(async () => true),
      toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/sub${n}`, keys: { p256dh: 'p', auth: 'a' } }),
    };
    return current;
  });
  // getSubscription reads the variable when called, so a subscription set after the browser was
  // built is still found.
  const registration = { pushManager: { getSubscription: async () => current, subscribe } };
  const register = vi.fn(async () => registration);
  // The container stays a real EventTarget, so the adapter's message listener works unchanged. Its
  // ready promise is already resolved; a pending one would leave the adapter waiting before it
  // fetches the key.
  Object.assign(container, { register, ready: Promise.resolve(registration), startMessages: vi.fn() });
  // requestPermission answers with whatever the permission field holds at that moment. A test
  // plays the member's answer by changing the field before asking.
  const notification = {
    permission,
    requestPermission: vi.fn(async () => notification.permission),
  };
  // The adapter only checks that PushManager is there; without it the permission would read as
  // unsupported.
  const win = { navigator: { serviceWorker: container }, Notification: notification, PushManager: function PushManager() {} };
  return {
    win: win as unknown as Window,
    register,
    subscribe,
    notification,
    setSubscription: (s: FakeSubscription | null) => (current = s),
    // Dispatch is synchronous, so the adapter's listener has run by the time post returns and no
    // settling is needed.
    post: (data: unknown) => container.dispatchEvent(Object.assign(new Event('message'), { data })),
  };
}

const config = { workerUrl: './sw.js', workerType: 'classic' as const, publicKey: async () => serviceKey };
/**
 * A zero timeout fires only after the queued promise callbacks have run. The fakes answer with
 * promises that are already settled, so one turn carries the whole subscribe chain to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('the web push adapter', () => {
  it('registers the worker at the app root and subscribes with the service key once permitted', async () => {
    const b = fakeBrowser('granted');
    const push = createWebPush(b.win, config);
    push.start('', '', () => undefined);
    // Checked without waiting, because start registers the worker before it returns. The ids call
    // below depends on that: with no registration it reports failure at once.
    expect(b.register).toHaveBeenCalledWith('./sw.js', { scope: './', type: 'classic' });
    const delivered = vi.fn();
    push.ids(delivered);
    await settle();
    expect(b.subscribe).toHaveBeenCalledTimes(1);
    const options = b.subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    expect(Array.from(options?.applicationServerKey ?? [])).toEqual(keyBytes(serviceKey));
    // The id is JSON text, parsed here so that the order of its keys does not matter.
    expect(JSON.parse(delivered.mock.calls[0]?.[0] as string)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/sub1',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('waits for the member’s answer before subscribing; a refusal reports there will be no id', async () => {
    const b = fakeBrowser('default');
    const push = createWebPush(b.win, config);
    push.start('', '', () => undefined);
    const delivered = vi.fn();
    const failed = vi.fn();
    push.ids(delivered, failed);
    await settle();
    // The browser's "default" is reported as "prompt". Until the question is answered, ids only
    // stores its callbacks.
    expect(push.permission()).toBe('prompt');
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
    expect(b.subscribe).not.toHaveBeenCalled();

    b.notification.permission = 'granted';
    const answers: PushPermission[] = [];
    push.requestPermission((p) => answers.push(p));
    await settle();
    expect(answers).toEqual(['granted']);
    // ids was called once, before the answer; the granted answer released the callbacks it had
    // stored.
    expect(delivered).toHaveBeenCalledTimes(1);

    // The same two mocks serve this second browser. The first one never failed, so the single
    // failure counted below comes from the refusal.
    const refusing = fakeBrowser('default');
    const other = createWebPush(refusing.win, config);
    other.start('', '', () => undefined);
    other.ids(delivered, failed);
    refusing.notification.permission = 'denied';
    other.requestPermission(() => undefined);
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(refusing.subscribe).not.toHaveBeenCalled();
  });

  it('keeps a subscription made for the same key and replaces one made for another', async () => {
    const same = fakeBrowser('granted');
    // This buffer is a different object with the same bytes as the configured key, so the
    // subscription is kept only if keys are compared by content.
    const kept = { options: { applicationServerKey: new Uint8Array(keyBytes(serviceKey)).buffer }, unsubscribe: vi.fn(), toJSON: () => ({ endpoint: 'kept' }) };
    same.setSubscription(kept);
    const a = createWebPush(same.win, config);
    a.start('', '', () => undefined);
    const delivered = vi.fn();
    a.ids(delivered);
    await settle();
    expect(delivered).toHaveBeenCalledWith('{"endpoint":"kept"}');
    expect(same.subscribe).not.toHaveBeenCalled();

    const other = fakeBrowser('granted');
    // The buffer is 65 bytes long, the same length as the decoded service key, so the lengths
    // agree and the byte comparison has to find the difference.
    const stale = { options: { applicationServerKey: new Uint8Array(65).buffer }, unsubscribe: vi.fn(async () => true), toJSON: () => ({ endpoint: 'stale' }) };
    other.setSubscription(stale);
    const b = createWebPush(other.win, config);
    b.start('', '', () => undefined);
    b.ids(delivered);
    await settle();
    expect(stale.unsubscribe).toHaveBeenCalled();
    // The fake still holds the stale subscription after unsubscribe. The adapter drops its own
    // reference instead of asking again, and that leads to the one new subscribe call.
    expect(other.subscribe).toHaveBeenCalledTimes(1);
  });

  it('without push in the browser, or without a configuration, reports no id and never asks', async () => {
    const failed = vi.fn();
    // With no serviceWorker in the navigator there is no container to listen on, and creating the
    // adapter must still not throw.
    const bare = createWebPush({ navigator: {} } as unknown as Window, config);
    bare.start('', '', () => undefined);
    bare.ids(vi.fn(), failed);
    const answers: PushPermission[] = [];
    bare.requestPermission((p) => answers.push(p));
    const b = fakeBrowser('granted');
    const unconfigured = createWebPush(b.win, null);
    unconfigured.start('', '', () => undefined);
    unconfigured.ids(vi.fn(), failed);
    // Both failures and the "unsupported" answer arrive synchronously, hence no settling before
    // these checks.
    expect(failed).toHaveBeenCalledTimes(2);
    expect(answers).toEqual(['unsupported']);
    expect(unconfigured.permission()).toBe('unsupported');
    // This browser supports push and has permission; the null configuration alone stops start
    // before it registers a worker.
    expect(b.register).not.toHaveBeenCalled();
  });

  it('hands over an opened notification from the worker, also one reported before start-up', () => {
    const b = fakeBrowser('granted');
    const push = createWebPush(b.win, config);
    // No handler exists yet, so this opening is queued until start hands it over. The next message
    // has another kind and is dropped, not queued.
    b.post({ kind: openedMessageKind, title: 'T', body: 'B', url: '#uye3', foreground: false });
    b.post({ kind: 'something else', title: 'x' });
    const opened: OpenedNotification[] = [];
    push.start('', '', (n) => opened.push(n));
    b.post({ kind: openedMessageKind, title: 'T2', body: 'B2', url: '', foreground: true });
    // Order is kept, the queued opening first. An empty url becomes an empty data object instead
    // of a link with no target.
    expect(opened).toEqual([
      { title: 'T', body: 'B', data: { url: '#uye3' }, foreground: false },
      { title: 'T2', body: 'B2', data: {}, foreground: true },
    ]);
  });
});

describe('what the worker reads', () => {
  // Fields that are not strings read as empty text, so body 7 becomes ''. An array passes the
  // object check and yields three empty fields, while null parses as valid JSON but is rejected.
  it.each([
    ['{"title":"A","body":"B","url":"#uye1"}', { title: 'A', body: 'B', url: '#uye1' }],
    ['{"title":"A","body":7}', { title: 'A', body: '', url: '' }],
    ['not json', null],
    ['[1]', { title: '', body: '', url: '' }],
    ['null', null],
    ['', null],
  ])('the payload %j reads as %j', (payload, notice) => {
    expect(readNotice(payload)).toEqual(notice);
  });

  it('a message is a handover only with its kind; foreground only when exactly true', () => {
    // The text 'yes' is truthy but not the boolean true, so it counts as background.
    expect(readOpenedMessage({ kind: openedMessageKind, title: 'T', body: 'B', url: '#x', foreground: 'yes' })).toMatchObject({ foreground: false });
    expect(readOpenedMessage({ title: 'T' })).toBeNull();
    expect(readOpenedMessage('text')).toBeNull();
  });

  const w = (focused: boolean, visibilityState: string) => ({ focused, visibilityState, focus: async () => undefined, postMessage: () => undefined });
  // Each row gives the windows, the index of the expected one and the foreground flag. In the
  // first two rows the right window stands second, so taking the first in the list would fail.
  it.each([
    ['a focused window', [w(false, 'hidden'), w(true, 'visible')], 1, true],
    ['a visible one when none has focus', [w(false, 'hidden'), w(false, 'visible')], 1, true],
    ['a hidden one, the app in the background', [w(false, 'hidden')], 0, false],
  ])('picks %s', (_label, windows, index, foreground) => {
    expect(pickWindow(windows)).toEqual({ window: windows[index], foreground });
  });
  it('picks nothing without a window', () => {
    expect(pickWindow([])).toBeNull();
  });
});
