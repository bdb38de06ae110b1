import type { Analytics, DeviceInfo, NetworkType, Platform } from '../types';
import { createWebActionSheet, createWebDialogs, createWebSpinner } from './dialogs';
import { laterCamera, laterFacebook } from './afterPaint';
import type { WebFacebookConfig } from './facebookConfig';
import { createWebFragments } from './fragments';
import { createWebGestures, createWebKeyboard } from './gestures';
import { createHashHistory } from './history';
import { createWebHttp } from './http';
import { createWebSliders } from './slider';
import { createWebStorage } from './storage';
import { createWebTimers } from './timers';

export interface WebPlatformOptions {
  /** Where analytics events go; none by default. */
  readonly analyticsSink?: (event: { kind: string; value: unknown }) => void;
  /** Facebook connect; without it, connecting reports that it is not set up. */
  readonly facebook?: WebFacebookConfig | null;
}

interface NetworkInformationLike {
  readonly type?: string;
}

function networkType(nav: Navigator): NetworkType {
  if (!nav.onLine) return 'none';
  const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function showClosedScreen(doc: Document): void {
  const screen = doc.createElement('main');
  screen.className = 'closed-screen';
  const note = doc.createElement('p');
  note.textContent = '⏻';
  note.setAttribute('aria-label', 'Closed');
  screen.append(note);
  doc.body.replaceChildren(screen);
  doc.title = '';
}

export function createWebPlatform(win: Window, options: WebPlatformOptions = {}): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const timers = createWebTimers(win);
  const sink = options.analyticsSink;
  const analytics: Analytics = {
    setUserId: (id) => sink?.({ kind: 'userId', value: id }),
    setScreenName: (name) => sink?.({ kind: 'screen', value: name }),
    logEvent: (name, params) => sink?.({ kind: 'event', value: { name, params } }),
  };

  // After exit the run is over: a reply still in flight must not raise a dialog over the
  // closed screen.
  let ended = false;
  const dialogs = createWebDialogs(doc);
  const actionSheet = createWebActionSheet(doc);
  const unlessEnded =
    <A extends unknown[]>(show: (...args: A) => void) =>
    (...args: A): void => {
      if (!ended) show(...args);
    };

  return {
    timers,
    storage: createWebStorage(win.localStorage, 'orvia.'),
    secureStorage: createWebStorage(win.localStorage, 'orvia.secure.'),
    http: createWebHttp(win.fetch.bind(win)),
    dialogs: {
      alert: unlessEnded(dialogs.alert),
      confirm: unlessEnded(dialogs.confirm),
      prompt: unlessEnded(dialogs.prompt),
    },
    actionSheet: { show: unlessEnded(actionSheet.show) },
    spinner: createWebSpinner(doc),
    network: { type: () => networkType(nav) },
    device: {
      info: (): DeviceInfo => ({
        platform: 'browser',
        screenWidth: win.screen.width,
        screenHeight: win.screen.height,
        pixelRatio: win.devicePixelRatio || undefined,
      }),
      preferredLanguage(answer) {
        const tag = nav.languages?.[0] ?? nav.language;
        if (tag) timers.setTimeout(() => answer(tag), 0);
      },
    },
    fragments: createWebFragments(win.fetch.bind(win), doc.baseURI),
    history: createHashHistory(win),
    transitions: { slide: (_direction, done) => done?.() },
    gestures: createWebGestures(),
    keyboard: createWebKeyboard(win),
    sliders: createWebSliders(doc),
    share: {
      share(message, subject, link) {
        const shareFn = (nav as Navigator & { share?: (data: ShareData) => Promise<void> }).share;
        if (shareFn) {
          shareFn.call(nav, { title: subject, text: message, url: link }).catch(() => undefined);
        } else {
          const body = `${message}\n${link}`;
          win.open(`mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`, '_blank', 'noopener');
        }
      },
    },
    camera: laterCamera(win, () => import('./camera').then(({ createWebCamera }) => createWebCamera(doc))),
    screenCapture: {
      capture(quality, captured) {
        import('modern-screenshot')
          .then(({ domToJpeg }) => domToJpeg(doc.body, { quality, backgroundColor: '#ffffff' }))
          .then((dataUrl) => captured(dataUrl))
          .catch(() => undefined);
      },
    },
    position: {
      current(opts, found, failed) {
        if (!nav.geolocation) {
          failed();
          return;
        }
        nav.geolocation.getCurrentPosition(
          (pos) => found(pos.coords.latitude, pos.coords.longitude),
          () => failed(),
          { enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeoutMs, maximumAge: opts.maximumAgeMs },
        );
      },
    },
    // Without a configured push service the browser never reports device ids.
    push: {
      start: () => undefined,
      ids: () => undefined,
      sendTags: () => undefined,
    },
    browser: { open: (url) => void win.open(url, '_blank', 'noopener') },
    store: {
      openPage(storeId) {
        const url = storeId.startsWith('id')
          ? `https://apps.apple.com/app/${encodeURIComponent(storeId)}`
          : `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
        win.open(url, '_blank', 'noopener');
      },
      // A web page has no in-store rating prompt; the preferences are kept for a native shell.
      configureRating: () => undefined,
      promptRating: () => undefined,
    },
    analytics,
    facebook: laterFacebook(win, () =>
      import('./facebook').then(({ browserFacebookDeps, createWebFacebook }) => createWebFacebook(options.facebook ?? null, browserFacebookDeps(win))),
    ),
    lifecycle: {
      onReady(handler) {
        if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        else timers.setTimeout(handler, 0);
      },
      // The browser's own back button walks the hash history; a native shell maps its back key here.
      onBack: () => undefined,
      exit() {
        ended = true;
        timers.stopAll();
        showClosedScreen(doc);
      },
    },
  };
}
