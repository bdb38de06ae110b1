/*
 * Runs the native platform adapter against a fake set of plugins, so its behaviour can be checked
 * without a device. A test starts the platform on a fake shell, then calls platform methods or
 * emits plugin events, and reads the result from callbacks, the page or the recorded bridge calls.
 * A scripted answer is taken at the moment of the plugin call, so it has to be queued first.
 * Plugin replies travel through promises and need a settle before they are read, while emitted
 * events run their listeners at once. The page is shared between tests and is put back after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from '../../settings';
import type { CameraOptions, Farewell, OpenedNotification, Platform, PushPermission } from '../types';
import { checkNativeServices, createNativePlatformWith, resumeGraceMs, type NativePlatformOptions } from './adapter';
import type { NativePlugins, PushReceive } from './plugins';

/**
 * The arguments follow the two names flat, so a recorded write such as ['preferences', 'set', {
 * key, value }] can be compared directly with an expected array.
 */
type Call = readonly [plugin: string, method: string, ...args: unknown[]];

interface FakeShell {
  readonly plugins: NativePlugins;
  /**
   * One growing log, which includes the calls made while the platform starts. A test that cares
   * about later calls notes the length first or filters by plugin and method.
   */
  readonly calls: Call[];
  /** Fires a plugin event the way the bridge hands it over. */
  emit(plugin: string, event: string, payload?: unknown): void;
  /** What the next call of plugin.method answers; rejects when given an Error. */
  answer(plugin: string, method: string, value: unknown): void;
}

/**
 * What the plugins report from the moment the platform starts. Left out, the system is Android,
 * both stores are empty and the push permission is still 'prompt'.
 */
interface FakeSetup {
  readonly system?: 'ios' | 'android';
  readonly preferences?: Record<string, string>;
  readonly secure?: Record<string, string>;
  readonly pushPermission?: PushReceive;
}

/** Each plugin method records its call and answers what the test set, or a plain success. */
function fakeShell(setup: FakeSetup = {}): FakeShell {
  const calls: Call[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const answers = new Map<string, unknown[]>();
  // Writes through the plugins are recorded but never applied to these copies. A changed value
  // that a test reads back therefore comes from the platform's own memory, not from the fake.
  const prefs = { ...setup.preferences };
  const secure = { ...setup.secure };
  // Answers for methods whose result must have a certain shape even when a test queues nothing.
  // They are functions, so each call builds a fresh object. A method missing here resolves to
  // undefined, which serves as plain success.
  const defaults: Record<string, () => unknown> = {
    'preferences.keys': () => ({ keys: Object.keys(prefs) }),
    'preferences.get': () => undefined,
    'secureStorage.keys': () => Object.keys(secure),
    'device.getInfo': () => ({ platform: setup.system ?? 'android' }),
    'network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'push.checkPermissions': () => ({ receive: setup.pushPermission ?? 'prompt' }),
  };
  const method =
    (plugin: string, name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      // Recorded before anything is answered, so a call shows up in the log at once, and also when
      // its promise later rejects.
      calls.push([plugin, name, ...args]);
      // Listeners are kept per plugin and event in order of registration, and several may share
      // one event. The handle's remove resolves without taking the listener out, so an event
      // emitted later still reaches it.
      if (name === 'addListener') {
        const [event, listener] = args as [string, (payload: unknown) => void];
        const key = `${plugin}.${event}`;
        listeners.set(key, [...(listeners.get(key) ?? []), listener]);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }
      // Reads of the two stores return before the queue is looked at, so answers queued for them
      // have no effect. An unknown key gives null, wrapped in an object for preferences and bare
      // for secure storage.
      if (plugin === 'preferences' && name === 'get') return Promise.resolve({ value: prefs[(args[0] as { key: string }).key] ?? null });
      if (plugin === 'secureStorage' && name === 'getItem') return Promise.resolve(secure[args[0] as string] ?? null);
      // Each call uses up one queued answer, oldest first. With two queued, the first call gets
      // the first, the second gets the second, and a third falls back to the default. A queued
      // null or undefined also falls back, because of the ?? below.
      const queued = answers.get(`${plugin}.${name}`)?.shift();
      const value = queued ?? defaults[`${plugin}.${name}`]?.();
      // An Error becomes a rejected promise instead of a throw, so the code under test meets it
      // where it handles the promise and not at the call itself.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    };
  // Any string property turns into a recording method, so plugin methods need no declaration here.
  // That includes 'then', so a plugin object must not itself be awaited: it would be taken for a
  // promise and never settle.
  const plugin = (name: string): Record<string, unknown> =>
    new Proxy({}, { get: (_target, prop) => (typeof prop === 'string' ? method(name, prop) : undefined) });
  // A plugin that the adapter uses has to be named here. The cast below hides a missing name from
  // the type checker, and it would surface as an undefined plugin at run time.
  const names = [
    'preferences',
    'secureStorage',
    'dialog',
    'actionSheet',
    'network',
    'device',
    'app',
    'keyboard',
    'camera',
    'geolocation',
    'share',
    'push',
    'browser',
    'market',
    'review',
    'facebook',
    'splashScreen',
  ];
  const plugins = Object.fromEntries(names.map((n) => [n, plugin(n)])) as unknown as NativePlugins;
  return {
    plugins,
    calls,
    emit(name, event, payload) {
      // Runs the listeners synchronously, so a test can check their direct effects on the next
      // line. An event without listeners is ignored.
      for (const listener of listeners.get(`${name}.${event}`) ?? []) listener(payload);
    },
    answer(name, methodName, value) {
      const key = `${name}.${methodName}`;
      answers.set(key, [...(answers.get(key) ?? []), value]);
    },
  };
}

/**
 * Shared defaults, overridden per test through the second argument of start. The inset is a
 * function, so a test can supply its own measurement.
 */
const options: NativePlatformOptions = { facebookGraphBase: null, appVersion: '1.0.3', topInset: () => 0 };

/**
 * Resolves once the adapter has finished starting. What must be in place before that, such as
 * seeded stores, a page splash or a mocked clock, has to be set up before this is awaited.
 */
async function start(setup: FakeSetup = {}, more: Partial<NativePlatformOptions> = {}): Promise<{ shell: FakeShell; platform: Platform }> {
  const shell = fakeShell(setup);
  const platform = await createNativePlatformWith(window, shell.plugins, { ...options, ...more });
  return { shell, platform };
}

/**
 * Strips the plugin and method names and leaves one argument list per call. A call without
 * arguments yields an empty list, so the length still counts calls.
 */
const callsOf = (shell: FakeShell, plugin: string, method: string): unknown[][] =>
  shell.calls.filter(([p, m]) => p === plugin && m === method).map(([, , ...args]) => args);

/** Lets the plugins' promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const farewell: Farewell = { reason: 'left', title: 'Orvia', message: 'Bye', restart: 'Start', stillOffline: 'Offline' };

// Removes what a started platform leaves on the shared page: dialogs, the closing screen, the
// notch class and the inset variable. Without it the 'iphonex' class from one inset row would
// still be there in the next. Restoring mocks gives performance.now its real clock back.
afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
  document.documentElement.removeAttribute('style');
  vi.restoreAllMocks();
});

describe('storage', () => {
  // Each row gives the store under test, the seed it starts from, and the exact write and removal
  // expected. The plugins differ in form: preferences take one object, secure storage takes
  // positional arguments.
  it.each([
    ['storage', 'preferences', ['preferences', 'set', { key: 'dil', value: 'ru' }], ['preferences', 'remove', { key: 'dil' }]],
    ['secureStorage', 'secure', ['secureStorage', 'setItem', 'dil', 'ru'], ['secureStorage', 'removeItem', 'dil']],
  ] as const)('%s is read into memory before start, and each change is written through', async (store, seeded, written, removed) => {
    const { shell, platform } = await start({ [seeded]: { dil: 'tr', guvenlik: 'abc' } });
    // Taken after start because filling the memory is itself recorded. The calls after this mark
    // should be exactly one write and one removal, in that order.
    const calls = shell.calls.length;
    expect(platform[store].get('dil')).toBe('tr');
    expect(platform[store].get('guvenlik')).toBe('abc');
    expect(platform[store].get('none')).toBeNull();
    // Reads come from memory: nothing crosses the bridge for them.
    expect(shell.calls.length).toBe(calls);
    platform[store].set('dil', 'ru');
    expect(platform[store].get('dil')).toBe('ru');
    platform[store].remove('dil');
    expect(platform[store].get('dil')).toBeNull();
    expect(shell.calls.slice(calls)).toEqual([written, removed]);
  });

  it('keeps the session token out of the plain preferences', async () => {
    const { shell, platform } = await start();
    platform.secureStorage.set('guvenlik', 'token');
    // Searches the whole log, start included, so a copy written to the preferences at any point so
    // far fails the test.
    expect(shell.calls.some(([p, m]) => p === 'preferences' && m === 'set')).toBe(false);
    expect(callsOf(shell, 'secureStorage', 'setItem')).toEqual([['guvenlik', 'token']]);
  });

  it('a write the plugin refuses keeps the value for this run', async () => {
    const { shell, platform } = await start();
    // Makes the next preferences write reject. The value is read only after settling, so a
    // rollback in the rejection handler would be noticed.
    shell.answer('preferences', 'set', new Error('disk full'));
    platform.storage.set('dil', 'en');
    await settle();
    expect(platform.storage.get('dil')).toBe('en');
  });
});

describe('back key and exit', () => {
  it('the back key goes to the back action, or leaves an open dialog first', async () => {
    const { shell, platform } = await start();
    const back = vi.fn();
    platform.lifecycle.onBack(back);
    shell.emit('app', 'backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    const answered = vi.fn();
    platform.dialogs.confirm('Sure?', 'Orvia', ['No', 'Yes'], answered);
    // The confirmation is open now, so this press closes it and the back action stays at one call.
    // The answer 0 stands for neither button.
    shell.emit('app', 'backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    expect(answered).toHaveBeenCalledWith(0);
  });

  // Android can be closed by the app, so exitApp is expected there and no closing screen. On iOS
  // it is the reverse: the app stays open and the screen gives the explanation.
  it.each([
    ['android', true, false],
    ['ios', false, true],
  ] as const)('on %s exit closes the app: %s, shows why it ended: %s', async (system, closes, explains) => {
    const { shell, platform } = await start({ system });
    const back = vi.fn();
    platform.lifecycle.onBack(back);
    const tick = vi.fn();
    // At 10 ms this would fire before the 30 ms wait below is over, so a silent tick shows that
    // exit stopped it.
    platform.timers.setInterval(tick, 10);
    platform.lifecycle.exit(farewell);
    expect(callsOf(shell, 'app', 'exitApp').length).toBe(closes ? 1 : 0);
    expect(document.querySelector('.closed-screen') !== null).toBe(explains);
    // Counts start and exit together, so the native splash must be hidden exactly once by the time
    // exit returns.
    expect(callsOf(shell, 'splashScreen', 'hide').length).toBe(1);
    // The run is over: no timer, dialog or back press acts on it any more.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(tick).not.toHaveBeenCalled();
    shell.emit('app', 'backButton', { canGoBack: false });
    expect(back).not.toHaveBeenCalled();
    platform.dialogs.alert('Late reply', 'Orvia', 'OK');
    expect(callsOf(shell, 'dialog', 'alert')).toEqual([]);
  });
});

describe('keyboard', () => {
  it('hands its heights to the app and says when it has gone', async () => {
    const { shell, platform } = await start();
    const shown = vi.fn();
    const hidden = vi.fn();
    platform.keyboard.onShow(shown);
    platform.keyboard.onHide(hidden);
    shell.emit('keyboard', 'keyboardWillShow', { keyboardHeight: 291 });
    // A second height without a hide between them, as when the keyboard grows while open. Both
    // heights must reach the app, not just the first.
    shell.emit('keyboard', 'keyboardWillShow', { keyboardHeight: 336 });
    shell.emit('keyboard', 'keyboardWillHide');
    expect(shown.mock.calls).toEqual([[291], [336]]);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the expected argument lists, so an empty one means the plugin must
  // not be called. The scroll flag is inverted on its way: scroll on focus false becomes
  // isDisabled true.
  it.each([
    ['ios', [[{ isVisible: true }]], [[{ isDisabled: true }]]],
    ['android', [], []],
  ] as const)('on %s the accessory bar and the scroll on focus are set where the system has them', async (system, bar, scroll) => {
    const { shell, platform } = await start({ system });
    platform.keyboard.setAccessoryBarVisible(true);
    platform.keyboard.setScrollOnFocus(false);
    expect(callsOf(shell, 'keyboard', 'setAccessoryBarVisible')).toEqual(bar);
    expect(callsOf(shell, 'keyboard', 'setScroll')).toEqual(scroll);
  });
});

describe('camera', () => {
  const profile: CameraOptions = { source: 'camera', width: 600, height: 600, quality: 100, allowEdit: true };
  // A width and height of 0 mean no size limit. They must reach the plugin as undefined, not as a
  // literal 0.
  const gallery: CameraOptions = { source: 'gallery', width: 0, height: 0, quality: 90, allowEdit: true };

  it.each([
    ['a registration photo', profile, { quality: 100, allowEditing: true, source: 'CAMERA', width: 600, height: 600 }],
    ['a gallery photo', gallery, { quality: 90, allowEditing: true, source: 'PHOTOS', width: undefined, height: undefined }],
  ])('asks for %s with its size, quality and edit flag, as base64', async (_name, opts, expected) => {
    const { shell, platform } = await start();
    shell.answer('camera', 'getPhoto', { base64String: 'QUJD', format: 'jpeg' });
    const picked = vi.fn();
    platform.camera.getPicture(opts, picked);
    await settle();
    // toEqual treats an undefined property like a missing one, so the gallery row passes whether
    // the adapter leaves the sizes out or sets them to undefined.
    expect(callsOf(shell, 'camera', 'getPhoto')).toEqual([[{ ...expected, resultType: 'base64', correctOrientation: true, saveToGallery: false }]]);
    expect(picked).toHaveBeenCalledWith('QUJD');
  });

  // A rejected pick calls neither callback. A picture that arrives in another format than JPEG
  // calls the second one once, and its data is not delivered.
  it.each([
    ['a cancelled pick delivers nothing', new Error('User cancelled photos app'), false],
    ['a picture that is no JPEG is told as such', { base64String: 'QUJD', format: 'gif' }, true],
  ])('%s', async (_name, answer, notPictureTold) => {
    const { shell, platform } = await start();
    shell.answer('camera', 'getPhoto', answer);
    const picked = vi.fn();
    const notPicture = vi.fn();
    platform.camera.getPicture(gallery, picked, notPicture);
    await settle();
    expect(picked).not.toHaveBeenCalled();
    expect(notPicture).toHaveBeenCalledTimes(notPictureTold ? 1 : 0);
  });
});

describe('position', () => {
  it('asks with the given accuracy, time-out and cache age, and tells a refusal', async () => {
    const { shell, platform } = await start();
    // Two answers for two identical requests: the first finds a position, the second is refused.
    // Each callback should then have run once, with latitude before longitude.
    shell.answer('geolocation', 'getCurrentPosition', { coords: { latitude: 41.01, longitude: 28.97 } });
    shell.answer('geolocation', 'getCurrentPosition', new Error('Location permission was denied'));
    const found = vi.fn();
    const failed = vi.fn();
    const opts = { enableHighAccuracy: true, timeoutMs: 20000, maximumAgeMs: 60000 };
    platform.position.current(opts, found, failed);
    platform.position.current(opts, found, failed);
    await settle();
    expect(callsOf(shell, 'geolocation', 'getCurrentPosition')[0]).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 }]);
    expect(found.mock.calls).toEqual([[41.01, 28.97]]);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});

describe('push', () => {
  // The token is emitted once, between the two askers. The early one has to be kept waiting until
  // then, and the late one has to be answered from the remembered token.
  it('registers at start when allowed and delivers the device token to every asker', async () => {
    const { shell, platform } = await start({ pushPermission: 'granted' });
    const early = vi.fn();
    platform.push.start('app', 'sender', vi.fn());
    platform.push.ids(early);
    expect(callsOf(shell, 'push', 'register').length).toBe(1);
    shell.emit('push', 'registration', { value: 'apns-or-fcm-token' });
    const late = vi.fn();
    platform.push.ids(late);
    expect(early).toHaveBeenCalledWith('apns-or-fcm-token');
    expect(late).toHaveBeenCalledWith('apns-or-fcm-token');
  });

  // Both starting states are reported to the app as 'prompt', and neither registers before the
  // member has answered. Granting leads to one registration, denial to none.
  it.each([
    ['prompt', 'granted', 1, false],
    ['prompt-with-rationale', 'denied', 0, true],
  ] as const)('asked from %s and answered %s: registers %i times, reports no id: %s', async (before, after, registers, fails) => {
    const { shell, platform } = await start({ pushPermission: before });
    platform.push.start('app', 'sender', vi.fn());
    expect(platform.push.permission()).toBe('prompt');
    expect(callsOf(shell, 'push', 'register').length).toBe(0);
    const failed = vi.fn();
    // Asked while the permission is undecided, so it waits. A denial must end that wait through
    // the failure callback, while a grant leaves it waiting for the token, which this test never
    // emits.
    platform.push.ids(vi.fn(), failed);
    shell.answer('push', 'requestPermissions', { receive: after });
    const answered = vi.fn<(p: PushPermission) => void>();
    platform.push.requestPermission(answered);
    await settle();
    expect(answered).toHaveBeenCalledWith(after);
    expect(platform.push.permission()).toBe(after);
    expect(callsOf(shell, 'push', 'register').length).toBe(registers);
    expect(failed).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('a failed registration ends the wait for an id', async () => {
    const { shell, platform } = await start({ pushPermission: 'granted' });
    platform.push.start('app', 'sender', vi.fn());
    const failed = vi.fn();
    platform.push.ids(vi.fn(), failed);
    shell.emit('push', 'registrationError', { error: 'no services' });
    expect(failed).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    // The failure is remembered: someone who asks after it is told at once, with no further event
    // and no settling.
    platform.push.ids(vi.fn(), later);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('hands an opened notification over with its fields and whether the app was in use', async () => {
    let now = 0;
    // Put in place before start, so any time taken during start comes from the controlled clock
    // too. From here time moves only when the test assigns now.
    vi.spyOn(window.performance, 'now').mockImplementation(() => now);
    const { shell, platform } = await start({ pushPermission: 'granted' });
    const opened = vi.fn<(n: OpenedNotification) => void>();
    platform.push.start('app', 'sender', opened);
    // In use for a while: seen in the foreground.
    now = 5000;
    shell.emit('push', 'pushNotificationActionPerformed', { notification: { title: 'Match', body: 'Ada likes you', data: { url: 'profil/7' } } });
    // Brought back by the tap itself: from the background, fields only in the data.
    shell.emit('app', 'appStateChange', { isActive: false });
    now = 9000;
    shell.emit('app', 'appStateChange', { isActive: true });
    // Half the grace period after the return, so the tap still counts as the cause of the return
    // and foreground must be false. At 5000 the app had been active since start, so the first tap
    // gives true.
    now = 9000 + resumeGraceMs / 2;
    shell.emit('push', 'pushNotificationActionPerformed', { notification: { data: { title: 'Message', body: 'Hi', url: 'mesaj/3' } } });
    // In the second entry the title and body are lifted out of the data, and the data itself is
    // passed on with them still inside.
    expect(opened.mock.calls).toEqual([
      [{ title: 'Match', body: 'Ada likes you', data: { url: 'profil/7' }, foreground: true }],
      [{ title: 'Message', body: 'Hi', data: { title: 'Message', body: 'Hi', url: 'mesaj/3' }, foreground: false }],
    ]);
  });
});

describe('dialogs and sheets', () => {
  // The plugin counts from 0 and the interface from 1, so index 0 becomes 1. A dismissed sheet
  // reports -1 and must become the cancel number: one destructive entry plus one choice puts
  // cancel at 3.
  it('numbers the action sheet as the interface does: destructive, choices, cancel', async () => {
    const { shell, platform } = await start();
    shell.answer('actionSheet', 'showActions', { index: 0 });
    shell.answer('actionSheet', 'showActions', { index: -1 });
    shell.answer('actionSheet', 'showActions', { index: 1 });
    const chosen = vi.fn();
    const sheet = { title: 'Photo', destructive: 'Delete', buttons: ['Make main'], cancel: 'Cancel' };
    platform.actionSheet.show(sheet, chosen);
    platform.actionSheet.show(sheet, chosen);
    // Without a destructive entry the choices start at 1, so index 1, Gallery, is answered as 2.
    platform.actionSheet.show({ buttons: ['Camera', 'Gallery'], cancel: 'Cancel' }, chosen);
    await settle();
    expect(callsOf(shell, 'actionSheet', 'showActions')[0]).toEqual([
      {
        title: 'Photo',
        options: [
          { title: 'Delete', style: 'DESTRUCTIVE' },
          { title: 'Make main', style: 'DEFAULT' },
          { title: 'Cancel', style: 'CANCEL' },
        ],
      },
    ]);
    expect(chosen.mock.calls).toEqual([[1], [3], [2]]);
  });

  // The first label becomes the plugin's OK button and the second its cancel button. The cancelled
  // flag alone decides between them, as 1 for Send with the text and 2 for Cancel.
  it('a prompt answers its first button with the text, or its second when cancelled', async () => {
    const { shell, platform } = await start();
    shell.answer('dialog', 'prompt', { value: 'spam', cancelled: false });
    shell.answer('dialog', 'prompt', { value: '', cancelled: true });
    const answered = vi.fn();
    platform.dialogs.prompt('Why?', 'Report', ['Send', 'Cancel'], '', answered);
    platform.dialogs.prompt('Why?', 'Report', ['Send', 'Cancel'], '', answered);
    await settle();
    expect(callsOf(shell, 'dialog', 'prompt')[0]).toEqual([
      { title: 'Report', message: 'Why?', okButtonTitle: 'Send', cancelButtonTitle: 'Cancel', inputText: '' },
    ]);
    expect(answered.mock.calls).toEqual([[{ buttonIndex: 1, input1: 'spam' }], [{ buttonIndex: 2, input1: '' }]]);
  });

  it('a dismissed confirmation is no answer, whichever button says yes', async () => {
    const { shell, platform } = await start();
    const answered = vi.fn();
    // The last argument names the second button as the one that says yes. Dismissal must still
    // answer 0, so it cannot be mistaken for either choice.
    platform.dialogs.confirm('Delete your account?', 'Orvia', ['No', 'Yes'], answered, 2);
    // Imitates the cancel event a browser fires when a dialog is dismissed, for example with
    // Escape. If no dialog element were open, nothing would be dispatched and the next check would
    // fail. The confirmation is thus drawn in the page, and the native one is not used.
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(answered).toHaveBeenCalledWith(0);
    expect(callsOf(shell, 'dialog', 'confirm')).toEqual([]);
  });
});

describe('the rest of the device', () => {
  it('follows the connection type as it changes, and tells only a return from offline', async () => {
    const { shell, platform } = await start();
    let returns = 0;
    platform.network.onOnline(() => (returns += 1));
    expect(platform.network.type()).toBe('wifi');
    // A change of kind while connected is no return.
    shell.emit('network', 'networkStatusChange', { connected: true, connectionType: '4g' });
    expect(returns).toBe(0);
    // Going offline updates the type without counting as a return. The connected event after it
    // does count, which makes the total one.
    shell.emit('network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect(platform.network.type()).toBe('none');
    shell.emit('network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(platform.network.type()).toBe('cellular');
    expect(returns).toBe(1);
  });

  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
  ] as const)('%s is named %s, with the device language', async (system, name) => {
    const { shell, platform } = await start({ system });
    shell.answer('device', 'getLanguageTag', { value: 'tr-TR' });
    expect(platform.device.info().platform).toBe(name);
    const answer = vi.fn();
    platform.device.preferredLanguage(answer);
    await settle();
    expect(answer).toHaveBeenCalledWith('tr-TR');
  });

  // The class depends on both the system and the inset: 47 px on iOS gets it, 20 px does not, and
  // 47 px on Android does not either. The --safe-top variable is expected in each row, whatever
  // the layout.
  it.each([
    ['ios', 47, true],
    ['ios', 20, false],
    ['android', 47, false],
  ] as const)('on %s a top inset of %i px gets the notch layout: %s', async (system, inset, notch) => {
    await start({ system }, { topInset: () => inset });
    expect(document.body.classList.contains('iphonex')).toBe(notch);
    expect(document.documentElement.style.getPropertyValue('--safe-top')).toContain('--safe-area-inset-top');
  });

  it('hides the native splash once the first page has replaced the page splash', async () => {
    const splash = document.createElement('div');
    // The page splash must exist before start, so that the adapter finds it and holds back the
    // native one. As long as it is in the page, hide must not be called.
    splash.id = 'splash';
    document.body.append(splash);
    const { shell } = await start();
    await settle();
    expect(callsOf(shell, 'splashScreen', 'hide')).toEqual([]);
    splash.remove();
    // Real time is allowed for the adapter to notice the removal, which does not happen within the
    // call to remove.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callsOf(shell, 'splashScreen', 'hide').length).toBe(1);
  });

  it('prompts for a rating after the set number of uses, once per version', async () => {
    const { shell, platform } = await start();
    platform.store.configureRating({
      openStoreInApp: true,
      appName: 'Orvia',
      usesUntilPrompt: 3,
      promptAgainForEachNewVersion: true,
      language: 'en',
      iosStoreId: '1480127356',
      androidStoreUrl: 'market://details?id=app.orvia.dating',
    });
    // Six uses with a limit of 3 would prompt twice if the count simply began again. One request
    // shows that the version has had its prompt. Passing true below asks regardless of count and
    // version.
    for (let use = 0; use < 6; use += 1) platform.store.promptRating(false);
    expect(callsOf(shell, 'review', 'requestReview').length).toBe(1);
    platform.store.promptRating(true);
    expect(callsOf(shell, 'review', 'requestReview').length).toBe(2);
    platform.store.openPage('id1480127356');
    expect(callsOf(shell, 'market', 'openStoreListing')).toEqual([[{ appId: 'id1480127356' }]]);
  });

  it('shares through the sheet, and a closed sheet is the member’s answer', async () => {
    const { shell, platform } = await start();
    // Two failures with different meanings. A cancelled sheet is reported as 'shared', since the
    // member has dealt with it, while the other error is reported as 'failed'.
    shell.answer('share', 'share', new Error('Share canceled'));
    shell.answer('share', 'share', new Error('No activity'));
    const done = vi.fn();
    platform.share.share('Look', 'Orvia', 'https://orvia.app/app.php?id=7', done);
    platform.share.share('Look', 'Orvia', 'https://orvia.app/app.php?id=7', done);
    await settle();
    expect(callsOf(shell, 'share', 'share')[0]).toEqual([{ title: 'Orvia', text: 'Look', url: 'https://orvia.app/app.php?id=7', dialogTitle: 'Orvia' }]);
    expect(done.mock.calls).toEqual([['shared'], ['failed']]);
  });

  // A login that resolves without a token is answered with a reason object, a rejected one with
  // the error's message text. Either way the first argument is null, so the caller can test that
  // alone.
  it.each([
    ['cancelled', { accessToken: null }, { reason: 'cancelled' }],
    ['refused', new Error('Login failed'), 'Login failed'],
  ])('a %s Facebook sign-in answers no login', async (_name, answer, error) => {
    const { shell, platform } = await start({}, { facebookGraphBase: 'https://graph.facebook.com/' });
    shell.answer('facebook', 'login', answer);
    const done = vi.fn();
    platform.facebook.login(['email'], done);
    await settle();
    expect(callsOf(shell, 'facebook', 'login')).toEqual([[{ permissions: ['email'] }]]);
    expect(done).toHaveBeenCalledWith(null, error);
  });
});

describe('build settings', () => {
  // Not set and set to an empty string are treated alike. The check is wrapped in a function so
  // that expect can catch what it throws.
  it.each([undefined, ''])('a native build without a service address (%j) is refused', (configured) => {
    expect(() => checkNativeServices(configured)).toThrow(SettingsError);
  });

  it('a native build with one is taken', () => {
    expect(() => checkNativeServices('https://api.orvia.app/')).not.toThrow();
  });
});
