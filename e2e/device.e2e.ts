/*
 * Drives the app in a real browser to check geolocation and push, then compares what the page
 * shows with what the service stored. The tests make their own members by inserting rows straight
 * into the SQLite file, sign them in over the service and put the token into localStorage before
 * the app's first script runs. Results are read back from the members table and from the JSON
 * files in the push-outbox folder, so E2E_DATA_DIR has to name the data directory of the same
 * service that baseUrl points at. Writes by the service arrive asynchronously, so such reads poll
 * with a limit.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { coarseDistanceKm } from '../server/geo/coarse.ts';
import { answerDialog, baseUrl, demoAccount, launch, phone, screenshot } from './browser';

// A newcomer of its own, so that positions and matches here leave the demo account's deck to
// the other journeys running beside this one.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is still undefined when launch threw in beforeAll; the optional call keeps that
  // first error from being followed by a second one here.
  await browser?.close();
});

const dataDir = process.env.E2E_DATA_DIR ?? '';
/**
 * Opens a new connection on each call, and the caller owns it: the users below close theirs in a
 * finally block.
 */
const database = (): Database.Database => new Database(join(dataDir, 'orvia.sqlite'));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Newcomer {
  readonly id: number;
  readonly mail: string;
  readonly token: string;
}

/**
 * The presence of a body decides the method: form-encoded POST with one, plain GET without. The
 * HTTP status is not looked at, so a refusal shows only in the returned object, which callers have
 * to check.
 */
async function call(act: string, query: Record<string, string>, body?: Record<string, string>): Promise<Record<string, unknown>> {
  const params = new URLSearchParams({ act, ...query });
  const res = await fetch(`${baseUrl}json.php?${params.toString()}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: body ? new URLSearchParams(body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

/** An activated member who signs in with the demo password, made as an operator would. */
async function newcomer(nick: string): Promise<Newcomer> {
  // Time and a random number, both in base 36, keep addresses distinct across runs and parallel
  // files, while the nick may repeat.
  const mail = `${nick.toLowerCase()}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@e2e.test`;
  const db = database();
  let id: number;
  try {
    // The service may hold the write lock on the same file; the insert waits up to five seconds
    // for it.
    db.pragma('busy_timeout = 5000');
    // Copying the hash from the demo account's row lets the demo password open the new account
    // without hashing anything here. The values bind in the order nick, mail, creation time, demo
    // address. Without a demo row the SELECT yields nothing, no member is inserted and reading the
    // id below throws.
    const row = db
      .prepare(
        `INSERT INTO members (nick, mail, password_hash, birth_date, gender, language, activated, created_at)
         SELECT ?, ?, password_hash, '1996-02-03', 1, 'en', 1, ? FROM members WHERE mail = ? RETURNING id`,
      )
      .get(nick, mail, Date.now(), demoAccount.mail) as { id: number };
    id = row.id;
  } finally {
    db.close();
  }
  const reply = await call('giris', { versiyon: '1.0.3', dil: 'en' }, { mail, sifre: demoAccount.password, device_id: '', platform: 'browser' });
  if (typeof reply.guvenlik !== 'string' || reply.guvenlik === '') throw new Error('the newcomer could not sign in');
  return { id, mail, token: reply.guvenlik };
}

/**
 * The setUp callback runs before the page exists, so permissions, a position or a request listener
 * are in place for the very first load. The init script likewise runs ahead of the page's own
 * scripts, so the app starts with the session already stored.
 */
async function signedInPage(who: Newcomer, setUp: (context: BrowserContext) => Promise<void> = async () => undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser);
  await setUp(context);
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), who.token);
  const page = await context.newPage();
  await page.goto(baseUrl);
  return { context, page };
}

/**
 * Both columns stay null until a position is stored, which is what the polling caller tests for.
 */
function storedPosition(id: number): { latitude: number | null; longitude: number | null } {
  const db = database();
  try {
    return db.prepare('SELECT latitude, longitude FROM members WHERE id = ?').get(id) as { latitude: number | null; longitude: number | null };
  } finally {
    db.close();
  }
}

/** The notices the outbox holds for a member, oldest first, once there is one. */
async function noticesFor(memberId: number): Promise<{ title: string; body: string; url: string }[]> {
  const folder = join(dataDir, 'push-outbox');
  // Fifty rounds with a 100 ms pause give the service about five seconds. The folder is read
  // afresh each round, and the order of the result is the order of the file names.
  for (let tries = 0; tries < 50; tries++) {
    let names: string[] = [];
    try {
      names = readdirSync(folder).filter((n) => n.endsWith('.json')).sort();
    } catch {
      // Not written yet.
    }
    const mine = names
      .map((n) => JSON.parse(readFileSync(join(folder, n), 'utf8')) as { memberId: number; title: string; body: string; url: string })
      .filter((n) => n.memberId === memberId);
    if (mine.length > 0) return mine;
    await sleep(100);
  }
  throw new Error(`no notice for member ${memberId}`);
}

describe('position reports', () => {
  it('the browser’s position reaches the service as plain decimals, at start-up', async () => {
    const who = await newcomer('Konum');
    const place = { latitude: 41.0422, longitude: 29.0083 };
    // Watched from before the page opens: the report may leave before the page has loaded.
    let reported: Promise<Request> | undefined;
    const { context, page } = await signedInPage(who, async (c) => {
      await c.grantPermissions(['geolocation']);
      await c.setGeolocation(place);
      // The promise is kept, not awaited: the page opens only after this callback returns, so
      // waiting here for its request would never get past this point.
      reported = c.waitForEvent('request', { predicate: (r) => r.url().includes('act=konum') });
    });
    const request = await reported;
    if (!request) throw new Error('the position report was not watched');
    expect(new URL(request.url()).searchParams.get('konum')).toBe('41.0422,29.0083');
    let stored = storedPosition(who.id);
    // The request event fires when the report leaves, before the service has answered, so the row
    // can still be empty at the first read.
    for (let tries = 0; tries < 50 && stored.latitude === null; tries++) {
      await sleep(100);
      stored = storedPosition(who.id);
    }
    // Kept at most to the kilometre grid.
    expect(Math.abs((stored.latitude ?? 0) - place.latitude)).toBeLessThan(0.01);
    // A degree of longitude is shorter than one of latitude here, about 84 km against 111 km, so
    // 0.015 and 0.01 degrees both allow a little over one kilometre.
    expect(Math.abs((stored.longitude ?? 0) - place.longitude)).toBeLessThan(0.015);

    // The top card's profile shows the distance between the two kilometre cells.
    const top = page.locator('#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])');
    await top.waitFor({ state: 'visible', timeout: 20000 });
    await page.waitForTimeout(450);
    const other = storedPosition(Number(await top.getAttribute('data-id')));
    await page.tap('#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert]) .card-title');
    await page.locator('#uyeMesafe:not(:empty)').waitFor();
    // The expected text comes from the server's own distance function, fed with the stored
    // positions and not with the exact place set above, so both sides start from the same rounded
    // values. The null check that follows keeps a missing distance from becoming the text "null
    // km".
    const km = coarseDistanceKm(
      { lat: stored.latitude ?? 0, lng: stored.longitude ?? 0 },
      other.latitude === null || other.longitude === null ? null : { lat: other.latitude, lng: other.longitude },
    );
    expect(km).not.toBeNull();
    expect(await page.locator('#uyeMesafe').textContent()).toBe(`${km} km`);
    await screenshot(page, 'device-profile-distance');
    await context.close();
  });
});

describe('push notices', () => {
  it('serves a manifest with icons and the brand colour, and a worker that controls the whole app', async () => {
    const res = await fetch(`${baseUrl}assets/manifest.webmanifest`);
    const manifest = (await res.json()) as { theme_color: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest.theme_color).toBe('#ce2045');
    expect(manifest.display).toBe('standalone');
    for (const icon of manifest.icons) {
      // Icon paths resolve against the manifest's own address, as a browser does it, so a relative
      // src is looked up under assets/.
      const image = await fetch(new URL(icon.src, `${baseUrl}assets/manifest.webmanifest`));
      expect(image.status, icon.src).toBe(200);
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // The key browsers subscribe with, beside the built client.
    const key = (await (await fetch(`${baseUrl}push/key`)).json()) as { publicKey: string };
    // An uncompressed P-256 public key has 65 bytes; 520 bits at 6 per character make 87
    // characters of unpadded base64url.
    expect(key.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

    const who = await newcomer('Kurulum');
    const { context, page } = await signedInPage(who);
    // The ready promise resolves only once a worker is active. Its scope is an absolute URL, so
    // equality with baseUrl means the worker covers everything below the app's root.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(baseUrl);
    // The worker is there from the first paint on, before start-up has shown the deck.
    await page.waitForFunction(() => location.hash === '#anaMenu');
    // Not asked yet: the settings offer the one row that asks.
    await page.evaluate(() => (location.hash = '#ayarlar'));
    const row = page.locator('#bildirimIzinSatir');
    await row.waitFor({ state: 'visible' });
    expect(await row.textContent()).toBe('Turn on notifications');
    await screenshot(page, 'settings-push-row');
    await context.close();
  });

  it('a match raises a notice in the outbox; the worker shows it and opening it asks in the app', async () => {
    const who = await newcomer('Eslesen');
    const partner = await newcomer('Partner');
    const { context, page } = await signedInPage(who, (c) => c.grantPermissions(['notifications']));
    await page.waitForFunction(() => (document.getElementById('uyeAd')?.textContent ?? '') === 'Eslesen');
    // Headless Chromium reaches no push service, so the device is a token of the test's own.
    expect(await call('push', { guvenlik: who.token }, { device_id: `e2e-${who.id}`, platform: 'browser' })).toEqual({});
    // The partner likes first, so the newcomer's like is the one that completes the pair and its
    // reply carries the match.
    await call('like', { id: String(who.id), guvenlik: partner.token });
    expect((await call('like', { id: String(partner.id), guvenlik: who.token })).match).toMatchObject({ id: partner.id });
    const [notice] = await noticesFor(who.id);
    expect(notice).toMatchObject({ title: 'Orvia: a new match!', body: 'You and Partner like each other.', url: `#uye${partner.id}` });

    // What a push service would hand the worker: the same notice, through the browser's own push path.
    // The worker is set up after the first page, so a push sent while it still installs is dropped.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the ServiceWorker domain is enabled, because enabling it is
    // what starts the registration events; attached later, it could miss the one with this id.
    // Events without a registration for this scope are passed over.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const mine = e.registrations.find((r) => r.scopeURL === baseUrl);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseUrl).origin,
      registrationId: await registrationId,
      data: JSON.stringify(notice),
    });
    let shown: { title: string; body: string; url: unknown }[] = [];
    for (let tries = 0; tries < 50 && shown.length === 0; tries++) {
      await sleep(100);
      // Notification objects cannot be returned from the page, so their fields are copied into
      // plain objects. The address travels in the notification's data.
      shown = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url?: unknown }).url })),
      );
    }
    // Comparing the whole array also proves that one push shows exactly one notification.
    expect(shown).toEqual([{ title: notice?.title, body: notice?.body, url: notice?.url }]);

    // The member opens it: the worker hands it to the app, which asks before leading on.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no push worker');
    // This runs inside the worker's global scope, where a click is imitated by dispatching the
    // event on the notification already shown. With no notification nothing is dispatched, and the
    // wait for the dialog below then times out.
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await scope.registration.getNotifications();
      if (n) scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    });
    const question = page.locator('dialog[open]');
    await question.waitFor({ timeout: 5000 });
    expect(await question.textContent()).toContain('You and Partner like each other.');
    expect(await question.textContent()).toContain('Orvia: a new match!');
    await screenshot(page, 'push-opened');
    await answerDialog(page, 'OK');
    await context.close();
  });
});
