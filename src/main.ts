/*
 * Starts the web app once its style sheet applies. The page is mounted first, then settings are
 * built from the build environment and the serving root; the platform is made from those settings,
 * and createApp takes both before initialize runs.
 */
import { createApp } from './app';
import { mountApp } from './mount';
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
  // A sheet already present may have fired its load event before this point, so waiting for one
  // could leave the app unstarted.
  if (link.sheet !== null) return apply();
  link.addEventListener('load', apply, { once: true });
  // A sheet that fails to load still starts the app, only unstyled.
  link.addEventListener('error', apply, { once: true });
}

whenStylesApply(() => {
  mountApp(document);
  const root = servingRoot(window.location);
  const settings = withFacebookStandin(
    buildSettings(import.meta.env, root, import.meta.env.PROD),
    flagOn(import.meta.env.VITE_FACEBOOK_STANDIN),
  );
  const platform = createWebPlatform(window, {
    analyticsSink: import.meta.env.DEV ? (event) => console.debug('[analytics]', event.kind, event.value) : undefined,
    facebook: webFacebookConfig(settings, root),
    push: webPushConfig(settings.services, settings.vapidPublicKey, import.meta.env.DEV, window.fetch.bind(window)),
  });
  const { app } = createApp({ platform, settings, document, screens: { later: laterScreens } });
  app.initialize();
});
