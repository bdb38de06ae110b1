import { createApp } from './app';
import { mountApp } from './mount';
import { createWebPlatform } from './platform/web';
import { buildSettings, servingRoot } from './settings';

mountApp(document);
const platform = createWebPlatform(window, {
  analyticsSink: import.meta.env.DEV ? (event) => console.debug('[analytics]', event.kind, event.value) : undefined,
});
const settings = buildSettings(import.meta.env, servingRoot(window.location), import.meta.env.PROD);
const { app } = createApp({ platform, settings, document });
app.initialize();
