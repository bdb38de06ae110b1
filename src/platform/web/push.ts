import type { OpenedNotification, Push, PushPermission } from '../types';
import { readOpenedMessage, type OpenedMessage } from './pushHandover';

// Web push: a service worker at the app's root receives the notices and shows them; the page
// subscribes with the service's VAPID key and reports the subscription, as JSON text, as the
// device id. The worker tells the page when the member opens a notification.

export interface WebPushConfig {
  /** The worker script, served from the app's root so that it controls the whole app. */
  readonly workerUrl: string;
  readonly workerType: 'classic' | 'module';
  /** The service's VAPID public key (base64url). */
  publicKey(): Promise<string>;
}

type PushWindow = Window & { readonly Notification?: typeof Notification; readonly PushManager?: unknown };

function permissionOf(win: PushWindow): PushPermission {
  if (!win.Notification || !('serviceWorker' in win.navigator) || !win.PushManager) return 'unsupported';
  const p = win.Notification.permission;
  return p === 'default' ? 'prompt' : p;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

const asOpened = (m: OpenedMessage): OpenedNotification => ({
  title: m.title,
  body: m.body,
  data: m.url === '' ? {} : { url: m.url },
  foreground: m.foreground,
});

export function createWebPush(win: PushWindow, config: WebPushConfig | null): Push {
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;
  // Openings the worker reports before start-up has registered its handler wait for it.
  const early: OpenedNotification[] = [];
  let opened: ((n: OpenedNotification) => void) | undefined;
  container?.addEventListener('message', (event) => {
    const message = readOpenedMessage(event.data);
    if (message === null) return;
    const notification = asOpened(message);
    if (opened) opened(notification);
    else early.push(notification);
  });
  container?.startMessages();

  let registration: Promise<ServiceWorkerRegistration> | undefined;
  let waiting: { delivered: (id: string) => void; failed?: () => void } | undefined;

  const subscribe = async (): Promise<string> => {
    if (!registration || !config) throw new Error('push is not set up');
    const reg = await registration;
    await (container?.ready ?? Promise.resolve());
    const key = keyBytes(await config.publicKey());
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made for another key (the service's pair changed) no longer receives.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  };

  const deliver = (): void => {
    const asked = waiting;
    if (!asked) return;
    waiting = undefined;
    subscribe().then(asked.delivered, () => asked.failed?.());
  };

  const supported = (): boolean => config !== null && container !== undefined && permissionOf(win) !== 'unsupported';

  return {
    start(_appId, _senderId, handler) {
      opened = handler;
      for (const n of early.splice(0)) handler(n);
      if (!supported() || !container || !config) return;
      registration = container.register(config.workerUrl, { scope: './', type: config.workerType });
      registration.catch(() => undefined);
    },
    ids(delivered, failed) {
      const permission = supported() ? permissionOf(win) : 'unsupported';
      if (permission === 'denied' || permission === 'unsupported' || !registration) {
        failed?.();
        return;
      }
      waiting = { delivered, failed };
      // Otherwise the member's answer to the prompt row decides.
      if (permission === 'granted') deliver();
    },
    // Tags label a device at a third-party push service; the web's push services keep none.
    sendTags: () => undefined,
    permission: () => (supported() ? permissionOf(win) : 'unsupported'),
    requestPermission(answered) {
      const notifications = win.Notification;
      if (!supported() || !notifications) {
        answered('unsupported');
        return;
      }
      notifications.requestPermission().then(
        (answer: NotificationPermission) => {
          const permission = answer === 'default' ? 'prompt' : answer;
          answered(permission);
          if (permission === 'granted') deliver();
          else if (permission === 'denied') {
            const asked = waiting;
            waiting = undefined;
            asked?.failed?.();
          }
        },
        () => answered(permissionOf(win)),
      );
    },
  };
}

/** The app's one service worker: the development server serves the source as a module; a build ships one classic script. */
export const appWorker = (dev: boolean): Pick<WebPushConfig, 'workerUrl' | 'workerType'> =>
  dev ? { workerUrl: './platform/web/pushWorker.ts', workerType: 'module' } : { workerUrl: './sw.js', workerType: 'classic' };

/** The worker of this build and the service's key: from the build setting, else from the service. */
export function webPushConfig(
  services: string,
  vapidPublicKey: string,
  dev: boolean,
  fetchFn: typeof fetch,
): WebPushConfig {
  return {
    ...appWorker(dev),
    async publicKey() {
      if (vapidPublicKey !== '') return vapidPublicKey;
      const res = await fetchFn(`${services}push/key`);
      const value = (await res.json()) as { publicKey?: unknown };
      if (typeof value.publicKey !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(value.publicKey)) {
        throw new Error('the service gave no push key');
      }
      return value.publicKey;
    },
  };
}
