import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { answerDialog, baseUrl, launch, phone } from './browser';
import { activeMember, tokenFor, unique } from './journeys';

// The code of most screens comes after the first paint, over the same unreliable link as
// everything else. Each row is a subsystem whose chunk is tampered with; the member's action
// through it must work, fail once and tell it, or wait under the spinner and send once.

let browser: Browser;
// A member of this file's own, so that its decks leave the demo account's alone, and one
// session for every signed-in row: the service bounds sign-ins per client, and the journeys
// share one.
const member = { mail: `late.${unique()}@example.com`, password: 'parola123' };
let token: string;
beforeAll(async () => {
  browser = await launch();
  await activeMember(member.mail, member.password, 'Gecikme', '#3a7bd5');
  token = await tokenFor(member.mail, member.password);
});
afterAll(async () => {
  await browser?.close();
});

const problem = 'A problem occurred!';

interface Row {
  readonly name: string;
  /** The chunk's file name starts so. */
  readonly chunk: string;
  readonly signedIn: boolean;
  /** The member's action through the subsystem; the deck's is the start itself. */
  readonly act: (page: Page) => Promise<void>;
  /** What shows the action worked: the service operation it sends, or a check of its own. */
  readonly sends?: string;
  readonly worked?: (page: Page) => Promise<void>;
  /** A tap that may be repeated while it waits. */
  readonly tap?: true;
  /** The controls the action taps come with the code, so there is nothing to tap before it. */
  readonly controlsWithCode?: true;
}

const show = (page: Page, hash: string): Promise<void> => page.evaluate((h) => void (location.hash = h), hash);

const rows: readonly Row[] = [
  {
    name: 'sign-in',
    chunk: 'joining',
    signedIn: false,
    act: async (page) => {
      await show(page, '#girisYap');
      await page.fill('#gMail', member.mail);
      await page.fill('#gSifre', member.password);
      await page.locator('#girisYapBar').click();
    },
    sends: 'giris',
    tap: true,
  },
  { name: 'deck', chunk: 'deck', signedIn: true, act: async () => undefined, sends: 'uyeKartlari' },
  {
    name: 'members',
    chunk: 'members',
    signedIn: true,
    // Straight through the side menu, with no wait for its slide.
    act: async (page) => {
      await page.evaluate(() => document.getElementById('menu-toggle')?.click());
      await page.locator('#menuKatman.open').waitFor();
      await page.evaluate(() => document.getElementById('menuPopuler')?.click());
    },
    sends: 'popUyeler',
    tap: true,
  },
  {
    name: 'messaging',
    chunk: 'messaging',
    signedIn: true,
    act: async (page) => {
      await show(page, '#konusmalar');
      await page.locator('#konusmaArsiv').click();
    },
    // The poll fills the list once the code is there.
    worked: (page) => page.locator('#konusmaListe > *').first().waitFor(),
  },
  {
    name: 'profile',
    chunk: 'profile',
    signedIn: true,
    act: async (page) => {
      await show(page, '#profil');
      await page.locator('#profilDuzenleBar').click();
    },
    sends: 'profilDuzenle',
    tap: true,
  },
  { name: 'gallery', chunk: 'gallery', signedIn: true, act: (page) => page.locator('#profilFotoButon').dispatchEvent('click'), sends: 'profilFotolar', tap: true },
  {
    name: 'camera',
    chunk: 'camera',
    signedIn: false,
    act: async (page) => {
      await show(page, '#kayitYap');
      await page.locator('#kFotoSec').click();
      await answerDialog(page, 'OK');
      await page.locator('dialog[open] .sheet-button', { hasText: 'Select from Gallery' }).click();
    },
    worked: (page) => page.waitForEvent('filechooser').then(() => undefined),
  },
  {
    name: 'safety',
    chunk: 'safety',
    signedIn: true,
    act: async (page) => {
      await show(page, '#ayarlar');
      await page.locator('#tercihlerSatir').click();
    },
    sends: 'tercihler',
    controlsWithCode: true,
  },
  {
    name: 'language',
    chunk: 'tr',
    signedIn: false,
    // The settings' selector, as the landing screen's language choice sets it.
    act: (page) =>
      page.evaluate(() => {
        const selector = document.getElementById('dilAyar') as HTMLSelectElement;
        selector.value = 'tr';
        selector.dispatchEvent(new Event('change'));
      }),
    worked: (page) => page.waitForFunction(() => document.getElementById('girisButon')?.textContent === 'GİRİŞ YAP').then(() => undefined),
  },
];

type Tamper = (route: Route, attempt: number) => Promise<void>;

/** A phone whose requests for the row's chunk go through `tamper`, with the worker kept out so that each reaches the network. */
async function open(row: Row, tamper: Tamper): Promise<{ context: BrowserContext; page: Page; sent: () => number; alerts: () => Promise<number> }> {
  const context = await phone(browser, 'en-US', { serviceWorkers: 'block' });
  if (row.signedIn) await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  let attempt = 0;
  await context.route(new RegExp(`/assets/${row.chunk}-[\\w-]{8}\\.js`), (route) => tamper(route, attempt++));
  const page = await context.newPage();
  let sent = 0;
  page.on('request', (req) => {
    if (row.sends !== undefined && new URL(req.url()).searchParams.get('act') === row.sends) sent++;
  });
  await page.goto(baseUrl);
  await page.waitForFunction((signed) => location.hash === (signed ? '#anaMenu' : '#giris') || document.querySelector('dialog[open]') !== null, row.signedIn);
  // A reload would lose this mark.
  await page.evaluate(() => ((window as { mark?: boolean }).mark = true));
  return { context, page, sent: () => sent, alerts: () => page.locator('dialog[open] .dialog-message', { hasText: problem }).count() };
}

async function worked(row: Row, page: Page, sent: () => number): Promise<void> {
  if (row.worked) await row.worked(page);
  else await expect.poll(sent).toBeGreaterThan(0);
}

describe('code that comes after the first paint', () => {
  it.each(rows)('$name: a chunk lost once comes on the way, and the member’s next action works with no reload', async (row) => {
    const { context, page, sent } = await open(row, (route, attempt) => (attempt === 0 ? route.abort() : route.continue()));
    const done = worked(row, page, sent);
    await row.act(page);
    await done;
    expect(await page.evaluate(() => (window as { mark?: boolean }).mark)).toBe(true);
    await context.close();
  });

  it.each(rows.filter((r) => r.name !== 'deck' && r.controlsWithCode !== true))('$name: a chunk that never comes is told once at the member’s action, and background work stays silent', async (row) => {
    const { context, page, sent, alerts } = await open(row, (route) => route.abort());
    // Start-up, push set-up and (for messaging) two rounds of the poll have run.
    if (row.name === 'messaging') await page.waitForTimeout(6500);
    expect(await alerts()).toBe(0);
    await row.act(page);
    await page.locator('dialog[open] .dialog-message', { hasText: problem }).waitFor();
    expect(await alerts()).toBe(1);
    expect(sent()).toBe(0);
    await context.close();
  });

  it('safety: a chunk that never comes leaves the settings as they were, and tells nothing', async () => {
    const row = rows.find((r) => r.name === 'safety');
    if (!row) throw new Error('no safety row');
    const { context, page, alerts } = await open(row, (route) => route.abort());
    await show(page, '#ayarlar');
    await page.locator('#kosullarSatir').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.locator('#tercihlerSatir, #engellenenlerSatir').count()).toBe(0);
    expect(await alerts()).toBe(0);
    await context.close();
  });

  it('deck: a start whose deck code never comes is told once, not left on the splash', async () => {
    const row = rows.find((r) => r.name === 'deck');
    if (!row) throw new Error('no deck row');
    const { context, page, alerts } = await open(row, (route) => route.abort());
    await page.locator('dialog[open] .dialog-message', { hasText: problem }).waitFor();
    expect(await alerts()).toBe(1);
    await context.close();
  });

  it('push: a set-up whose code never comes stays silent through a whole failed round', async () => {
    let roundOver = (): void => undefined;
    const failedRound = new Promise<void>((resolve) => (roundOver = resolve));
    const push: Row = { name: 'push', chunk: 'push', signedIn: true, act: async () => undefined };
    const { context, page, alerts } = await open(push, async (route, attempt) => {
      await route.abort();
      // A round is two attempts; the second one's failure is where a told call would be told.
      if (attempt === 1) roundOver();
    });
    await failedRound;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await alerts()).toBe(0);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await context.close();
  });

  it.each(rows.filter((r) => r.tap))('$name: while a slow chunk comes, the spinner shows at the first tap and two taps send once', async (row) => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page, sent } = await open(row, async (route) => {
      await held;
      await route.continue();
    });
    await row.act(page);
    await page.locator('.busy-spinner:not([hidden])').waitFor();
    // The second tap, under the spinner, as a quick finger would.
    if (row.name === 'members' || row.name === 'gallery') await row.act(page);
    else await page.evaluate(() => document.querySelector<HTMLElement>('#girisYapBar:not([hidden]), #profilDuzenleBar:not([hidden])')?.click());
    setTimeout(release, 3000);
    await expect.poll(sent, { timeout: 15000 }).toBe(1);
    await page.locator('.busy-spinner').waitFor({ state: 'hidden' });
    expect(sent()).toBe(1);
    await context.close();
  });
});
