import { sinkAnalytics, type AnalyticsSink } from '../analytics';
import type { DeviceInfo, NetworkType, Platform } from '../types';
import { backPress } from './backKey';
import { showClosedScreen } from './closed';
import { createWebActionSheet, createWebDialogs, createWebSpinner } from './dialogs';
import { laterAppShell, laterCamera, laterFacebook, laterSliders } from './afterPaint';
import type { WebFacebookConfig } from './facebookConfig';
import { createWebFragments } from './fragments';
import { createWebGestures, createWebKeyboard } from './gestures';
import { createHashHistory } from './history';
import { appWorker, createWebPush, type WebPushConfig } from './push';
import { createWebHttp } from './http';
import { createWebScreenCapture } from './capture';
import { createWebShare } from './share';
import { createWebStorage } from './storage';
import { createWebTimers } from './timers';

/** A back press this soon after the app's own swipe to the right is the browser's echo of it. */
const swipeEchoMs = 1000;

export interface WebPlatformOptions {
  /** Where analytics events go; none by default. */
  readonly analyticsSink?: AnalyticsSink;
  /** Facebook connect; without it, connecting reports that it is not set up. */
  readonly facebook?: WebFacebookConfig | null;
  /** Starts the app again from the closed screen; a reload of the page by default. */
  readonly restart?: () => void;
  /** Web push; without it the browser never reports a device id. */
  readonly push?: WebPushConfig | null;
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

/** What a browser tells about the device it runs on. */
export interface BrowserIdentity {
  readonly userAgent: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

/**
 * The platform the browser runs on: "iOS" on an iPhone, iPod or iPad, also an iPad whose Safari
 * asks for desktop pages (it then calls itself a Mac, but no Mac has a touch screen); "Android";
 * else "browser".
 */
export function browserPlatform(nav: BrowserIdentity): 'iOS' | 'Android' | 'browser' {
  if (/\b(iPhone|iPad|iPod)\b/.test(nav.userAgent)) return 'iOS';
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'iOS';
  if (/\bAndroid\b/.test(nav.userAgent)) return 'Android';
  return 'browser';
}

export function createWebPlatform(win: Window, options: WebPlatformOptions = {}): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const timers = createWebTimers(win);
  const platformName = browserPlatform(nav);
  const analytics = sinkAnalytics(options.analyticsSink);

  // After exit the run is over: a reply still in flight must not raise a dialog over the
  // closed screen.
  let ended = false;
  const dialogs = createWebDialogs(doc);
  const actionSheet = createWebActionSheet(doc);
  // The history starts every run on no page, so the address's own link is read before it.
  const launchLink = win.location.hash;
  const history = createHashHistory(win);
  const gestures = createWebGestures();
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
    network: { type: () => networkType(nav), onOnline: (listener) => win.addEventListener('online', () => listener()) },
    device: {
      info: (): DeviceInfo => ({
        platform: platformName,
        screenWidth: win.screen.width,
        screenHeight: win.screen.height,
        pixelRatio: win.devicePixelRatio || undefined,
      }),
      preferredLanguage(answer) {
        const tag = nav.languages?.[0] ?? nav.language;
        // Answered as soon as the running handler has finished, before any timer or frame: a
        // language table the answer needs is then asked for ahead of the later chunks.
        if (tag) win.queueMicrotask(() => answer(tag));
      },
      randomBytes: (count) => win.crypto.getRandomValues(new Uint8Array(count)),
    },
    fragments: createWebFragments(win.fetch.bind(win), doc.baseURI),
    history,
    transitions: { slide: (_direction, done) => done?.() },
    gestures,
    keyboard: createWebKeyboard(win),
    sliders: laterSliders(win, () => import('./slider'), ({ createWebSliders }) => createWebSliders(doc)),
    share: createWebShare(win),
    camera: laterCamera(win, () => import('./camera'), ({ createWebCamera }) => createWebCamera(doc)),
    screenCapture: createWebScreenCapture(doc),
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
    push: createWebPush(win, options.push ?? null),
    appShell: laterAppShell(
      win,
      () => import('./appShell'),
      ({ createWebAppShell }) => {
        const worker = appWorker(import.meta.env.DEV);
        // This module is part of the entry script: its address names the build the page runs.
        return createWebAppShell(win, worker.workerUrl, worker.workerType, import.meta.url);
      },
    ),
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
    facebook: laterFacebook(
      win,
      () => import('./facebook'),
      ({ browserFacebookDeps, createWebFacebook }) => createWebFacebook(options.facebook ?? null, browserFacebookDeps(win)),
    ),
    lifecycle: {
      launchLink: () => launchLink,
      onReady(handler) {
        if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        else timers.setTimeout(handler, 0);
      },
      // The browser's back button acts as a phone's back key: it leaves an open dialog first,
      // and otherwise goes to the app's back action.
      onBack(handler) {
        history.onBackKey(() => {
          // A browser that steps back on an edge swipe does so for the same swipe the app
          // judges by its own rule: while the finger is still down, or just after.
          if (gestures.touching() || win.performance.now() - gestures.lastSwipeAt() < swipeEchoMs) return;
          backPress(doc, handler);
        });
      },
      exit(farewell) {
        ended = true;
        timers.stopAll();
        // Nothing is left to go back to inside the app: the back button may leave the page.
        history.release();
        showClosedScreen(win, farewell, options.restart ?? (() => win.location.reload()));
      },
    },
  };
}
