// The native shell around the built client. Read by the Capacitor command line, which
// scripts/native.mjs runs on the Node it needs (see the README's native builds).

interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly server: { readonly androidScheme: 'https'; readonly iosScheme: 'capacitor' };
  readonly android: Readonly<Record<string, unknown>>;
  readonly ios: Readonly<Record<string, unknown>>;
  readonly plugins: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

const brand = '#ce2045';

const config: ShellConfig = {
  appId: 'app.orvia.dating',
  appName: 'Orvia',
  webDir: 'dist',
  // The service answers exactly these two origins (https://localhost, capacitor://localhost).
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never', limitsNavigationsToAppBoundDomains: false },
  plugins: {
    // The page draws its own splash at once; the native one stays until the first page of
    // the app replaces both, so the member never sees an empty web view.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: brand,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: { style: 'LIGHT', backgroundColor: brand, overlaysWebView: false },
    // The page's own safe-area padding takes the real insets on both systems.
    SystemBars: { insetsHandling: 'css' },
    // The thread moves its composer by the keyboard's height itself, so the web view is not
    // resized under it and does not scroll on focus.
    Keyboard: { resize: 'none', resizeOnFullScreen: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Capacitor's own HTTP stays off: the web view's fetch is what the service's CORS answers.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
