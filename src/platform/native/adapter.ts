import { sinkAnalytics, type AnalyticsSink } from '../analytics';
import { afterFirstPage } from '../../firstPage';
import { SettingsError } from '../../settings';
import type { KeyValueStorage, NetworkType, OpenedNotification, Platform, PushPermission, RatingPreferences } from '../types';
import { backPress } from '../web/backKey';
import { createWebScreenCapture } from '../web/capture';
import { showClosedScreen } from '../web/closed';
import { createWebDialogs, createWebSpinner } from '../web/dialogs';
import { finishLogin, graphRequests } from '../web/facebook';
import { createWebFragments } from '../web/fragments';
import { createWebGestures } from '../web/gestures';
import { createHashHistory } from '../web/history';
import { createWebHttp } from '../web/http';
import { createWebSliders } from '../web/slider';
import { createWebTimers } from '../web/timers';
import type { ButtonStyle, NativePlugins, PushMessage, PushReceive } from './plugins';

export interface NativePlatformOptions {
  readonly analyticsSink?: AnalyticsSink;
  /** The Graph API's base address, ending with "/"; null: the build connects no Facebook app. */
  readonly facebookGraphBase: string | null;
  /** Asked again for each new version when the rating preferences say so. */
  readonly appVersion: string;
  /** The top safe-area inset in CSS pixels; measured from the page by default. */
  readonly topInset?: (doc: Document) => number;
}

/**
 * An opened notification counts as seen in the foreground only when the app had been in use
 * for a moment: a tap on it in the background makes the app active just before it is handed over.
 */
export const resumeGraceMs = 1000;

/** A top inset above a plain status bar's 20 points means a cut-out at the top of the screen. */
const plainStatusBar = 20;

const ratingUsesKey = 'rating.uses';
const ratingAskedKey = 'rating.asked';

const quietly = (call: () => Promise<unknown>): void => {
  try {
    call().catch(() => undefined);
  } catch {
    // a plugin this system does not implement
  }
};

/**
 * Storage held in memory, since the interface is synchronous, and written through to the
 * plugin. A write that fails is left at the value in memory for this run.
 */
async function preloaded(
  keys: () => Promise<readonly string[]>,
  read: (key: string) => Promise<string | null>,
  write: (key: string, value: string) => Promise<unknown>,
  erase: (key: string) => Promise<unknown>,
): Promise<KeyValueStorage> {
  const values = new Map<string, string>();
  const names = await keys();
  await Promise.all(
    names.map(async (key) => {
      const value = await read(key);
      if (value !== null) values.set(key, value);
    }),
  );
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      quietly(() => write(key, value));
    },
    remove(key) {
      values.delete(key);
      quietly(() => erase(key));
    },
  };
}

function pushPermission(receive: PushReceive): PushPermission {
  return receive === 'prompt-with-rationale' ? 'prompt' : receive;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Android hands a tapped notification's title and body only in its data when the app was away. */
function openedFrom(message: PushMessage, foreground: boolean): OpenedNotification {
  const data = record(message.data);
  return {
    title: text(message.title) || text(data.title),
    body: text(message.body) || text(data.body),
    data,
    foreground,
  };
}

function measureTopInset(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  doc.body.append(probe);
  const inset = parseFloat(doc.defaultView?.getComputedStyle(probe).paddingTop ?? '') || 0;
  probe.remove();
  return inset;
}

/**
 * The shell's page is served from the app itself (https://localhost, capacitor://localhost),
 * where no service answers: the build must name the service's address.
 */
export function checkNativeServices(configured: string | undefined): void {
  if (configured === undefined || configured === '') throw new SettingsError('a native build needs VITE_SERVICES, the service address');
}

/** The platform inside the Capacitor shell: the phone's own services, the web view's page tools. */
export async function createNativePlatformWith(win: Window, plugins: NativePlugins, options: NativePlatformOptions): Promise<Platform> {
  const doc = win.document;
  const [storage, secureStorage, info, status, permission] = await Promise.all([
    preloaded(
      async () => (await plugins.preferences.keys()).keys,
      async (key) => (await plugins.preferences.get({ key })).value,
      (key, value) => plugins.preferences.set({ key, value }),
      (key) => plugins.preferences.remove({ key }),
    ),
    preloaded(
      () => plugins.secureStorage.keys(),
      (key) => plugins.secureStorage.getItem(key),
      (key, value) => plugins.secureStorage.setItem(key, value),
      (key) => plugins.secureStorage.removeItem(key),
    ),
    plugins.device.getInfo(),
    plugins.network.getStatus(),
    plugins.push.checkPermissions().then(
      (answer) => pushPermission(answer.receive),
      (): PushPermission => 'unsupported',
    ),
  ]);
  const ios = info.platform === 'ios';
  const platformName = ios ? 'iOS' : 'Android';
  const timers = createWebTimers(win);

  let network: NetworkType = status.connected ? status.connectionType : 'none';
  const backOnline: (() => void)[] = [];
  void plugins.network.addListener('networkStatusChange', (change) => {
    const wasOffline = network === 'none';
    network = change.connected ? change.connectionType : 'none';
    if (wasOffline && change.connected) for (const listener of backOnline) listener();
  });

  let active = true;
  let activeSince = win.performance.now();
  void plugins.app.addListener('appStateChange', ({ isActive }) => {
    if (isActive && !active) activeSince = win.performance.now();
    active = isActive;
  });

  // The page's safe-area padding takes the real insets: Android's web view gets them from
  // the shell as variables, iOS's from env(). A top cut-out gets the notch layout too.
  for (const side of ['top', 'right', 'bottom', 'left']) {
    doc.documentElement.style.setProperty(`--safe-${side}`, `var(--safe-area-inset-${side}, env(safe-area-inset-${side}, 0px))`);
  }
  if (ios && (options.topInset ?? measureTopInset)(doc) > plainStatusBar) doc.body.classList.add('iphonex');

  const hideSplash = (): void => quietly(() => plugins.splashScreen.hide());
  afterFirstPage(doc, hideSplash);

  // After exit the run is over: a reply still in flight must not raise a dialog.
  let ended = false;
  const unlessEnded =
    <A extends unknown[]>(show: (...args: A) => void) =>
    (...args: A): void => {
      if (!ended) show(...args);
    };
  // The native confirmation reports a dismissal as its negative button, and the app's
  // confirmations may put Yes second: a dismissed "delete?" must never read as an answer.
  // Confirmations, and prompts of more than two buttons, are therefore the page's own.
  const pageDialogs = createWebDialogs(doc);

  let rating: RatingPreferences | null = null;
  const askRating = (): void => {
    storage.set(ratingAskedKey, options.appVersion);
    storage.set(ratingUsesKey, '0');
    quietly(() => plugins.review.requestReview());
  };

  let pushToken: string | null = null;
  let pushFailed = false;
  let pushPermissionNow = permission;
  let waiting: { delivered: (id: string) => void; failed?: () => void }[] = [];
  const register = (): void => quietly(() => plugins.push.register());
  const graph = graphRequests(options.facebookGraphBase, (url, init) => win.fetch(url, init));

  return {
    timers,
    storage,
    secureStorage,
    http: createWebHttp(win.fetch.bind(win)),
    dialogs: {
      alert: unlessEnded((message, title, button, dismissed) => {
        plugins.dialog.alert({ title, message, buttonTitle: button }).then(
          () => dismissed?.(),
          () => dismissed?.(),
        );
      }),
      confirm: unlessEnded(pageDialogs.confirm),
      prompt: unlessEnded((message, title, buttons, defaultText, answered, hints) => {
        if (buttons.length > 2) {
          pageDialogs.prompt(message, title, buttons, defaultText, answered, hints);
          return;
        }
        plugins.dialog
          .prompt({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1], inputText: defaultText })
          .then(
            (result) => answered({ buttonIndex: result.cancelled ? 2 : 1, input1: result.value }),
            () => answered({ buttonIndex: 0, input1: '' }),
          );
      }),
    },
    actionSheet: {
      show: unlessEnded((sheet, chosen) => {
        const entries: { title: string; style?: ButtonStyle }[] = [];
        if (sheet.destructive !== undefined) entries.push({ title: sheet.destructive, style: 'DESTRUCTIVE' });
        for (const title of sheet.buttons) entries.push({ title, style: 'DEFAULT' });
        entries.push({ title: sheet.cancel, style: 'CANCEL' });
        const cancel = entries.length;
        plugins.actionSheet.showActions({ title: sheet.title, options: entries }).then(
          ({ index }) => chosen(index >= 0 && index < entries.length ? index + 1 : cancel),
          () => chosen(cancel),
        );
      }),
    },
    spinner: createWebSpinner(doc),
    network: {
      type: () => network,
      onOnline: (listener) => {
        backOnline.push(listener);
      },
    },
    device: {
      info: () => ({
        platform: platformName,
        screenWidth: win.screen.width,
        screenHeight: win.screen.height,
        pixelRatio: win.devicePixelRatio || undefined,
      }),
      // The web view's own source is the system's secure one on both platforms.
      randomBytes: (count) => win.crypto.getRandomValues(new Uint8Array(count)),
      preferredLanguage(answer) {
        plugins.device.getLanguageTag().then(
          ({ value }) => {
            if (value) answer(value);
          },
          () => undefined,
        );
      },
    },
    fragments: createWebFragments(win.fetch.bind(win), doc.baseURI),
    history: createHashHistory(win),
    // No official plugin draws the iOS slide; pages change in place.
    transitions: { slide: (_direction, done) => done?.() },
    gestures: createWebGestures(),
    keyboard: {
      onShow: (handler) => void plugins.keyboard.addListener('keyboardWillShow', (kb) => handler(kb.keyboardHeight)),
      onHide: (handler) => void plugins.keyboard.addListener('keyboardWillHide', () => handler()),
      hide: () => quietly(() => plugins.keyboard.hide()),
      // Both are iOS settings; Android has no accessory bar and never scrolls the page itself.
      setAccessoryBarVisible(visible) {
        if (ios) quietly(() => plugins.keyboard.setAccessoryBarVisible({ isVisible: visible }));
      },
      setScrollOnFocus(enabled) {
        if (ios) quietly(() => plugins.keyboard.setScroll({ isDisabled: !enabled }));
      },
    },
    sliders: createWebSliders(doc),
    share: {
      share(message, subject, link, done) {
        plugins.share.share({ title: subject, text: message, url: link, dialogTitle: subject }).then(
          () => done?.('shared'),
          (err: unknown) => {
            // The member closed the sheet: that is their answer, not a failure.
            done?.(/cancel/i.test(String(err instanceof Error ? err.message : err)) ? 'shared' : 'failed');
          },
        );
      },
    },
    camera: {
      getPicture(opts, picked, notPicture) {
        plugins.camera
          .getPhoto({
            quality: opts.quality,
            allowEditing: opts.allowEdit,
            resultType: 'base64',
            source: opts.source === 'camera' ? 'CAMERA' : 'PHOTOS',
            // 0 asks for the picture at its own size.
            width: opts.width > 0 ? opts.width : undefined,
            height: opts.height > 0 ? opts.height : undefined,
            correctOrientation: true,
            saveToGallery: false,
          })
          .then(
            (photo) => {
              if (!photo.base64String) return;
              if (photo.format === 'jpeg' || photo.format === 'jpg') picked(photo.base64String);
              else notPicture?.();
            },
            // A cancelled pick delivers nothing.
            () => undefined,
          );
      },
    },
    screenCapture: createWebScreenCapture(doc),
    position: {
      current(opts, found, failed) {
        plugins.geolocation
          .getCurrentPosition({ enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeoutMs, maximumAge: opts.maximumAgeMs })
          .then(
            (pos) => found(pos.coords.latitude, pos.coords.longitude),
            () => failed(),
          );
      },
    },
    // The shell's files are on the device already, and a newer version comes from the store.
    appShell: { keep: () => undefined, update: () => undefined },
    push: {
      start(_appId, _senderId, opened) {
        void plugins.push.addListener('registration', ({ value }) => {
          pushToken = value;
          const now = waiting;
          waiting = [];
          for (const w of now) w.delivered(value);
        });
        void plugins.push.addListener('registrationError', () => {
          pushFailed = true;
          const now = waiting;
          waiting = [];
          for (const w of now) w.failed?.();
        });
        void plugins.push.addListener('pushNotificationActionPerformed', ({ notification }) => {
          opened(openedFrom(notification, active && win.performance.now() - activeSince >= resumeGraceMs));
        });
        if (pushPermissionNow === 'granted') register();
      },
      ids(delivered, failed) {
        if (pushToken !== null) delivered(pushToken);
        else if (pushFailed || pushPermissionNow === 'denied' || pushPermissionNow === 'unsupported') failed?.();
        else waiting.push({ delivered, failed });
      },
      // The service keeps the member's details itself; the device has no tags of its own.
      sendTags: () => undefined,
      permission: () => pushPermissionNow,
      requestPermission(answered) {
        plugins.push.requestPermissions().then(
          ({ receive }) => {
            pushPermissionNow = pushPermission(receive);
            if (pushPermissionNow === 'granted') register();
            else if (pushPermissionNow === 'denied') {
              const now = waiting;
              waiting = [];
              for (const w of now) w.failed?.();
            }
            answered(pushPermissionNow);
          },
          () => answered(pushPermissionNow),
        );
      },
    },
    browser: { open: (url) => quietly(() => plugins.browser.open({ url })) },
    store: {
      openPage: (storeId) => quietly(() => plugins.market.openStoreListing({ appId: storeId })),
      configureRating(preferences) {
        rating = preferences;
      },
      // Each start counts as a use; the prompt comes after the set number of them, once, or
      // once for each version when the preferences ask for that.
      promptRating(force) {
        if (force) return askRating();
        if (!rating) return;
        const uses = (Number(storage.get(ratingUsesKey)) || 0) + 1;
        storage.set(ratingUsesKey, String(uses));
        const asked = storage.get(ratingAskedKey);
        const due = asked === null || (rating.promptAgainForEachNewVersion && asked !== options.appVersion);
        if (due && uses >= rating.usesUntilPrompt) askRating();
      },
    },
    analytics: sinkAnalytics(options.analyticsSink),
    facebook: {
      login(permissions, done) {
        if (options.facebookGraphBase === null) {
          done(null, { reason: 'unavailable' });
          return;
        }
        plugins.facebook.login({ permissions: [...permissions] }).then(
          ({ accessToken }) => {
            if (accessToken === null || accessToken.token === '') done(null, { reason: 'cancelled' });
            else finishLogin(graph, accessToken.token, done);
          },
          (err: unknown) => done(null, err instanceof Error && err.message !== '' ? err.message : { reason: 'failed' }),
        );
      },
      graph,
    },
    lifecycle: {
      // The shell always opens at its own page: a shared profile's address opens in the browser.
      launchLink: () => '',
      onReady(handler) {
        if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        else timers.setTimeout(handler, 0);
      },
      onBack(handler) {
        void plugins.app.addListener('backButton', () => {
          if (ended) return;
          backPress(doc, handler);
        });
      },
      exit(farewell) {
        ended = true;
        timers.stopAll();
        hideSplash();
        // Android closes the app; iOS apps may not close themselves, so the page says why it ended.
        if (ios) showClosedScreen(win, farewell, () => win.location.reload());
        else quietly(() => plugins.app.exitApp());
      },
    },
  };
}
