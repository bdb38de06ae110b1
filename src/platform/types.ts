// The one interface between the app and whatever runs it: a browser, a native shell or a test.
// Everything is callback-based and returns at once; nothing here may block the event loop.

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Synchronous key-value storage; a native adapter preloads its values before the app starts. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Form-encoded body for POST; sent with the form content type. */
  readonly body?: string;
  /** null: no limit of our own. */
  readonly timeoutMs: number | null;
}

export type HttpResult =
  | { readonly kind: 'response'; readonly status: number; readonly text: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error'; readonly message: string };

export interface Http {
  request(req: HttpRequest, done: (result: HttpResult) => void): void;
}

/** Dialog answers: buttons are numbered from 1 in the order given; 0 means no button was used. */
export interface PromptResult {
  readonly buttonIndex: number;
  readonly input1: string;
}

/** What the prompt's one field holds, for the keyboard and autofill to fit it. */
export interface PromptFieldHints {
  readonly inputMode?: 'text' | 'email';
  /** An autocomplete token, such as "email". */
  readonly autocomplete?: string;
}

export interface Dialogs {
  alert(message: string, title: string, button: string, dismissed?: () => void): void;
  /** `destructive`: the number of the button whose choice cannot be undone, drawn as such. */
  confirm(
    message: string,
    title: string,
    buttons: readonly string[],
    answered: (buttonIndex: number) => void,
    destructive?: number,
  ): void;
  prompt(
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText: string,
    answered: (result: PromptResult) => void,
    hints?: PromptFieldHints,
  ): void;
}

export interface ActionSheetOptions {
  readonly title?: string;
  readonly buttons: readonly string[];
  readonly destructive?: string;
  readonly cancel: string;
}

/** Answers 1 for the destructive choice when there is one, then the plain choices, then cancel. */
export interface ActionSheet {
  show(options: ActionSheetOptions, chosen: (buttonIndex: number) => void): void;
}

export interface Spinner {
  show(): void;
  hide(): void;
  /** The name assistive technology reads for it, in the app's language. */
  label(text: string): void;
}

export type NetworkType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface Network {
  type(): NetworkType;
  /** Calls `listener` each time the device is back online. */
  onOnline(listener: () => void): void;
}

export interface DeviceInfo {
  /** "iOS", "Android" or "browser". */
  readonly platform: string;
  /** Screen size in points (CSS pixels). */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** Device pixel ratio; undefined when the platform gives none. */
  readonly pixelRatio?: number;
}

export interface Device {
  info(): DeviceInfo;
  /** The preferred language tag, e.g. "tr-TR"; may never answer. */
  preferredLanguage(answer: (tag: string) => void): void;
  /** Bytes from a cryptographically strong source, for keys. */
  randomBytes(count: number): Uint8Array;
}

export interface Fragments {
  /** Loads a packaged HTML fragment into a container; a failed load leaves it as it was. */
  load(path: string, container: HTMLElement, done?: (ok: boolean) => void): void;
}

export interface History {
  /** The current page identifier without its "#", "" when there is none. */
  current(): string;
  /** Sets the identifier; queues a change event unless it is already current. */
  go(id: string): void;
  back(): void;
  onChange(handler: () => void): void;
}

export interface Transitions {
  /** The native slide on iOS; a no-op elsewhere. */
  slide(direction: 'left' | 'right', done?: () => void): void;
}

export interface Gestures {
  onSwipeRight(element: HTMLElement, handler: () => void): void;
  installFastTap(root: HTMLElement): void;
}

export interface Keyboard {
  onShow(handler: (height: number) => void): void;
  onHide(handler: () => void): void;
  hide(): void;
  setAccessoryBarVisible(visible: boolean): void;
  setScrollOnFocus(enabled: boolean): void;
}

export interface PhotoSlider {
  setPhotos(urls: readonly string[]): void;
  goTo(index: number): void;
}

export interface Sliders {
  create(container: HTMLElement): PhotoSlider;
}

/** How a share ended: the sheet was used or closed, the link was copied instead, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface Share {
  /** Must be called within the member's tap: browsers open a share sheet only then. */
  share(message: string, subject: string, link: string, done?: (outcome: ShareOutcome) => void): void;
}

export interface CameraOptions {
  readonly source: 'camera' | 'gallery';
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly allowEdit: boolean;
}

export interface Camera {
  /**
   * Delivers a JPEG as base64 (no data-address prefix); cancelling delivers nothing. A chosen
   * file that is no picture is reported to `notPicture`, a camera that cannot be opened at
   * all (its code could not be fetched) to `failed`.
   */
  getPicture(options: CameraOptions, picked: (base64: string) => void, notPicture?: () => void, failed?: () => void): void;
}

export interface ScreenCapture {
  /**
   * Delivers a JPEG data address at `quality` from 0 to 100, or tells `failed` as soon as the
   * capture is refused or fails. One of the two is called at most once.
   */
  capture(quality: number, captured: (dataUrl: string) => void, failed: () => void): void;
}

export interface PositionOptions {
  readonly enableHighAccuracy: boolean;
  readonly timeoutMs: number;
  readonly maximumAgeMs: number;
}

export interface Position {
  current(options: PositionOptions, found: (latitude: number, longitude: number) => void, failed: () => void): void;
}

export interface OpenedNotification {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** Whether the app was in the foreground when the member opened the notification. */
  readonly foreground: boolean;
}

/**
 * The app's own files, kept on the device so that it starts without a network, and the newer
 * versions that come with a release.
 */
export interface AppShell {
  /** Keeps the app on the device, from after the first paint on; `newer` hears once that a newer version is there. */
  keep(newer: () => void): void;
  /** Starts the newer version in place of this one. */
  update(): void;
}

/** prompt: the member has not been asked yet; unsupported: this platform has no push. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Push {
  start(appId: string, senderId: string, opened: (notification: OpenedNotification) => void): void;
  /**
   * Delivers the device's id once there is one (on the web, a subscription as JSON text, which
   * may wait for the member's permission); `failed` when there will be none in this run.
   */
  ids(delivered: (userId: string) => void, failed?: () => void): void;
  sendTags(tags: Readonly<Record<string, string>>): void;
  permission(): PushPermission;
  /** Asks the member; browsers allow it only inside a member's tap. */
  requestPermission(answered: (permission: PushPermission) => void): void;
}

export interface Browser {
  open(url: string): void;
}

export interface RatingPreferences {
  readonly openStoreInApp: boolean;
  readonly appName: string;
  readonly usesUntilPrompt: number;
  readonly promptAgainForEachNewVersion: boolean;
  readonly language: string;
  readonly iosStoreId: string;
  readonly androidStoreUrl: string;
}

export interface Store {
  /** Opens the app's store page: "id…" on iOS, the package name elsewhere. */
  openPage(storeId: string): void;
  configureRating(preferences: RatingPreferences): void;
  promptRating(force: boolean): void;
}

export interface Analytics {
  setUserId(id: string): void;
  setScreenName(name: string): void;
  logEvent(name: string, params: Readonly<Record<string, string>>): void;
}

export interface FacebookLogin {
  readonly accessToken: string;
  readonly userId: string;
}

/**
 * Why a step of the flow itself failed, for the app to word in its language: `offline` when
 * Facebook could not be reached, `failed` when it answered an error without a message.
 */
export type FacebookFailure = 'unavailable' | 'blocked' | 'cancelled' | 'mismatch' | 'noToken' | 'noUser' | 'failed' | 'offline';

/**
 * A failed or cancelled step answers null with the message Facebook's side reports, or with
 * the flow's own reason when Facebook gave none.
 */
export type FacebookError = string | { readonly reason: FacebookFailure };

export interface Facebook {
  login(permissions: readonly string[], done: (result: FacebookLogin | null, error?: FacebookError) => void): void;
  graph(
    path: string,
    accessToken: string,
    done: (result: Readonly<Record<string, unknown>> | null, error?: FacebookError) => void,
  ): void;
}

/** Why the app ended, in the member's language, for a platform that shows a closed screen instead of closing. */
export interface Farewell {
  readonly reason: 'offline' | 'left' | 'update';
  readonly title: string;
  readonly message: string;
  /** The label of the button that starts the app again. */
  readonly restart: string;
  /** Said when a start is asked for while the device is still offline. */
  readonly stillOffline: string;
}

export interface Lifecycle {
  /**
   * The app's own link the run was started at, such as "#profil=7" (where a shared profile's
   * page sends a browser), read before the first page change; "" when there is none.
   */
  launchLink(): string;
  onReady(handler: () => void): void;
  onBack(handler: () => void): void;
  exit(farewell: Farewell): void;
}

export interface Platform {
  readonly timers: Timers;
  readonly storage: KeyValueStorage;
  readonly secureStorage: KeyValueStorage;
  readonly http: Http;
  readonly dialogs: Dialogs;
  readonly actionSheet: ActionSheet;
  readonly spinner: Spinner;
  readonly network: Network;
  readonly device: Device;
  readonly fragments: Fragments;
  readonly history: History;
  readonly transitions: Transitions;
  readonly gestures: Gestures;
  readonly keyboard: Keyboard;
  readonly sliders: Sliders;
  readonly share: Share;
  readonly camera: Camera;
  readonly screenCapture: ScreenCapture;
  readonly position: Position;
  readonly push: Push;
  readonly appShell: AppShell;
  readonly browser: Browser;
  readonly store: Store;
  readonly analytics: Analytics;
  readonly facebook: Facebook;
  readonly lifecycle: Lifecycle;
}
