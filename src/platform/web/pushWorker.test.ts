/*
 * Loads the real push worker with fake worker globals in place and drives it through the listeners
 * it installs. Before each test the globals are replaced and the module is imported afresh;
 * afterwards the previous globals come back. A test fires an event by its type, waits for the work
 * passed to waitUntil, then looks at the notification, window and message mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openedMessageKind } from './pushHandover';

// The worker runs against a scripted worker scope: its listeners are caught as it installs
// them, and the test fires the events a browser would.

type Listener = (event: unknown) => void;

const scope = 'https://app.test/';
let listeners: Map<string, Listener>;
let windows: { focused: boolean; visibilityState: string; focus: ReturnType<typeof vi.fn>; postMessage: ReturnType<typeof vi.fn> }[];
let opened: { postMessage: ReturnType<typeof vi.fn> } | null;
const showNotification = vi.fn(async () => undefined);
const openWindow = vi.fn(async () => opened);
/**
 * Holds each global's descriptor from before the test. Undefined means the global did not exist,
 * so it is deleted afterwards instead of restored.
 */
const saved: Record<string, PropertyDescriptor | undefined> = {};
const names = ['registration', 'clients', 'skipWaiting', 'addEventListener'] as const;

beforeEach(async () => {
  listeners = new Map();
  windows = [];
  opened = { postMessage: vi.fn() };
  showNotification.mockClear();
  openWindow.mockClear();
  // matchAll and openWindow read windows and opened when called, so a test can assign them after
  // the worker has loaded.
  const fakes = {
    registration: { scope, showNotification },
    clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
  };
  for (const name of names) {
    saved[name] = Object.getOwnPropertyDescriptor(globalThis, name);
    // configurable must be true, or afterEach could neither redefine nor delete the property.
    Object.defineProperty(globalThis, name, { value: fakes[name], configurable: true, writable: true });
  }
  // The worker adds its listeners while it is being imported, and only if it finds a registration.
  // The fakes must therefore be in place first, and a cached module would leave the new listener
  // map empty.
  vi.resetModules();
  await import('./pushWorker');
});

afterEach(() => {
  for (const name of names) {
    const d = saved[name];
    if (d) Object.defineProperty(globalThis, name, d);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

/** Fires an event with `waitUntil` and waits for the work it handed over. */
async function fire(type: string, event: Record<string, unknown>): Promise<void> {
  const work: Promise<unknown>[] = [];
  // The listener runs synchronously, so its promises are collected before they are awaited below.
  // An event that hands over no work resolves at once.
  listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => work.push(p) });
  await Promise.all(work);
}

const clicked = (close = vi.fn()) => ({
  notification: { title: 'Lale wrote to you', body: 'Hi!', data: { url: '#mesaj12' }, close },
});

describe('the push worker', () => {
  it('shows each notice as a system notification with its link, one per sender', async () => {
    await fire('push', { data: { text: () => '{"title":"Lale wrote to you","body":"Hi!","url":"#mesaj12"}' } });
    // The link doubles as the tag, so a later notice with the same link replaces this one. The
    // match is partial and leaves badge and renotify unchecked.
    expect(showNotification).toHaveBeenCalledWith('Lale wrote to you', expect.objectContaining({
      body: 'Hi!',
      data: { url: '#mesaj12' },
      tag: '#mesaj12',
      icon: `${scope}assets/images/icon-192.png`,
    }));
    // Text that is not JSON and a push without data both read as no notice, so the count stays at
    // one.
    await fire('push', { data: { text: () => 'garbage' } });
    await fire('push', { data: null });
    expect(showNotification).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['focused', true, 'visible', true],
    ['behind another app', false, 'hidden', false],
  ])('an opening with the app %s brings it forward and hands over the notice', async (_label, focused, visibilityState, foreground) => {
    // Focus or visibility makes the handed-over flag true. The hidden, unfocused window is still
    // picked as the only one, with the flag false.
    const win = { focused, visibilityState, focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    windows = [win];
    const close = vi.fn();
    await fire('notificationclick', clicked(close));
    expect(close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    expect(win.postMessage).toHaveBeenCalledWith({ kind: openedMessageKind, title: 'Lale wrote to you', body: 'Hi!', url: '#mesaj12', foreground });
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('an opening with the app closed opens it at its root and hands over the notice there', async () => {
    // The window list is empty after beforeEach, so nothing can be focused and the worker opens
    // the registration's scope.
    await fire('notificationclick', clicked());
    expect(openWindow).toHaveBeenCalledWith(scope);
    expect(opened?.postMessage).toHaveBeenCalledWith({ kind: openedMessageKind, title: 'Lale wrote to you', body: 'Hi!', url: '#mesaj12', foreground: false });
  });
});
