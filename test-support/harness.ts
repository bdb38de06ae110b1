import { createApp } from '../src/app';
import type { App, Context } from '../src/context';
import { mountApp } from '../src/mount';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type PendingRequest } from '../src/platform/fake';
import { buildSettings } from '../src/settings';
import { galleryOperations } from '../src/account/gallery';
import { profileOperations } from '../src/account/profile';
import { joiningOperations } from '../src/account/joining';
import { discoveryOperations } from '../src/discovery/deck';
import { memberOperations } from '../src/members/members';
import { messagingOperations } from '../src/messaging/messaging';
import { pushOperations } from '../src/device/push';
import { safetyOperations } from '../src/safety/safety';
import { everyLanguage } from './everyLanguage';
import type { TextSource } from '../src/texts/texts';
import type { BuiltScreens } from '../src/shell/subsystem';

/** Tests build every screen and every language at once, so an operation is there the moment it is called. */
const everyScreen: BuiltScreens = {
  deck: discoveryOperations,
  push: pushOperations,
  joining: joiningOperations,
  profile: profileOperations,
  gallery: galleryOperations,
  members: memberOperations,
  messaging: messagingOperations,
  safety: safetyOperations,
};

export const testServices = 'https://svc.test/';

export interface Harness {
  readonly app: App;
  readonly ctx: Context;
  readonly platform: FakePlatform;
  readonly doc: Document;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Requests sent for one operation, in order. */
  sent(act: string): PendingRequest[];
  lastSent(act: string): PendingRequest;
}

/**
 * A fresh app over the fake platform and freshly mounted screens; `env` adds build settings,
 * `texts` the languages' tables when a test fetches some of them.
 */
export function createHarness(options: FakePlatformOptions = {}, env: Record<string, string> = {}, texts: TextSource = everyLanguage): Harness {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'tasiyici';
  document.body.append(root);
  mountApp(document);
  const platform = createFakePlatform(options);
  const settings = buildSettings({ VITE_SERVICES: testServices, ...env }, 'http://localhost/', false);
  const { app, ctx } = createApp({ platform, settings, document, screens: { now: everyScreen }, texts });
  const actOf = (r: PendingRequest): string => new URL(r.url).searchParams.get('act') ?? '';
  const sent = (act: string): PendingRequest[] => platform.requests.filter((r) => actOf(r) === act);
  return {
    app,
    ctx,
    platform,
    doc: document,
    byId<T extends HTMLElement>(id: string): T {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no #${id}`);
      return el as T;
    },
    sent,
    lastSent(act) {
      const list = sent(act);
      const last = list[list.length - 1];
      if (!last) throw new Error(`no ${act} request was sent`);
      return last;
    },
  };
}

/** A form body as ordered name/value pairs, decoded. */
export function bodyPairs(body: string | undefined): [string, string][] {
  return Array.from(new URLSearchParams(body ?? '').entries());
}

/** Dismisses the open alert and lets the focus move that follows it happen (fake timers). */
export function dismissAlert(h: Harness, advance: (ms: number) => void): void {
  const alert = h.platform.openDialogs().find((d) => d.kind === 'alert');
  if (!alert) throw new Error('no open alert');
  alert.answer(1);
  advance(200);
}

/** The query of a request as ordered name/value pairs, decoded. */
export function queryPairs(url: string): [string, string][] {
  return Array.from(new URL(url).searchParams.entries());
}
