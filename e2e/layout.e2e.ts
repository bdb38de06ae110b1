import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, demoToken, launch, phone, screenshot } from './browser';
import { onPage, signedMember } from './journeys';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Matches the active card only while the deck is shown and the card accepts input. Locators look
 * it up afresh at each use, so after a swipe it means the next card.
 */
const topCard = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';

async function signedIn(context: BrowserContext, signedToken?: string): Promise<Page> {
  const token = signedToken ?? (await demoToken());
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.locator(topCard).waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForTimeout(450);
  return page;
}

/** The width each card photo was asked for, or null while it waits for its turn. */
const askedWidths = (page: Page): Promise<(string | null)[]> =>
  page.$$eval('#kartAlani .card-photo', (photos) =>
    photos.map((p) => (p.getAttribute('src') ? new URL((p as HTMLImageElement).src).searchParams.get('w') : null)),
  );

describe('the layout at any window size', () => {
  it('keeps a phone-wide column in the middle of a desktop window, where a half-column swipe decides', { timeout: 60000 }, async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    const page = await signedIn(context);
    await screenshot(page, 'layout-desktop-deck');
    const column = (await page.locator('#tasiyici').boundingBox())!;
    const deck = (await page.locator('#stacked-cards-block').boundingBox())!;
    const header = (await page.locator('#navigation').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(480);
    // 720 is the middle of the 1440 px window.
    expect(Math.abs(column.x + column.width / 2 - 720)).toBeLessThanOrEqual(1);
    // The deck sits 7 px inside the column on both sides, hence 14 less in width; zero digits of
    // precision allows a difference below half a pixel.
    expect(deck.x).toBeCloseTo(column.x + 7, 0);
    expect(deck.width).toBeCloseTo(column.width - 14, 0);
    expect(header.x).toBeCloseTo(column.x, 0);
    expect(header.width).toBeCloseTo(column.width, 0);
    // The photo is no wider on the screen than a phone's card.
    expect(await askedWidths(page).then((w) => w[0])).toBe('640');

    // Slowly, 300 px to the left: past half the column, far short of half the window.
    const card = page.locator(topCard);
    // Read before the swipe, while the locator still points at the card being thrown.
    const id = await card.getAttribute('data-id');
    const y = deck.y + deck.height / 2;
    const x = deck.x + deck.width - 60;
    const sent = page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === 'dislike', { timeout: 10000 });
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Thirty steps of 10 px, 80 ms apart, move at about 125 px a second. The 300 px total passes
    // half of a column of at most 480 px (240) but not half the window (720).
    for (let i = 1; i <= 30; i++) {
      await page.mouse.move(x - 10 * i, y);
      await page.waitForTimeout(80);
    }
    await page.mouse.up();
    expect(new URL((await sent).url()).searchParams.get('id')).toBe(id);
    await context.close();
  });

  it('fills a phone, asks for card photos sharp at its pixel ratio, the top one first', { timeout: 60000 }, async () => {
    const context = await phone(browser);
    // A member of its own, whose deck the other journeys' decisions cannot have thinned out.
    const member = await signedMember(`Foto${Math.floor(1000 + Math.random() * 9000)}`, '#5a7d3d');
    const page = await signedIn(context, member.token);
    const column = (await page.locator('#tasiyici').boundingBox())!;
    expect(column.width).toBe(412);
    // 398 CSS pixels at a ratio of 2.625. The cards below the top one ask in turn, which on a
    // busy machine takes longer than the settle time above.
    await expect.poll(() => askedWidths(page).then((w) => w.slice(0, 3)), { timeout: 10000 }).toEqual(['1080', '1080', '1080']);
    const widths = await askedWidths(page);
    expect(widths.slice(3).every((w) => w === null)).toBe(true);
    expect(await page.locator(`${topCard} .card-photo`).getAttribute('fetchpriority')).toBe('high');
    await context.close();
  });

  it('draws the splash with the page and sends the client compressed', { timeout: 60000 }, async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const encodings: string[] = [];
    // Attached before navigation so the first assets are caught; a response without the header is
    // recorded as an empty entry and fails the check for br.
    page.on('response', (r) => {
      if (/\/assets\/index-[^/]+\.(?:js|css)$/.test(new URL(r.url()).pathname)) encodings.push(r.headers()['content-encoding'] ?? '');
    });
    // Returns as soon as the response starts, since waiting for the full load could miss the
    // splash, which is gone again by the end.
    await page.goto(baseUrl, { waitUntil: 'commit' });
    const splash = await page.waitForSelector('#splash', { state: 'attached' });
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(206, 32, 69)');
    await page.locator('#girisButon').waitFor({ state: 'visible', timeout: 20000 });
    expect(await page.locator('#splash').count()).toBe(0);
    // Guards the next check, which an empty list would pass.
    expect(encodings.length).toBeGreaterThanOrEqual(2);
    expect(encodings.every((e) => e === 'br')).toBe(true);
    await context.close();
  });

  it('keeps the content area still behind its pages, and an empty list\'s line across the grid', { timeout: 60000 }, async () => {
    const member = await signedMember('Yalniz', '#4a7bd0');
    const context = await phone(browser);
    await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), member.token);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'anaMenu');
    await page.locator('#menu-toggle').click();
    await page.locator('#menuEslesmeler').click();
    await onPage(page, 'eslesmeler');
    const empty = page.locator('[data-page="eslesmeler"] .empty-title');
    await empty.waitFor();
    // The menu's slide out done, for the picture.
    await page.locator('#menuKatman:not(.open)').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    await screenshot(page, 'layout-empty-matches');
    const grid = (await empty.locator('..').boundingBox())!;
    const line = (await empty.boundingBox())!;
    // One line across the row: as wide as the grid inside its padding, and one text line high.
    expect(line.width).toBeGreaterThan(grid.width * 0.8);
    expect(line.height).toBeLessThan(80);
    // Neither a focus near its bottom nor a script can move the area that holds the pages, so
    // the "more" bar waiting below its edge never comes into view.
    const moved = await page.evaluate(() => {
      const wrapper = document.getElementById('wrapper')!;
      wrapper.scrollTop = 34;
      document.getElementById('yukleniyorAlt')!.scrollIntoView();
      return wrapper.scrollTop;
    });
    expect(moved).toBe(0);
    expect(await page.locator('#yukleniyorAlt').isVisible()).toBe(false);
    await context.close();
  });
});
