/*
 * Waits for the style sheet, then mounts the page into the document, builds the settings and
 * starts the app on one of two platforms. The native platform arrives through a dynamic import and
 * the web one is made on the spot, but both end in the same `start`, which creates the app and
 * initializes it. Mounting comes before either, so `createApp` receives a document that `mountApp`
 * has already handled.
 */
import { createApp } from './app';
import { mountApp } from './mount';
import { inNativeShell } from './platform/shell';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { flagOn, webFacebookConfig, withFacebookStandin } from './platform/web/facebookConfig';
import { webPushConfig } from './platform/web/push';
import { buildSettings, servingRoot } from './settings';
import { laterScreens } from './screens';

/** The built page loads the style sheet without holding the first paint; nothing is drawn before it applies. */
function whenStylesApply(start: () => void): void {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (link === null) return start();
  const apply = () => {
    link.media = 'all';
    start();
  };
  // A sheet that is already there may have fired its load event before this ran, and waiting for
  // another would leave the page undrawn.
  if (link.sheet !== null) return apply();
  link.addEventListener('load', apply, { once: true });
  // A sheet that fails still starts the app, unstyled.
  link.addEventListener('error', apply, { once: true });
}

whenStylesApply(() => {
  mountApp(document);
  const root = servingRoot(window.location);
  const settings = withFacebookStandin(
    buildSettings(import.meta.env, root, import.meta.env.PROD),
    flagOn(import.meta.env.VITE_FACEBOOK_STANDIN),
  );
  const analyticsSink = import.meta.env.DEV ? (event: { kind: string; value: unknown }) => console.debug('[analytics]', event.kind, event.value) : undefined;
  const start = (platform: Platform): void => {
    const { app } = createApp({ platform, settings, document, screens: { later: laterScreens } });
    app.initialize();
  };
  // Only a build for the native shell carries its adapter; the web build drops this branch.
  if (import.meta.env.VITE_NATIVE_SHELL === '1' && inNativeShell(window)) {
    void import('./platform/native').then(({ createNativePlatform }) => createNativePlatform(window, settings, analyticsSink)).then(start);
    // Without this return the web platform would start as well, while the native import is still
    // on its way.
    return;
  }
  start(
    createWebPlatform(window, {
      analyticsSink,
      facebook: webFacebookConfig(settings, root),
      push: webPushConfig(settings.services, settings.vapidPublicKey, import.meta.env.DEV, window.fetch.bind(window)),
    }),
  );
});
