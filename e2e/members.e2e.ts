/*
 * Drives profiles, member lists and reports through a phone-like browser against a running
 * service. The helpers wait for the deck to settle, swipe with raw touch events and open lists
 * through the side menu; the journeys then check the screen against the service's replies, and for
 * reports against the files it writes. Waits for a reply are set up before the tap that causes it.
 * The report journey needs E2E_DATA_DIR to point at the service's data directory on the same
 * machine.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { axeAudit, serious } from './a11y';
import { answerDialog, baseUrl, launch, phone, screenshot, screenshotDir, signedIn, topCard } from './browser';
import { onPage, serviceCall, signedMember } from './journeys';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives the member id of the top card. The id is read after the pause, because the locator is
 * resolved anew at each use and so names the card on top at that moment. The result is an empty
 * string if the card carries no id, which matches no member.
 */
async function waitForTopCard(page: Page): Promise<string> {
  const card = page.locator(topCard);
  await card.waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForTimeout(450);
  return (await card.getAttribute('data-id')) ?? '';
}

/** Passes the cards above the member's, likes theirs, and waits for the match announcement. */
async function matchFromDeck(page: Page, memberId: string): Promise<void> {
  // The limit of 40 stops a deck that never shows the member. With theirs as the third card, turns
  // 0 and 1 pass a card and turn 2 breaks out.
  for (let i = 0; i < 40; i++) {
    if ((await waitForTopCard(page)) === memberId) break;
    await page.tap('#actionLeft');
  }
  // The loop also ends quietly when its turns run out, so this check keeps the like below from
  // going to someone else.
  expect(await page.locator(topCard).getAttribute('data-id')).toBe(memberId);
  await page.tap('#actionRight');
  await page.locator('#eslesme:not([hidden])').waitFor();
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Draws a horizontal drag of dx pixels with the browser's own touch input, so the page handles it
 * as it would a finger. The point is in viewport coordinates, and a negative dx goes left.
 */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Ten equal steps about a frame apart: a dx of -200 moves to -20, -40 and so on to -200. One
  // single jump would give the slider no movement to follow.
  for (let i = 1; i <= 10; i++) {
    await sleep(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 10, y: from.y }] });
  }
  // A touchEnd carries no points: the list names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The share of the progress bar that is filled. */
const progress = (page: Page): Promise<number> =>
  page.locator('.slider-progress-fill').evaluate((el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1));

/**
 * Takes the id of the menu entry and the id of the list, which is also the hash of its page. It
 * waits for a first item, so it suits only lists that have at least one member; an empty one runs
 * into the timeout.
 */
async function openFromMenu(page: Page, entry: string, list: string): Promise<void> {
  await page.tap('#menu-toggle');
  await page.locator('#menuKatman.open').waitFor();
  await page.waitForTimeout(400);
  await page.tap(`#${entry}`);
  await page.waitForFunction((id) => location.hash === `#${id}`, list);
  await page.locator(`#${list} .member-item`).first().waitFor();
  // The menu slides out and the first photos arrive.
  await page.locator('#menuKatman.animatable').waitFor({ state: 'detached' }).catch(() => undefined);
  // The catch above lets the journey go on even if the menu keeps its class, so this pause is
  // fixed and does not depend on it.
  await page.waitForTimeout(600);
}

describe('member profiles and lists', () => {
  it('goes from a card’s title to the profile, through its photos, and back to the deck', { timeout: 90000 }, async () => {
    // Lifts the page's content security policy in this context; the journeys that run the axe
    // audit ask for it.
    const { context, page, cdp } = await signedIn(browser, { bypassCSP: true });
    // A card whose member has more than one photo.
    let fotolar = '';
    for (let i = 0; i < 20; i++) {
      const id = await waitForTopCard(page);
      // Set up before the tap so that a quick reply is not missed. The same promise is awaited
      // twice below, for the body and for the address.
      const reply = page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === 'profilOzet');
      await page.tap(`${topCard} .card-title`);
      const body = (await (await reply).json()) as { fotolar: string; nick: string };
      await page.waitForFunction(() => location.hash === '#profilOzet');
      // The profile asked for must be that of the card tapped, not of a neighbour in the stack.
      expect(new URL((await reply).url()).searchParams.get('id')).toBe(id);
      fotolar = body.fotolar;
      // The names come joined by commas, so "a,b,c" counts as 3 and a single name as 1. Breaking
      // out leaves this profile open, and the rest of the journey starts from it.
      if (fotolar.split(',').length > 1) break;
      await page.tap('#profilGeri');
      await page.waitForFunction(() => location.hash === '#anaMenu');
      // Without passing the card, the next turn would open the same member again.
      await page.tap('#actionLeft');
      await page.waitForTimeout(700);
    }
    const count = fotolar.split(',').length;
    // Fails here if none of the 20 cards had a second photo.
    expect(count).toBeGreaterThan(1);
    await page.locator('#profilSlayt .slider-slide img').first().evaluate((img: HTMLImageElement) =>
      img.complete ? undefined : new Promise((r) => img.addEventListener('load', r, { once: true })),
    );
    expect(await page.locator('#profilSlayt .slider-slide').count()).toBe(count);
    expect(await page.locator('#actionBar').isVisible()).toBe(true);
    expect(await page.locator('#uyeNick').textContent()).not.toBe('');
    await screenshot(page, 'profile');
    expect(serious(await axeAudit(page)), 'profile').toEqual([]);
    const before = await progress(page);
    // The bar starts at the first photo's share: 0.33 for three photos. One digit of precision
    // accepts a difference below 0.05.
    expect(before).toBeCloseTo(1 / count, 1);

    const box = await page.locator('#profilSlayt').boundingBox();
    if (!box) throw new Error('the slider has no box');
    // Starts at 80% of the width and ends at 20%, so both ends stay inside the slider: with a
    // width of 400, from 320 to 80.
    await swipe(cdp, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, -box.width * 0.6);
    await page.waitForTimeout(800);
    // With three photos the share goes from 0.33 to 0.67, well past the margin of 0.1.
    expect(await progress(page)).toBeGreaterThan(before + 0.1);
    const second = await page.locator('#profilSlayt .slider-slide').nth(1).boundingBox();
    // The second photo must have come to rest at the slider's left edge, not stopped halfway.
    expect(Math.abs((second?.x ?? -1) - box.x)).toBeLessThan(4);
    await screenshot(page, 'profile-second-photo');

    // The page scrolls above the decision bar: the last row is not covered.
    await page.locator('#sikayetEt').scrollIntoViewIfNeeded();
    const report = await page.locator('#sikayetEt').boundingBox();
    const bar = await page.locator('#actionBar').boundingBox();
    // Compares the row's lower edge with the bar's upper one and allows a pixel for rounding: a
    // row at 700 that is 50 high fits a bar starting at 749.
    expect((report?.y ?? 0) + (report?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) + 1);
    await screenshot(page, 'profile-rows');

    // This browser has no share sheet: the link is copied, and the member is told so.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.tap('#uyeyiOner');
    await page.locator('dialog[open]').getByText('The link has been copied.', { exact: false }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-shared');
    await answerDialog(page, 'OK');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The member's own address on the service, whose page leads to their profile in the app.
    const shared = /\/p\/(\d+)$/.exec(link);
    // Resolving p/ against the page's address drops the hash, so the link must lie beside the app
    // on the same service and end in a numeric id.
    expect(link.startsWith(new URL('p/', page.url()).href) && shared !== null).toBe(true);
    const landing = await context.newPage();
    expect((await landing.goto(link))?.status()).toBe(200);
    await screenshot(landing, 'share-landing');
    // From p/7 the two dots lead up to the app's own address, and the hash then names the profile.
    expect(await landing.getByRole('link').getAttribute('href')).toBe(`../#profil=${shared?.[1] ?? ''}`);
    await landing.getByRole('link').click();
    // The trailing ** accepts any hash the app moves on to after opening.
    await landing.waitForURL(new URL('./', page.url()).href.replace(/#.*$/, '') + '**');
    await landing.close();

    await page.tap('#profilGeri');
    await page.waitForFunction(() => location.hash === '#anaMenu');
    await waitForTopCard(page);
    expect(await page.locator('#actionBar').isVisible()).toBe(true);
    await context.close();
  });

  it('pages through the popular list, and shows a new match in the matches list', { timeout: 120000 }, async () => {
    const { context, page } = await signedIn(browser, { bypassCSP: true });
    await waitForTopCard(page);
    await openFromMenu(page, 'menuPopuler', 'popUyeler');
    expect(await page.locator('#popUyeler .member-item').count()).toBe(30);
    await screenshot(page, 'list-popular');
    expect(serious(await axeAudit(page)), 'popular list').toEqual([]);
    // Set up before the scroll that makes the list ask for its second page.
    const more = page.waitForResponse((r) => new URL(r.url()).searchParams.get('page') === '2');
    await page.locator('.wrapper > .page[data-page="popUyeler"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await more;
    // The reply comes before its items are drawn, so the count is waited for: 30 from the first
    // page and 30 more.
    await page.waitForFunction(() => document.querySelectorAll('#popUyeler .member-item').length === 60);
    await screenshot(page, 'list-popular-more');

    // A profile from the list has no decision bar, and the list keeps its place behind it.
    const area = page.locator('.wrapper > .page[data-page="popUyeler"]');
    // Index 40 lies in the second page of 30, so keeping the place also needs the items loaded
    // later to stay.
    const item = page.locator('#popUyeler .member-item').nth(40);
    await item.scrollIntoViewIfNeeded();
    const offset = await area.evaluate((el) => el.scrollTop);
    // At an offset of 0 the comparison after going back would hold even for a list that had lost
    // its place.
    expect(offset).toBeGreaterThan(0);
    await item.tap();
    await page.waitForFunction(() => location.hash === '#profilOzet');
    await page.locator('#uyeNick:not(:empty)').waitFor();
    expect(await page.locator('#actionBar').isVisible()).toBe(false);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#popUyeler');
    expect(Math.abs((await area.evaluate((el) => el.scrollTop)) - offset)).toBeLessThan(2);

    await openFromMenu(page, 'onlineMenu', 'online');
    await screenshot(page, 'list-online');

    await context.close();

    // A like that matches, then the match at the top of the matches list. Two new members, so
    // journeys that decide with the demo account meanwhile cannot put a match of theirs first.
    const liker = await signedMember('Lidya', '#7a4fa0');
    const chooser = await signedMember('Cemre', '#2f7d6b');
    // The first like goes straight to the service, with no browser for the liker. The chooser's
    // like on the screen then completes the pair and brings up the announcement.
    await serviceCall('like', { id: String(chooser.id), guvenlik: liker.token });
    const chooserContext = await phone(browser);
    // The token is stored before the app's scripts run, so its first start is already signed in.
    await chooserContext.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), chooser.token);
    const chooserPage = await chooserContext.newPage();
    await chooserPage.goto(baseUrl);
    await matchFromDeck(chooserPage, String(liker.id));
    await chooserPage.waitForTimeout(600);
    await chooserPage.tap('#eslesmeDevam');
    await chooserPage.locator('#eslesme').waitFor({ state: 'hidden' });
    await openFromMenu(chooserPage, 'menuEslesmeler', 'eslesmeler');
    // Compared as text, because an attribute is a string while the member's id is converted from
    // its own type.
    expect(await chooserPage.locator('#eslesmeler .member-item').first().getAttribute('data-id')).toBe(String(liker.id));
    await screenshot(chooserPage, 'list-matches');

    // Its profile offers the message row, not the direct one.
    await chooserPage.locator('#eslesmeler .member-item').first().tap();
    await chooserPage.locator('#uyeNick:not(:empty)').waitFor();
    expect(await chooserPage.locator('#mesajGonder').isVisible()).toBe(true);
    expect(await chooserPage.locator('#eslesmedenMesajGonder').isVisible()).toBe(false);
    await chooserContext.close();
  });

  it('sends a report with its capture, which the service stores', { timeout: 90000 }, async () => {
    const dataDir = process.env.E2E_DATA_DIR;
    if (!dataDir) throw new Error('E2E_DATA_DIR is not set; run the journeys through npm run test:e2e');
    // Reads the folder afresh at each call. If it cannot be read, for instance because no report
    // has created it yet, the count is 0 instead of an error.
    const stored = (): string[] => {
      try {
        return readdirSync(join(dataDir, 'reports')).filter((f) => f.endsWith('.jpg'));
      } catch {
        return [];
      }
    };
    const before = stored().length;
    const { context, page } = await signedIn(browser);
    // The report goes through the online list: the deck only has to be the page, with or without cards.
    await onPage(page, 'anaMenu');
    await openFromMenu(page, 'onlineMenu', 'online');
    // The third item, so the online list must hold at least three members.
    await page.locator('#online .member-item').nth(2).tap();
    await page.locator('#uyeNick:not(:empty)').waitFor();
    await page.waitForTimeout(300);
    await page.tap('#sikayetEt');
    const prompt = page.locator('dialog[open]').last();
    await prompt.locator('input').waitFor();
    await screenshot(page, 'report-prompt');
    // Sent at once: the report waits for the capture still being taken.
    await prompt.locator('input').fill('Fake profile');
    // Set up before the answer that sends the report, whose reply might otherwise be missed.
    const sent = page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === 'sikayet');
    await answerDialog(page, 'Send');
    const res = await sent;
    // The body is form-encoded, hence the escaped colon, semicolon and comma. The screen field has
    // to come first and hold a JPEG data address, so a report sent without its capture fails here.
    expect(res.request().postData()).toMatch(/^screen=data%3Aimage%2Fjpeg%3Bbase64%2C/);
    await page.locator('dialog[open]').getByText('We successfully received your report!').waitFor();
    await screenshot(page, 'report-sent');
    // The same dialog offers to block the member as well; this journey keeps them.
    await answerDialog(page, 'No');
    // Read only after the service's reply and the notice of success, when the new file can be
    // expected on disk.
    const captures = stored();
    // Exactly one file more than before, which holds only while no other journey sends a report at
    // the same time.
    expect(captures.length).toBe(before + 1);
    // Kept beside the screenshots, to be looked at.
    copyFileSync(join(dataDir, 'reports', captures.at(-1) as string), join(screenshotDir, 'report-capture.jpg'));
    await context.close();
  });
});
