/*
 * Builds an in-memory platform that shows, loads and sends nothing itself, so a test can play the
 * device, the server and the member. A call from the app usually lands in a shared log, and its
 * callback waits in one of three places: a closure variable, a dialog or request object, or the
 * logged arguments. The test then runs that callback through a trigger such as `fireBack`, through
 * `answer` or `respond`, or by taking it out of the log. Order matters: a trigger fired before the
 * app has handed over its callback does nothing. Settable state such as the network type sits on
 * the returned object, and members read it at call time.
 */
import type {
  ActionSheetOptions,
  CameraOptions,
  DeviceInfo,
  Farewell,
  FacebookLogin,
  HttpRequest,
  HttpResult,
  KeyValueStorage,
  NetworkType,
  OpenedNotification,
  Platform,
  PushPermission,
  PositionOptions,
  PromptFieldHints,
  PromptResult,
  RatingPreferences,
} from '../types';

// A platform for tests: every call is recorded, and the test decides every answer.

export type FakeDialog =
  | { kind: 'alert'; message: string; title: string; buttons: readonly string[]; answer: (button?: number) => void }
  | {
      kind: 'confirm';
      message: string;
      title: string;
      buttons: readonly string[];
      /**
       * Present only when the caller passed it, so a plain confirm has no such key at all.
       */
      destructive?: number;
      answer: (button: number) => void;
    }
  | {
      kind: 'prompt';
      message: string;
      title: string;
      buttons: readonly string[];
      defaultText: string;
      hints?: PromptFieldHints;
      answer: (button: number, typed?: string) => void;
    };

export interface PendingRequest extends HttpRequest {
  /**
   * Answers the request once; a second answer, through this or `reply`, throws.
   */
  respond(result: HttpResult): void;
  /** A 200 reply with this body, JSON-encoded unless it is text already. */
  reply(body: unknown, status?: number): void;
}

export interface FakeStorage extends KeyValueStorage {
  /**
   * The live map behind `get` and `set`: a test can seed or inspect it directly, with no call in
   * between.
   */
  readonly data: Map<string, string>;
}

function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key reads as null rather than undefined, while a stored empty string comes back as
    // it is.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

export interface FakePlatformOptions {
  storage?: Record<string, string>;
  secureStorage?: Record<string, string>;
  network?: NetworkType;
  device?: Partial<DeviceInfo>;
  hash?: string;
  /** The link the run was started at, as the browser's address gave it. */
  launchLink?: string;
}

export interface FakePlatform extends Platform {
  readonly storage: FakeStorage;
  readonly secureStorage: FakeStorage;
  /**
   * In call order. Arguments are held by reference, so an object changed after the call shows its
   * later state here.
   */
  readonly log: { name: string; args: readonly unknown[] }[];
  readonly dialogsShown: FakeDialog[];
  readonly requests: PendingRequest[];
  spinnerVisible: boolean;
  networkType: NetworkType;
  /** Brings the device back online: sets the type and tells the listeners. */
  backOnline(type?: NetworkType): void;
  deviceInfo: DeviceInfo;
  exited: boolean;
  /** What the app said as it ended. */
  farewell: Farewell | undefined;
  /**
   * Oldest first; the last entry is the current page.
   */
  readonly historyEntries: string[];
  /** The dialog still waiting for an answer, oldest first. */
  openDialogs(): FakeDialog[];
  /**
   * The newest dialog shown, whether or not it has been answered already.
   */
  lastDialog(): FakeDialog | undefined;
  fireReady(): void;
  fireBack(): void;
  answerLanguage(tag: string): void;
  deliverPicture(base64: string): void;
  /** The camera's answer for a chosen file that is no picture. */
  deliverNotPicture(): void;
  /**
   * The argument lists of the calls logged under exactly this name: after one alert,
   * `calls('alert')` is `[[message, title, button]]`.
   */
  calls(name: string): (readonly unknown[])[];
  /** What `push.permission()` answers and `push.requestPermission` turns into when granted. */
  pushPermission: PushPermission;
  /** The member opens a notification; the handler given to `push.start` runs. */
  openNotification(notification: OpenedNotification): void;
  /** The push service delivers the device's id, or reports there will be none. */
  deliverPushId(id: string): void;
  failPushIds(): void;
  /** The member answers the permission question. */
  answerPushPermission(permission: PushPermission): void;
  /** A newer version of the app is on the device: the listener given to `appShell.keep` hears it. */
  newVersion(): void;
  /** The position service answers the last request. */
  deliverPosition(latitude: number, longitude: number): void;
  failPosition(): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: { name: string; args: readonly unknown[] }[] = [];
  const record = (name: string, ...args: unknown[]): void => void log.push({ name, args });
  const dialogsShown: FakeDialog[] = [];
  // Dialogs still unanswered, told apart by identity, so two with the same text stay separate.
  // `dialogsShown` keeps the answered ones too and gives `openDialogs` its order.
  const open = new Set<FakeDialog>();
  const requests: PendingRequest[] = [];
  // Each of these slots holds only the latest callback given: a new registration replaces the old
  // one, and firing does not empty the slot.
  let ready: (() => void) | undefined;
  let back: (() => void) | undefined;
  let languageAnswer: ((tag: string) => void) | undefined;
  let picture: ((b64: string) => void) | undefined;
  let notPicture: (() => void) | undefined;
  let opened: ((n: OpenedNotification) => void) | undefined;
  let pushIds: { delivered: (id: string) => void; failed?: () => void } | undefined;
  let permissionAnswer: ((p: PushPermission) => void) | undefined;
  let newerVersion: (() => void) | undefined;
  let positionAnswer: { found: (lat: number, lng: number) => void; failed: () => void } | undefined;
  const historyEntries: string[] = options.hash ? [options.hash] : [];
  const changeHandlers: (() => void)[] = [];
  // Handlers run on a later timer turn, after `go` or `back` has returned, so a test must let
  // timers run before it expects a page change. They get no argument and read `current()` then:
  // after `go('a')` and `go('b')` in one turn they run twice, and both runs see 'b'.
  const queueChange = (): void => {
    setTimeout(() => changeHandlers.forEach((h) => h()), 0);
  };

  const addDialog = (dialog: FakeDialog): void => {
    dialogsShown.push(dialog);
    open.add(dialog);
  };

  const onlineListeners: (() => void)[] = [];
  // Named so that its own members can read and write its fields, which lets a test assign
  // `networkType` or `deviceInfo` midway and have the next call see it.
  const platform: FakePlatform = {
    log,
    dialogsShown,
    requests,
    spinnerVisible: false,
    networkType: options.network ?? 'wifi',
    deviceInfo: { platform: 'Android', screenWidth: 412, screenHeight: 915, pixelRatio: 2.625, ...options.device },
    exited: false,
    farewell: undefined,
    historyEntries,
    storage: fakeStorage(options.storage),
    secureStorage: fakeStorage(options.secureStorage),
    openDialogs: () => dialogsShown.filter((d) => open.has(d)),
    lastDialog: () => dialogsShown[dialogsShown.length - 1],
    fireReady: () => ready?.(),
    fireBack: () => back?.(),
    answerLanguage: (tag) => languageAnswer?.(tag),
    deliverPicture: (b64) => picture?.(b64),
    deliverNotPicture: () => notPicture?.(),
    pushPermission: 'prompt',
    openNotification: (n) => opened?.(n),
    deliverPushId: (id) => pushIds?.delivered(id),
    failPushIds: () => pushIds?.failed?.(),
    // The new state is set before the callback runs, so code that asks `push.permission()` inside
    // it already gets the answer.
    answerPushPermission: (p) => {
      platform.pushPermission = p;
      permissionAnswer?.(p);
    },
    newVersion: () => newerVersion?.(),
    deliverPosition: (lat, lng) => positionAnswer?.found(lat, lng),
    failPosition: () => positionAnswer?.failed(),
    calls: (name) => log.filter((e) => e.name === name).map((e) => e.args),

    timers: {
      // The global timer is looked up at each call, so fake timers a test installs later take
      // effect too. The cast is for typings where a timer handle is an object; the handle is only
      // passed back to the clear function.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    http: {
      request(req, done) {
        record('http', req);
        let settled = false;
        const respond = (result: HttpResult): void => {
          if (settled) throw new Error(`request already answered: ${req.url}`);
          // Marked before `done` runs, so a second answer from inside the callback throws as well.
          settled = true;
          done(result);
        };
        // The pending entry is a shallow copy with the answering methods added; the log holds the
        // app's own request object.
        requests.push({
          ...req,
          respond,
          // `reply({ a: 1 })` delivers the text `{"a":1}`, while `reply('x')` delivers `x` without
          // quotes. An error status still arrives as a 'response'; any other kind of result has to
          // go through `respond`.
          reply: (body, status = 200) =>
            respond({ kind: 'response', status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
        });
      },
    },
    dialogs: {
      alert(message, title, button, dismissed) {
        record('alert', message, title, button);
        const dialog: FakeDialog = {
          kind: 'alert',
          message,
          title,
          buttons: [button],
          answer: () => {
            // Taken off the open set first, so a callback that looks at the open dialogs or shows
            // another one no longer finds this one waiting.
            open.delete(dialog);
            dismissed?.();
          },
        };
        addDialog(dialog);
      },
      confirm(message, title, buttons, answered, destructive) {
        // `destructive` is not logged; a test finds it on the dialog object.
        record('confirm', message, title, buttons);
        const dialog: FakeDialog = {
          kind: 'confirm',
          message,
          title,
          buttons,
          ...(destructive === undefined ? {} : { destructive }),
          answer: (button) => {
            open.delete(dialog);
            answered(button);
          },
        };
        addDialog(dialog);
      },
      prompt(message, title, buttons, defaultText, answered: (r: PromptResult) => void, hints?: PromptFieldHints) {
        record('prompt', message, title, buttons, defaultText);
        const dialog: FakeDialog = {
          kind: 'prompt',
          message,
          title,
          buttons,
          defaultText,
          hints,
          // With no typed text the default is submitted, as if the member had pressed a button
          // without editing; pass an empty string to submit an emptied field.
          answer: (button, typed = defaultText) => {
            open.delete(dialog);
            answered({ buttonIndex: button, input1: typed });
          },
        };
        addDialog(dialog);
      },
    },
    actionSheet: {
      show(opts: ActionSheetOptions, chosen) {
        // The sheet has no dialog object: the test makes the choice by calling the logged
        // callback, `calls('actionSheet')[0][1]` for the first sheet.
        record('actionSheet', opts, chosen);
      },
    },
    spinner: {
      show() {
        record('spinner', 'show');
        // A flag, not a count: after two shows, one hide clears it.
        platform.spinnerVisible = true;
      },
      hide() {
        record('spinner', 'hide');
        platform.spinnerVisible = false;
      },
      label: (text) => record('spinner.label', text),
    },
    network: { type: () => platform.networkType, onOnline: (listener) => void onlineListeners.push(listener) },
    backOnline(type = 'wifi') {
      // Set before the listeners run, so they already read the new type. Assigning `networkType`
      // directly changes the type without telling them.
      platform.networkType = type;
      for (const listener of onlineListeners) listener();
    },
    device: {
      info: () => platform.deviceInfo,
      preferredLanguage(answer) {
        record('preferredLanguage');
        languageAnswer = answer;
      },
      // Real random bytes, different on every run and not logged.
      randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    },
    fragments: {
      load(path, container, done) {
        // Loads nothing and leaves the container alone; `done` runs only if the test takes it from
        // the log and calls it.
        record('fragment', path, container, done);
      },
    },
    history: {
      current: () => historyEntries[historyEntries.length - 1] ?? '',
      go(id) {
        record('history.go', id);
        // Going to the page already shown is logged but adds no entry and tells no handler, so a
        // test that counts page changes must not count `history.go` calls.
        if ((historyEntries[historyEntries.length - 1] ?? '') === id) return;
        historyEntries.push(id);
        queueChange();
      },
      back() {
        record('history.back');
        // With no entries left, going back is logged and changes nothing. Going back from a single
        // entry empties the list, and `current()` then gives an empty string.
        if (historyEntries.length === 0) return;
        historyEntries.pop();
        queueChange();
      },
      onChange(handler) {
        changeHandlers.push(handler);
      },
    },
    transitions: { slide: (direction, done) => (record('slide', direction), done?.()) },
    gestures: {
      onSwipeRight: (element, handler) => record('onSwipeRight', element, handler),
      installFastTap: (root) => record('installFastTap', root),
    },
    keyboard: {
      // Kept only in the log: a test raises the keyboard by calling the handler found under
      // `keyboard.onShow`.
      onShow: (h) => record('keyboard.onShow', h),
      onHide: (h) => record('keyboard.onHide', h),
      hide: () => record('keyboard.hide'),
      setAccessoryBarVisible: (v) => record('keyboard.accessoryBar', v),
      setScrollOnFocus: (v) => record('keyboard.scrollOnFocus', v),
    },
    sliders: {
      create(container) {
        record('slider.create', container);
        // Every slider logs under the same names without its container, so calls from two sliders
        // can be told apart only by their order and arguments.
        return {
          setPhotos: (urls) => record('slider.setPhotos', urls),
          goTo: (i) => record('slider.goTo', i),
        };
      },
    },
    share: { share: (message, subject, link, done) => record('share', message, subject, link, done) },
    camera: {
      getPicture(opts: CameraOptions, picked, refused) {
        record('camera', opts);
        // Both callbacks are replaced together, so `deliverPicture` and `deliverNotPicture` answer
        // the latest request only.
        picture = picked;
        notPicture = refused;
      },
    },
    screenCapture: { capture: (quality, captured, failed) => record('screenCapture', quality, captured, failed) },
    position: {
      current: (opts: PositionOptions, found, failed) => {
        record('position', opts);
        positionAnswer = { found, failed };
      },
    },
    push: {
      start: (appId, senderId, handler: (n: OpenedNotification) => void) => {
        record('push.start', appId, senderId);
        opened = handler;
      },
      ids: (delivered, failed) => {
        record('push.ids');
        pushIds = { delivered, failed };
      },
      sendTags: (tags) => record('push.tags', tags),
      permission: () => platform.pushPermission,
      requestPermission: (answered) => {
        // Asking leaves `pushPermission` as it was; it changes when the test calls
        // `answerPushPermission` or assigns it.
        record('push.requestPermission');
        permissionAnswer = answered;
      },
    },
    appShell: {
      keep: (newer) => {
        record('appShell.keep');
        newerVersion = newer;
      },
      update: () => record('appShell.update'),
    },
    browser: { open: (url) => record('browser.open', url) },
    store: {
      openPage: (id) => record('store.openPage', id),
      configureRating: (prefs: RatingPreferences) => record('store.configureRating', prefs),
      promptRating: (force) => record('store.promptRating', force),
    },
    analytics: {
      setUserId: (id) => record('analytics.userId', id),
      setScreenName: (name) => record('analytics.screen', name),
      logEvent: (name, params) => record('analytics.event', name, params),
    },
    facebook: {
      login: (perms, done: (r: FacebookLogin | null) => void) => record('facebook.login', perms, done),
      graph: (path, token, done) => record('facebook.graph', path, token, done),
    },
    lifecycle: {
      launchLink: () => options.launchLink ?? '',
      onReady: (h) => {
        ready = h;
      },
      onBack: (h) => {
        back = h;
      },
      exit: (farewell) => {
        record('exit');
        // Only notes the exit: code after the call keeps running, and the platform still takes
        // calls.
        platform.exited = true;
        platform.farewell = farewell;
      },
    },
  };
  return platform;
}
