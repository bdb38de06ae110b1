// The native adapter over Capacitor's own JavaScript: the bridge script the shells inject
// (native-bridge.js), @capacitor/core's plugin proxies and each plugin's package, as the
// built app loads them. Only the phone's side is played here, at the message layer the
// bridge posts to: Android's androidBridge, iOS's webkit message handler.
import androidBridgeScript from '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import iosBridgeScript from '../node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js?raw';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CameraOptions, Farewell, OpenedNotification, Platform } from '../src/platform/types';
import { createWebPlatform } from '../src/platform/web/index';
import { createNativePlatformWith, resumeGraceMs, type NativePlatformOptions } from '../src/platform/native/adapter';

export type System = 'android' | 'ios';
type Options = Record<string, unknown>;

/** What the phone answers a call with; throw a `Refusal` to reject it. */
type NativeMethod = (options: Options) => unknown;

/** A call the phone's plugin rejects, as its `call.reject(message, code)` does. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Message {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Options;
}

interface Result {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly success: boolean;
  readonly data?: unknown;
  readonly error?: { message: string; code?: string };
  readonly save?: boolean;
}

interface Phone {
  /** Every call that reached the phone, in order, as the plugin there receives it. */
  readonly calls: Message[];
  /** Fires a plugin event to the page's listeners, as the plugin's notifyListeners does. */
  emit(plugin: string, event: string, data?: unknown): void;
  callsOf(plugin: string, method: string): Options[];
}

/** Lets the bridge's answers, posted back a task later, arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The phone's side of the plugins the adapter uses, with its state: the stored values are
 * what the plugins keep on the device (the secure store's keys with its package's prefix).
 */
function phonePlugins(system: System, prefs: Record<string, string>, secure: Record<string, string>, push: string) {
  const refusals = new Map<string, Refusal>();
  const photo = { base64String: 'QUJD', format: 'jpeg', saved: false };
  const plugins: Record<string, Record<string, NativeMethod>> = {
    Preferences: {
      keys: () => ({ keys: Object.keys(prefs) }),
      get: ({ key }) => ({ value: prefs[key as string] ?? null }),
      set: ({ key, value }) => void (prefs[key as string] = value as string),
      remove: ({ key }) => void delete prefs[key as string],
    },
    SecureStorage: {
      internalGetPrefixedKeys: ({ prefix }) => ({ keys: Object.keys(secure).filter((k) => k.startsWith(prefix as string)) }),
      internalGetItem: ({ prefixedKey }) => ({ data: secure[prefixedKey as string] ?? null }),
      internalSetItem: ({ prefixedKey, data }) => void (secure[prefixedKey as string] = data as string),
      internalRemoveItem: ({ prefixedKey }) => ({ success: delete secure[prefixedKey as string] }),
      setSynchronizeKeychain: () => undefined,
    },
    Device: {
      getInfo: () => ({ platform: system, operatingSystem: system, model: 'phone', isVirtual: false }),
      getLanguageTag: () => ({ value: 'ru-RU' }),
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    App: { exitApp: () => undefined, getState: () => ({ isActive: true }) },
    Keyboard: { hide: () => undefined, setAccessoryBarVisible: () => undefined, setScroll: () => undefined },
    Camera: { getPhoto: () => photo },
    Geolocation: { getCurrentPosition: () => ({ coords: { latitude: 41.01, longitude: 28.97, accuracy: 12 }, timestamp: 0 }) },
    PushNotifications: {
      checkPermissions: () => ({ receive: push }),
      requestPermissions: () => ({ receive: push }),
      register: () => undefined,
    },
    SplashScreen: { hide: () => undefined, show: () => undefined },
    Dialog: { alert: () => undefined, prompt: () => ({ value: '', cancelled: true }) },
    ActionSheet: { showActions: () => ({ index: 0 }) },
    Share: { share: () => ({}) },
    Browser: { open: () => undefined },
    NativeMarket: { openStoreListing: () => undefined },
    InAppReview: { requestReview: () => undefined },
    FacebookLogin: { login: () => ({ accessToken: null }) },
  };
  for (const [plugin, methods] of Object.entries(plugins)) {
    for (const [name, method] of Object.entries(methods)) {
      methods[name] = (options) => {
        const refusal = refusals.get(`${plugin}.${name}`);
        if (refusal) throw refusal;
        return method(options);
      };
    }
  }
  return { plugins, refuse: (plugin: string, method: string, refusal: Refusal) => refusals.set(`${plugin}.${method}`, refusal) };
}

interface ShellSetup {
  readonly preferences?: Record<string, string>;
  readonly secure?: Record<string, string>;
  readonly push?: string;
  readonly refuse?: readonly [plugin: string, method: string, refusal: Refusal][];
}

export interface Shell {
  readonly system: System;
  /** A new run of the app on a phone in the given state. */
  start(setup?: ShellSetup): Promise<{ platform: Platform; phone: Phone; prefs: Record<string, string>; secure: Record<string, string> }>;
}

/**
 * Loads the page as the shell does, once: the plugin headers and the bridge script, injected
 * before the app's own script, then the app's plugin objects. Each run gets a phone of its own
 * behind the same message layer.
 */
export async function loadShell(system: System): Promise<Shell> {
  // The plugins the shell was built with, each with the methods its native class declares.
  const declared = phonePlugins(system, {}, {}, 'prompt').plugins;
  let current: ((message: Message) => void) | null = null;
  let deliver: (result: Result) => void = () => undefined;
  const global = globalThis as Record<string, unknown>;

  if (system === 'android') {
    const androidBridge: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void } = {
      postMessage: (json) => current?.(JSON.parse(json) as Message),
    };
    global.androidBridge = androidBridge;
    deliver = (result) => androidBridge.onmessage?.({ data: JSON.stringify(result) });
  } else {
    global.webkit = { messageHandlers: { bridge: { postMessage: (message: Message) => current?.(structuredClone(message)) } } };
    // The shell answers the bridge's questions at load: Capacitor's cookies and HTTP stay off.
    global.prompt = () => 'false';
  }
  const headers = Object.entries(declared).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
  global.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers };
  new Function(system === 'android' ? androidBridgeScript : iosBridgeScript)();
  // iOS hands its answers to the bridge it loaded, as WKWebView's evaluateJavaScript does.
  const bridge = global.Capacitor as { fromNative(result: Result): void };
  if (system === 'ios') deliver = (result) => bridge.fromNative(result);
  const { plugins } = await import('../src/platform/native/index');
  const options: NativePlatformOptions = { facebookGraphBase: null, appVersion: '1.0.3', topInset: () => 0 };

  return {
    system,
    async start(setup = {}) {
      const prefs = { ...setup.preferences };
      const secure = { ...setup.secure };
      const device = phonePlugins(system, prefs, secure, setup.push ?? 'prompt');
      for (const [plugin, method, refusal] of setup.refuse ?? []) device.refuse(plugin, method, refusal);
      const calls: Message[] = [];
      const listeners = new Map<string, string[]>();

      current = (message) => {
        // The iOS bridge copies the page's console to Xcode's.
        if (message.pluginId === 'Console') return;
        calls.push(message);
        const { callbackId, pluginId, methodName, options: given } = message;
        const key = `${pluginId}.${String(given.eventName)}`;
        if (methodName === 'addListener') {
          listeners.set(key, [...(listeners.get(key) ?? []), callbackId]);
          return;
        }
        if (methodName === 'removeListener') {
          listeners.set(key, (listeners.get(key) ?? []).filter((id) => id !== given.callbackId));
          return;
        }
        // The phone acts on the call as it arrives; its answer comes back a task later.
        let result: Result;
        try {
          const method = device.plugins[pluginId]?.[methodName];
          if (!method) throw new Refusal(`${pluginId}.${methodName} is not implemented`, 'UNIMPLEMENTED');
          result = { callbackId, pluginId, methodName, success: true, data: method(given) ?? {} };
        } catch (err) {
          const refusal = err as Refusal;
          result = { callbackId, pluginId, methodName, success: false, error: { message: refusal.message, code: refusal.code } };
        }
        setTimeout(() => deliver(result), 0);
      };

      const platform = await createNativePlatformWith(window, plugins, options);
      const phone: Phone = {
        calls,
        emit(plugin, event, data) {
          for (const callbackId of listeners.get(`${plugin}.${event}`) ?? []) {
            deliver({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, data: data ?? {}, save: true });
          }
        },
        callsOf: (plugin, method) => calls.filter((c) => c.pluginId === plugin && c.methodName === method).map((c) => c.options),
      };
      return { platform, phone, prefs, secure };
    },
  };
}

afterEach(async () => {
  // The splash is hidden a frame after start, and answers come a task after each call: both
  // land on this run, not the next.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await settle();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  document.body.className = '';
  document.documentElement.removeAttribute('style');
});

const farewell: Farewell = { reason: 'left', title: 'Orvia', message: 'Bye', restart: 'Start', stillOffline: 'Offline' };

/** The adapter's cases over one system's bridge. */
export function bridgeCases(loaded: () => Shell): void {
  describe('over the bridge', () => {
    let shell: Shell;
    let system: System;
    beforeAll(() => {
      shell = loaded();
      system = shell.system;
    });

    it('reads both stores before start and writes each change through to the phone', async () => {
      const { platform, phone, prefs, secure } = await shell.start({
        preferences: { dil: 'tr' },
        // Another package's item in the same keychain is none of the app's.
        secure: { 'capacitor-storage_guvenlik': 'token-1', 'other_guvenlik': 'not-ours' },
      });
      const before = phone.calls.length;
      expect(platform.storage.get('dil')).toBe('tr');
      expect(platform.secureStorage.get('guvenlik')).toBe('token-1');
      expect(platform.storage.get('guvenlik')).toBeNull();
      // Reads come from memory: nothing crossed the bridge for them.
      expect(phone.calls.length).toBe(before);

      platform.storage.set('dil', 'en');
      platform.secureStorage.set('guvenlik', 'token-2');
      platform.storage.remove('missing');
      await settle();
      expect(prefs).toEqual({ dil: 'en' });
      // The token as it was given, not as JSON, under the package's prefix.
      expect(secure).toEqual({ 'capacitor-storage_guvenlik': 'token-2', 'other_guvenlik': 'not-ours' });
      platform.secureStorage.remove('guvenlik');
      await settle();
      expect(secure).toEqual({ 'other_guvenlik': 'not-ours' });
    });

    it('the back key goes to the back action while the run lasts, and exit ends it as the system allows', async () => {
      const { platform, phone } = await shell.start();
      const backexit = vi.fn();
      platform.lifecycle.onBack(backexit);
      await settle();
      phone.emit('App', 'backButton', { canGoBack: false });
      expect(backexit).toHaveBeenCalledOnce();

      platform.lifecycle.exit(farewell);
      await settle();
      // Android closes the app; an iOS app may not, so its page says the run has ended.
      expect(phone.callsOf('App', 'exitApp')).toHaveLength(system === 'android' ? 1 : 0);
      expect(document.querySelector('.closed-screen') !== null).toBe(system === 'ios');
      phone.emit('App', 'backButton', { canGoBack: false });
      expect(backexit).toHaveBeenCalledOnce();
    });

    it('hands the keyboard heights over, and sets the accessory bar and scrolling where iOS has them', async () => {
      const { platform, phone } = await shell.start();
      const heights: number[] = [];
      const hidden = vi.fn();
      platform.keyboard.onShow((h) => heights.push(h));
      platform.keyboard.onHide(hidden);
      await settle();
      phone.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 291 });
      phone.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 336 });
      phone.emit('Keyboard', 'keyboardWillHide');
      expect(heights).toEqual([291, 336]);
      expect(hidden).toHaveBeenCalledOnce();

      platform.keyboard.setAccessoryBarVisible(false);
      platform.keyboard.setScrollOnFocus(false);
      await settle();
      expect(phone.callsOf('Keyboard', 'setAccessoryBarVisible')).toEqual(system === 'ios' ? [{ isVisible: false }] : []);
      expect(phone.callsOf('Keyboard', 'setScroll')).toEqual(system === 'ios' ? [{ isDisabled: true }] : []);
    });

    it('registers for push when allowed, gives the device token as the id, and hands opened notifications over', async () => {
      let now = 0;
      vi.spyOn(window.performance, 'now').mockImplementation(() => now);
      const { platform, phone } = await shell.start({ push: 'granted' });
      const opened: OpenedNotification[] = [];
      platform.push.start('app', 'sender', (n) => opened.push(n));
      const ids: string[] = [];
      platform.push.ids((id) => ids.push(id));
      await settle();
      expect(phone.callsOf('PushNotifications', 'register')).toHaveLength(1);
      phone.emit('PushNotifications', 'registration', { value: 'device-token' });
      platform.push.ids((id) => ids.push(id));
      expect(ids).toEqual(['device-token', 'device-token']);

      // Tapped while in use: the foreground.
      now = 5000;
      phone.emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '1', title: 'Match', body: 'Ada likes you', data: { url: 'profil/7' } },
      });
      // Tapped in the notification centre, which brings the app back just before.
      phone.emit('App', 'appStateChange', { isActive: false });
      now = 9000;
      phone.emit('App', 'appStateChange', { isActive: true });
      now += resumeGraceMs / 2;
      phone.emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '2', data: { title: 'Message', body: 'Hi', url: 'mesaj/3' } },
      });
      expect(opened).toEqual([
        { title: 'Match', body: 'Ada likes you', data: { url: 'profil/7' }, foreground: true },
        { title: 'Message', body: 'Hi', data: { title: 'Message', body: 'Hi', url: 'mesaj/3' }, foreground: false },
      ]);
    });

    it.each<[string, CameraOptions, Options]>([
      [
        'a registration photo',
        { source: 'camera', width: 600, height: 600, quality: 100, allowEdit: true },
        { source: 'CAMERA', width: 600, height: 600, quality: 100, allowEditing: true },
      ],
      ['a gallery photo at its own size', { source: 'gallery', width: 0, height: 0, quality: 90, allowEdit: false }, { source: 'PHOTOS', quality: 90, allowEditing: false }],
    ])('asks the camera for %s with its size, quality and edit flag, as base64', async (_name, asked, sent) => {
      const { platform, phone } = await shell.start();
      const picked = vi.fn();
      platform.camera.getPicture(asked, picked);
      await settle();
      await settle();
      expect(phone.callsOf('Camera', 'getPhoto')).toEqual([{ ...sent, resultType: 'base64', correctOrientation: true, saveToGallery: false }]);
      expect(picked).toHaveBeenCalledWith('QUJD');
    });

    it('opens links, the store page and the rating prompt on the phone', async () => {
      const { platform, phone } = await shell.start();
      platform.browser.open('https://orvia.app/kullanici.html');
      platform.store.openPage('id1480127356');
      platform.store.promptRating(true);
      await settle();
      expect(phone.callsOf('Browser', 'open')).toEqual([{ url: 'https://orvia.app/kullanici.html' }]);
      expect(phone.callsOf('NativeMarket', 'openStoreListing')).toEqual([{ appId: 'id1480127356' }]);
      expect(phone.callsOf('InAppReview', 'requestReview')).toHaveLength(1);
    });

    it('a cancelled pick and a refused position reach the app as what they are', async () => {
      const { platform } = await shell.start({
        refuse: [
          ['Camera', 'getPhoto', new Refusal('User cancelled photos app')],
          ['Geolocation', 'getCurrentPosition', new Refusal('Location permission was denied', 'OS-PLUG-GLOC-0003')],
        ],
      });
      const picked = vi.fn();
      const notPicture = vi.fn();
      platform.camera.getPicture({ source: 'gallery', width: 0, height: 0, quality: 90, allowEdit: true }, picked, notPicture);
      const found = vi.fn();
      const failed = vi.fn();
      platform.position.current({ enableHighAccuracy: true, timeoutMs: 20000, maximumAgeMs: 60000 }, found, failed);
      await settle();
      await settle();
      expect(picked).not.toHaveBeenCalled();
      expect(notPicture).not.toHaveBeenCalled();
      expect(found).not.toHaveBeenCalled();
      expect(failed).toHaveBeenCalledOnce();
    });
  });
}

// The cases the web adapter's own tests hold it to, for both adapters: how the back key is
// pressed and what shows a dialog differ, the behaviour does not.
interface Adapter {
  start(): Promise<Platform>;
  pressBack(): void;
  /** Dialogs the member can see: the page's own, and on the phone the system's. */
  shownDialogs(): number;
}

/** The web adapter's cases of the same operations, for both adapters; the native one over `shell`. */
export function sharedCases(shell: () => Shell): void {
  const adapters: [string, () => Promise<Adapter>][] = [
    [
      'the web adapter',
      async () => ({
        start: () => Promise.resolve(createWebPlatform(window)),
        pressBack() {
          window.dispatchEvent(new PopStateEvent('popstate', { state: { orvia: 0 } }));
          window.dispatchEvent(new PopStateEvent('popstate', { state: { orvia: Number.MAX_SAFE_INTEGER } }));
        },
        shownDialogs: () => document.querySelectorAll('dialog').length,
      }),
    ],
    [
      'the native adapter',
      async () => {
        const started = await shell().start();
        return {
          start: () => Promise.resolve(started.platform),
          pressBack: () => started.phone.emit('App', 'backButton', { canGoBack: false }),
          shownDialogs: () =>
            document.querySelectorAll('dialog').length +
            ['alert', 'prompt'].flatMap((m) => started.phone.callsOf('Dialog', m)).length +
            started.phone.callsOf('ActionSheet', 'showActions').length,
        };
      },
    ],
  ];

  describe.each(adapters)('%s', (_name, adapter) => {
    it('leaves a confirmation in front with no answer first, then reaches the back action', async () => {
      const a = await adapter();
      const platform = await a.start();
      const back = vi.fn();
      platform.lifecycle.onBack(back);
      await settle();
      const answers: number[] = [];
      platform.dialogs.confirm('front', 'Orvia', ['No', 'Yes'], (n) => answers.push(n));
      a.pressBack();
      expect(answers).toEqual([0]);
      expect(back).not.toHaveBeenCalled();
      a.pressBack();
      expect(back).toHaveBeenCalledOnce();
      expect(document.querySelectorAll('dialog')).toHaveLength(0);
    });

    it('after exit raises no dialog or sheet, whatever still arrives', async () => {
      const a = await adapter();
      const platform = await a.start();
      platform.lifecycle.exit(farewell);
      const answered = vi.fn();
      platform.dialogs.alert('late failure', 'Orvia', 'OK', answered);
      platform.dialogs.confirm('late question', 'Orvia', ['No', 'Yes'], answered);
      platform.dialogs.prompt('late prompt', 'Orvia', ['OK'], '', answered);
      platform.actionSheet.show({ buttons: ['A'], cancel: 'Cancel' }, answered);
      await settle();
      expect(a.shownDialogs()).toBe(0);
      expect(answered).not.toHaveBeenCalled();
    });
  });
}
