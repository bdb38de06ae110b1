// Loaded only inside the Capacitor shell, as a chunk of its own: the web build never carries
// the plugins, and never defines window.Capacitor.
import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { InAppReview } from '@capacitor-community/in-app-review';
import { NativeMarket } from '@capacitor-community/native-market';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { Settings } from '../../settings';
import type { Platform } from '../types';
import type { AnalyticsSink } from '../analytics';
import { checkNativeServices, createNativePlatformWith } from './adapter';
import type { NativePlugins } from './plugins';

/**
 * The annotation makes the compiler check each plugin object against the shape the adapter relies
 * on. Only the camera needs a wrapper, because its options use the plugin's own enums.
 */
export const plugins: NativePlugins = {
  preferences: Preferences,
  secureStorage: SecureStorage,
  dialog: Dialog,
  actionSheet: ActionSheet,
  network: Network,
  device: Device,
  app: App,
  keyboard: Keyboard,
  camera: {
    // TypeScript does not accept plain strings such as 'base64' where a string enum is expected,
    // so both fields are set again after the spread, which lets them win over the copied ones.
    // Quality and size pass through unchanged.
    getPhoto: (options) =>
      Camera.getPhoto({
        ...options,
        resultType: CameraResultType.Base64,
        source: options.source === 'CAMERA' ? CameraSource.Camera : CameraSource.Photos,
      }),
  },
  geolocation: Geolocation,
  share: Share,
  push: PushNotifications,
  browser: Browser,
  market: NativeMarket,
  review: InAppReview,
  facebook: FacebookLogin,
  splashScreen: SplashScreen,
};

/**
 * Not an async function, so a failed address check throws straight at the caller instead of
 * rejecting the returned promise.
 */
export function createNativePlatform(win: Window, settings: Settings, analyticsSink?: AnalyticsSink): Promise<Platform> {
  // Comes first so that a build without a service address stops before any plugin is called.
  checkNativeServices(import.meta.env.VITE_SERVICES);
  // An empty Facebook app id becomes null, and login then answers 'unavailable' without calling
  // the plugin.
  return createNativePlatformWith(win, plugins, {
    analyticsSink,
    facebookGraphBase: settings.facebookAppId === '' ? null : settings.facebookGraphHost,
    appVersion: settings.appVersiyon,
  });
}
