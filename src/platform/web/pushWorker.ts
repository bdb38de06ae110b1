// The app's one service worker, built to sw.js at the app's root. It keeps the app shell on
// the device (./shellCache.ts) and shows every notice the service sends as a system
// notification, also while the app is open; when the member opens one it focuses (or opens)
// the app and hands over title, text, link and whether the app was in front.

import { openedMessageKind, pickWindow, readNotice, type OpenedMessage, type WorkerWindow } from './pushHandover';
import { keepAppShell, type ShellList, type ShellScope } from './shellCache';

/** The build's file list, written in by the build; absent when the worker runs from source. */
declare const __APP_SHELL__: ShellList | undefined;

// The few parts of the worker scope used here; the page's DOM types do not describe it.

interface WorkerScope {
  readonly registration: { readonly scope: string; showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<WorkerWindow | null>;
  };
  addEventListener(type: 'push', listener: (event: PushLikeEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickLikeEvent) => void): void;
}

interface ExtendableLike {
  waitUntil(work: Promise<unknown>): void;
}

interface PushLikeEvent extends ExtendableLike {
  readonly data: { text(): string } | null;
}

interface ClickLikeEvent extends ExtendableLike {
  readonly notification: { readonly title: string; readonly body: string; readonly data: unknown; close(): void };
}

const scope = globalThis as unknown as WorkerScope & ShellScope;

function linkOf(data: unknown): string {
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

async function openApp(title: string, body: string, url: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const picked = pickWindow(windows);
  const message = (foreground: boolean): OpenedMessage => ({ kind: openedMessageKind, title, body, url, foreground });
  if (picked) {
    await picked.window.focus().catch(() => undefined);
    picked.window.postMessage(message(picked.foreground));
    return;
  }
  // The app's page listens from its first script on, so the message waits for it.
  const opened = await scope.clients.openWindow(scope.registration.scope);
  opened?.postMessage(message(false));
}

if (typeof scope.registration === 'object' && scope.registration !== null) {
  if (typeof __APP_SHELL__ === 'object') keepAppShell(scope, __APP_SHELL__);
  else {
    scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
    scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  }

  scope.addEventListener('push', (event) => {
    const notice = readNotice(event.data?.text());
    if (notice === null) return;
    event.waitUntil(
      scope.registration.showNotification(notice.title, {
        body: notice.body,
        data: { url: notice.url },
        icon: new URL('assets/images/icon-192.png', scope.registration.scope).href,
        badge: new URL('assets/images/badge-96.png', scope.registration.scope).href,
        // A second message from the same member replaces the first, with sound again.
        tag: notice.url || undefined,
        renotify: notice.url !== '',
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    const { title, body, data } = event.notification;
    event.notification.close();
    event.waitUntil(openApp(title, body, linkOf(data)));
  });
}
