import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page, Response } from 'playwright-core';
import { answerDialog, launch, screenshot, signedIn, topCard } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits for a settled top card and returns its member id and centre. */
async function waitForTopCard(page: Page): Promise<{ id: string; x: number; y: number }> {
  const card = page.locator(topCard);
  await card.waitFor({ state: 'visible', timeout: 20000 });
  // Let the stack finish moving the card forward.
  await page.waitForTimeout(450);
  const box = await page.locator('#stacked-cards-block').boundingBox();
  if (!box) throw new Error('the deck block has no box');
  return { id: (await card.getAttribute('data-id')) ?? '', x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A real touch sequence through the browser's touch emulation. */
async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  options: { steps?: number; stepMs?: number; holdMs?: number; beforeEnd?: () => Promise<void> } = {},
): Promise<void> {
  const steps = options.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await sleep(options.stepMs ?? 16);
    const p = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await options.beforeEnd?.();
  if (options.holdMs) await sleep(options.holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const decision = (page: Page, act: string): Promise<Response> =>
  page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === act, { timeout: 15000 });

const idOf = (r: Response): string => new URL(r.url()).searchParams.get('id') ?? '';

async function announcementShown(page: Page): Promise<boolean> {
  await page.waitForTimeout(150);
  return page.locator('#eslesme:not([hidden]):not(.bounce-out)').isVisible();
}

async function continueFromMatch(page: Page): Promise<void> {
  await page.tap('#eslesmeDevam');
  await page.locator('#eslesme').waitFor({ state: 'hidden' });
}

describe('the card deck', () => {
  it('asks for the next deck with reduced motion and when the page is left while the last card flies', { timeout: 120000 }, async () => {
    const { context, page } = await signedIn(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const decks: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).searchParams.get('act') === 'uyeKartlari') decks.push(req.url());
    });
    await waitForTopCard(page);
    decks.length = 0;
    for (let i = 0; i < 25 && decks.length === 0; i++) {
      await waitForTopCard(page);
      const last = await page.evaluate((selector) => !document.querySelector(selector)?.nextElementSibling, topCard);
      const sent = decision(page, 'dislike');
      await page.keyboard.press('ArrowLeft');
      if (last) {
        // The card starts to leave 300 ms after the key; the deck page goes away meanwhile.
        await page.waitForTimeout(350);
        await page.evaluate(() => (location.hash = '#ayarlar'));
      }
      await sent;
    }
    await page.waitForTimeout(1000);
    expect(decks).toHaveLength(1);
    // The reply brings the member back to the deck.
    await page.waitForFunction(() => location.hash === '#anaMenu');
    await context.close();
  });

  it('swipes by touch, mouse and keys, announces a match and reloads after the last card', { timeout: 240000 }, async () => {
    const { context, page, cdp } = await signedIn(browser);
    const decks: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.searchParams.get('act') === 'uyeKartlari') decks.push(url.searchParams.get('yenile') ?? '');
    });

    let card = await waitForTopCard(page);
    expect(await page.locator('#actionBar').isVisible()).toBe(true);
    await screenshot(page, 'deck');

    // A slow, short drag shows the like overlay and then returns the card.
    await touchDrag(cdp, card, 120, 0, {
      stepMs: 40,
      beforeEnd: async () => {
        await page.waitForTimeout(120);
        expect(Number(await page.locator('.stackedcards-overlay.right').evaluate((el) => getComputedStyle(el).opacity))).toBeGreaterThan(0.9);
        await screenshot(page, 'deck-overlay');
      },
      holdMs: 1500,
    });
    await page.waitForTimeout(500);
    expect((await waitForTopCard(page)).id).toBe(card.id);

    // Left: a pass.
    let sent = decision(page, 'dislike');
    await touchDrag(cdp, card, -260, 10);
    expect(idOf(await sent)).toBe(card.id);

    // Up: a strong like, told as sent (or announced, when it matched).
    card = await waitForTopCard(page);
    sent = decision(page, 'superLike');
    await touchDrag(cdp, card, 10, -320);
    expect(idOf(await sent)).toBe(card.id);
    if (await announcementShown(page)) await continueFromMatch(page);
    else {
      await page.locator('dialog[open]').waitFor();
      await answerDialog(page, 'OK');
    }

    // Right until a match is announced: the demo seed has members who like the demo account.
    let matched = false;
    for (let i = 0; i < 14 && !matched; i++) {
      card = await waitForTopCard(page);
      sent = decision(page, 'like');
      await touchDrag(cdp, card, 280, -10);
      expect(idOf(await sent)).toBe(card.id);
      matched = await announcementShown(page);
    }
    expect(matched).toBe(true);
    await page.waitForTimeout(600);
    expect(await page.locator('#eslestinizCumle .eslesilen').textContent()).not.toBe('');
    await screenshot(page, 'deck-match');
    await continueFromMatch(page);

    // A mouse drag to the left.
    card = await waitForTopCard(page);
    sent = decision(page, 'dislike');
    await page.mouse.move(card.x, card.y);
    await page.mouse.down();
    await page.mouse.move(card.x - 280, card.y + 20, { steps: 10 });
    await page.mouse.up();
    expect(idOf(await sent)).toBe(card.id);

    // The arrow keys act like the buttons.
    card = await waitForTopCard(page);
    sent = decision(page, 'dislike');
    await page.keyboard.press('ArrowLeft');
    expect(idOf(await sent)).toBe(card.id);

    // The rest of the deck by the buttons, until the deck reloads after its last card.
    const loads = decks.length;
    for (let i = 0; i < 25 && decks.length === loads; i++) {
      card = await waitForTopCard(page);
      sent = decision(page, 'dislike');
      await page.tap('#actionLeft');
      expect(idOf(await sent)).toBe(card.id);
      await page.waitForTimeout(700);
    }
    expect(decks.length).toBe(loads + 1);
    expect(decks.at(-1)).toBe('undefined');

    // Pass everyone left, by keys, until the service has no one new: the empty state. The bound
    // is well above the demo account's deck, which other journeys no longer draw on.
    for (let i = 0; i < 200; i++) {
      const empty = page.locator('#uyeBittiBlok:not([hidden])');
      if (await empty.isVisible()) break;
      if (!(await page.locator(topCard).isVisible())) {
        await page.waitForTimeout(200);
        continue;
      }
      await waitForTopCard(page);
      sent = decision(page, 'dislike');
      await page.keyboard.press('ArrowLeft');
      await sent;
    }
    await page.locator('#uyeBittiBlok:not([hidden])').waitFor({ timeout: 20000 });
    expect(await page.locator('#actionBar').isVisible()).toBe(false);
    expect(await page.textContent('#uyeBitti')).toBe('Click to return to the profiles again.');
    await screenshot(page, 'deck-empty');

    // Asked again from the empty state, the passed members come back.
    await page.tap('#uyeBitti');
    card = await waitForTopCard(page);
    expect(decks.at(-1)).toBe('true');

    // A drag that starts on the title bar is no tap on it; a tap is.
    const title = `${topCard} .card-title`;
    await page.evaluate((selector) => {
      const counted = window as unknown as { titleTaps: number };
      counted.titleTaps = 0;
      document.querySelector(selector)?.addEventListener('click', () => (counted.titleTaps += 1));
    }, title);
    const bar = await page.locator(title).boundingBox();
    if (!bar) throw new Error('the title bar has no box');
    await page.mouse.move(bar.x + 40, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + 100, bar.y + bar.height / 2 - 20, { steps: 8 });
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect((await waitForTopCard(page)).id).toBe(card.id);
    const taps = () => page.evaluate(() => (window as unknown as { titleTaps: number }).titleTaps);
    expect(await taps()).toBe(0);
    await page.tap(title);
    expect(await taps()).toBe(1);
    await context.close();
  });
});
