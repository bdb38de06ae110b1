import type { App, Context, Dom } from './context';
import type { Platform } from './platform/types';
import { createService } from './service/call';
import type { Settings } from './settings';
import { createBusyHold } from './shell/busy';
import { createState } from './shell/state';
import { createHooks, createMemberHooks } from './shell/signOut';
import { createStoredAccess } from './shell/stored';
import { uiOperations } from './shell/ui';
import { afterFirstPage, afterNextFrame } from './firstPage';
import { laterSubsystem, type BuiltScreens, type LaterScreens } from './shell/subsystem';
import { connectScreenControls } from './controls';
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
  readonly screens: { readonly now: BuiltScreens } | { readonly later: LaterScreens };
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
  const ctx: Context = { app, state, platform, settings, service, texts, dom, stored, signOut: createHooks(), relabel: createHooks(), busy: createBusyHold(platform.spinner), memberGone: createMemberHooks() };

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
  const { screens } = deps;
  const atFirstFrame = (start: () => void): void => afterNextFrame(document.defaultView, start);
  const atFirstPage = (start: () => void): void => afterFirstPage(document, start);
  // In the order the screens are listed, which is the order their code is asked for.
  if ('now' in screens) for (const build of Object.values(screens.now)) Object.assign(app, build(ctx));
  else {
    for (const screen of Object.values(screens.later) as LaterScreens['deck'][]) {
      Object.assign(app, laterSubsystem(ctx, screen, screen.first ? atFirstFrame : atFirstPage));
    }
  }
  // Load time: the side menu and the chrome listen from here on. No form of the app ever
  // submits natively: that would reload the page and end the run.
  document.getElementById('tasiyici')?.addEventListener('submit', (event) => event.preventDefault());
  connectSideMenu(ctx);
  connectChrome(ctx);
  connectAccountScreens(ctx);
  connectScreenControls(ctx);
  buildPushPromptRow(ctx);
  return { app, ctx };
}
