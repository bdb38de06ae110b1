import type { App, Context, Dom } from './context';
import type { Platform } from './platform/types';
import { createService } from './service/call';
import type { Settings } from './settings';
import { createBusyHold } from './shell/busy';
import { createState } from './shell/state';
import { createHooks } from './shell/signOut';
import { createStoredAccess } from './shell/stored';
import { uiOperations } from './shell/ui';
import { afterFirstPage } from './firstPage';
import { attachLater, type LaterScreen, type LaterSubsystem } from './shell/later';
import { startupOperations } from './shell/startup';
import { sessionOperations } from './account/session';
import { connectAccountScreens } from './account/screens';
import { createTexts, type TextSource } from './texts/texts';
import { firstLoadTexts } from './texts/tables';
import { languageOperations } from './texts/lang';
import { connectChrome, routerOperations } from './shell/router';
import { connectSideMenu, menuOperations } from './shell/menu';
import { buildPushPromptRow } from './device/pushPrompt';
import { locationOperations } from './device/location';

export interface AppDeps {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly document: Document;
  /**
   * The screens past the first: built at once (`now`, as tests do), or fetched after the first
   * paint (`later`, as the app does).
   */
  readonly screens?: { readonly now?: readonly LaterSubsystem[]; readonly later?: readonly LaterScreen[] };
  /** The languages' tables; English in the first load and the others fetched by default. */
  readonly texts?: TextSource;
}

export interface CreatedApp {
  readonly app: App;
  readonly ctx: Context;
}

/** Composes every subsystem's operations into one application object; nothing is global. */
export function createApp(deps: AppDeps): CreatedApp {
  const { platform, settings, document } = deps;
  const stored = createStoredAccess(platform.storage, platform.secureStorage);
  // Load time: the initial state, with the two values kept between runs.
  const state = createState(stored.readAtLoad(), settings.defaultDisplayName);
  const texts = createTexts(settings.supportMail, deps.texts ?? firstLoadTexts);
  const dom: Dom = { doc: document, byId: (id) => document.getElementById(id) };
  const app = {} as App;
  const service = createService({
    http: platform.http,
    services: () => settings.services,
    loader: (durum) => app.loader(durum),
    failureAlert: () => app.alertBox(texts.t('IslemHata')),
  });
  const ctx: Context = { app, state, platform, settings, service, texts, dom, stored, signOut: createHooks(), relabel: createHooks(), busy: createBusyHold(platform.spinner) };

  Object.assign(
    app,
    uiOperations(ctx),
    startupOperations(ctx),
    sessionOperations(ctx),
    languageOperations(ctx),
    routerOperations(ctx),
    menuOperations(ctx),
    locationOperations(ctx),
  );
  for (const screen of deps.screens?.now ?? []) Object.assign(app, screen(ctx));
  const afterTheFirstPage = { when: (start: () => void) => afterFirstPage(document, start) };
  for (const screen of deps.screens?.later ?? []) attachLater(ctx, screen.names, screen.load, screen.first ? {} : afterTheFirstPage);
  // Load time: the side menu and the chrome listen from here on. No form of the app ever
  // submits natively: that would reload the page and end the run.
  document.getElementById('tasiyici')?.addEventListener('submit', (event) => event.preventDefault());
  connectSideMenu(ctx);
  connectChrome(ctx);
  connectAccountScreens(ctx);
  buildPushPromptRow(ctx);
  return { app, ctx };
}
