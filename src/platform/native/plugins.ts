// The parts of the Capacitor plugins that the native adapter uses, as plain shapes: the real
// plugin objects fit them, and tests hand in small recording fakes instead.

export interface Listening {
  /**
   * The adapter drops this handle for every listener it adds, so those listeners last for the
   * whole run.
   */
  remove(): Promise<void>;
}

export type ButtonStyle = 'DEFAULT' | 'DESTRUCTIVE' | 'CANCEL';

/**
 * The adapter folds 'prompt-with-rationale' into 'prompt'; the other three values pass through
 * unchanged.
 */
export type PushReceive = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PushMessage {
  readonly title?: string;
  readonly body?: string;
  /**
   * Unknown because the sender decides its form: the adapter reads anything but a plain object as
   * {}, and takes a title or body from here when the message's own is missing or empty.
   */
  readonly data?: unknown;
}

export interface NativePlugins {
  readonly preferences: {
    keys(): Promise<{ keys: string[] }>;
    /**
     * A null value is skipped while preloading, so the key then reads as absent.
     */
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
    remove(options: { key: string }): Promise<void>;
  };
  /** Keychain on iOS, Keystore-backed storage on Android. */
  readonly secureStorage: {
    keys(): Promise<string[]>;
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  readonly dialog: {
    alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
    /**
     * Has room for two buttons only, so longer prompts go to the page's own dialog. A result with
     * cancelled set becomes button 2, otherwise 1; a rejection becomes 0 with empty text.
     */
    prompt(options: {
      title?: string;
      message: string;
      okButtonTitle?: string;
      cancelButtonTitle?: string;
      inputText?: string;
    }): Promise<{ value: string; cancelled: boolean }>;
  };
  readonly actionSheet: {
    /**
     * The index counts from 0 and the app's answers from 1. With a destructive entry, two plain
     * ones and cancel, index 0 answers 1 and index 3 answers 4; an index outside the list, such as
     * -1, also answers 4, the cancel.
     */
    showActions(options: { title?: string; options: { title: string; style?: ButtonStyle }[] }): Promise<{ index: number }>;
  };
  readonly network: {
    /**
     * When connected is false the adapter records 'none', whatever connectionType says.
     */
    getStatus(): Promise<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }>;
    addListener(
      event: 'networkStatusChange',
      listener: (status: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }) => void,
    ): Promise<Listening>;
  };
  readonly device: {
    getInfo(): Promise<{ platform: 'ios' | 'android' | 'web' }>;
    getLanguageTag(): Promise<{ value: string }>;
  };
  readonly app: {
    addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<Listening>;
    addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<Listening>;
    exitApp(): Promise<void>;
  };
  readonly keyboard: {
    addListener(event: 'keyboardWillShow', listener: (info: { keyboardHeight: number }) => void): Promise<Listening>;
    addListener(event: 'keyboardWillHide', listener: () => void): Promise<Listening>;
    hide(): Promise<void>;
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
    /**
     * The flag is the reverse of the app's setScrollOnFocus: enabling scroll sends isDisabled
     * false.
     */
    setScroll(options: { isDisabled: boolean }): Promise<void>;
  };
  readonly camera: {
    /**
     * Only the formats 'jpeg' and 'jpg' are delivered as a picture. Any other goes to notPicture,
     * and a missing base64String reports nothing.
     */
    getPhoto(options: {
      quality: number;
      allowEditing: boolean;
      resultType: 'base64';
      source: 'CAMERA' | 'PHOTOS';
      width?: number;
      height?: number;
      correctOrientation: boolean;
      saveToGallery: boolean;
    }): Promise<{ base64String?: string; format: string }>;
  };
  readonly geolocation: {
    getCurrentPosition(options: {
      enableHighAccuracy: boolean;
      timeout: number;
      maximumAge: number;
    }): Promise<{ coords: { latitude: number; longitude: number } }>;
  };
  readonly share: {
    share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
  };
  readonly push: {
    /**
     * A rejection here is taken as 'unsupported', so no registration follows at start and requests
     * for the id fail at once.
     */
    checkPermissions(): Promise<{ receive: PushReceive }>;
    requestPermissions(): Promise<{ receive: PushReceive }>;
    /**
     * The token does not come from this promise but through the 'registration' event, so the
     * adapter adds its listeners before it calls this.
     */
    register(): Promise<void>;
    addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Listening>;
    addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Listening>;
    addListener(event: 'pushNotificationReceived', listener: (notification: PushMessage) => void): Promise<Listening>;
    addListener(
      event: 'pushNotificationActionPerformed',
      listener: (action: { notification: PushMessage }) => void,
    ): Promise<Listening>;
  };
  readonly browser: {
    open(options: { url: string }): Promise<void>;
  };
  readonly market: {
    openStoreListing(options: { appId: string }): Promise<void>;
  };
  readonly review: {
    requestReview(): Promise<void>;
  };
  readonly facebook: {
    /**
     * A null accessToken or an empty token counts as a cancelled login.
     */
    login(options: { permissions: string[] }): Promise<{ accessToken: { token: string; userId?: string } | null }>;
  };
  readonly splashScreen: {
    /**
     * May be called twice in a run, after the first page and again on exit.
     */
    hide(): Promise<void>;
  };
}
