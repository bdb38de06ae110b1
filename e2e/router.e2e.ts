/*
 * Checks the app's hash navigation: which page shows for a hash, what title and buttons surround
 * it, and how the side menu, the back button and swipes move between pages. The signed-out walk
 * has a context of its own, while the tests with a session share one page. Each of those therefore
 * begins by choosing its page, and has to undo any change to the viewport, the media settings or
 * the body class. Audit results gather in one map during the run and are written out once at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { baseUrl, demoToken, launch, screenshot, screenshotDir } from './browser';
import { axeAudit, serious, type AxeFinding } from './a11y';

let browser: Browser;
/**
 * Keyed by the audited screen. A repeated name would overwrite the earlier result, so the legal
 * pages use "signed out" names in the walk without a session.
 */
const findings = new Map<string, AxeFinding[]>();

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  // Every finding, the minor ones too, beside the screenshots for a reviewer.
  mkdirSync(screenshotDir, { recursive: true });
  // JSON.stringify turns a Map into an empty object, hence the conversion first. The file name is
  // appended directly, so screenshotDir has to end with a slash.
  writeFileSync(`${screenshotDir}router-axe.json`, JSON.stringify(Object.fromEntries(findings), null, 2));
});

/** A phone; the audit script is injected as a tag, so the page's script policy is set aside. */
async function phoneContext(token?: string): Promise<BrowserContext> {
  // The device description also names a default browser, which is not a context option, so it is
  // taken out before the rest is spread. The leading underscore keeps the lint rule for unused
  // variables quiet.
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string;
  };
  const context = await browser.newContext({ ...pixel, locale: 'en-US', bypassCSP: true });
  // An init script runs before the page's own scripts on each load, so the app finds the token
  // when it starts. Without a token the storage is left alone and the app starts signed out.
  if (token !== undefined) await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  return context;
}

/**
 * isVisible answers at once without waiting, and gives false for a missing element, so callers
 * need a settled page first. first() avoids the error a locator raises when several elements
 * match.
 */
const visible = (page: Page, selector: string): Promise<boolean> => page.locator(selector).first().isVisible();

async function onPage(page: Page, id: string): Promise<void> {
  // Both conditions are needed: the hash changes immediately, while the page element is shown only
  // when the app has handled the change.
  await page.waitForFunction((p) => {
    const el = document.querySelector<HTMLElement>(`[data-page="${p}"]`);
    return location.hash === `#${p}` && el !== null && !el.hidden;
  }, id);
  // Let the page's own delayed scroll and the fonts settle before the picture.
  await page.waitForTimeout(400);
  // Compares the dialogs' texts and not their number, so a failure shows what the unexpected
  // dialog says.
  const dialogs = await page.locator('dialog[open]').allTextContents();
  expect(dialogs, `dialogs open on ${id}`).toEqual([]);
}

async function setPage(page: Page, id: string): Promise<void> {
  // Setting the hash moves inside the app without a reload and adds a history entry, which the
  // back and swipe tests rely on. Setting the current hash again changes nothing.
  await page.evaluate((p) => {
    location.hash = p;
  }, id);
  await onPage(page, id);
}

async function audit(page: Page, name: string): Promise<void> {
  const result = await axeAudit(page);
  // Stored before the assertion, so a screen that fails its audit still appears in the written
  // report.
  findings.set(name, result);
  expect(serious(result), name).toEqual([]);
}

async function chromeOf(page: Page) {
  // The parts are returned as one object so that a single comparison covers them and a failure
  // shows the whole difference.
  return {
    title: (await page.textContent('#headTitle'))?.trim(),
    header: await visible(page, '#navigation'),
    back: await visible(page, '#geriGit'),
    menu: await visible(page, '#menu-toggle'),
  };
}

async function menuSettled(page: Page, open: boolean): Promise<void> {
  // The open class alone would be true while the panel is still moving. The menu counts as settled
  // once the animatable class is gone too.
  await page.waitForFunction((o) => {
    const layer = document.getElementById('menuKatman');
    return layer !== null && layer.classList.contains('open') === o && !layer.classList.contains('animatable');
  }, open);
}

async function swipeRight(page: Page, y = 450): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent through the Chromium
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger, and the constant y keeps the movement level:
  // from x 30 to x 300, a swipe of 270 pixels.
  const point = (x: number) => ({ touchPoints: [{ x, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(30) });
  // Few moves: on a busy machine each one is a round trip, and a swipe must end within 700 ms.
  for (const x of [110, 200, 300]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...point(x) });
  // An empty list of touch points means that the finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('without a session', () => {
  it('walks the sign-in choice, the forms and the legal pages, and back with the browser', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'giris');
    expect(await visible(page, '#navigation')).toBe(false);
    await screenshot(page, 'router-giris');
    await audit(page, 'giris');

    await page.tap('#girisButon');
    await onPage(page, 'girisYap');
    expect(await chromeOf(page)).toEqual({ title: 'SIGN IN', header: true, back: true, menu: false });
    await screenshot(page, 'router-girisYap');
    await audit(page, 'girisYap');

    // Goes back with the browser here and with the header's own button further down, so both ways
    // are covered.
    await page.goBack();
    await onPage(page, 'giris');
    await page.tap('#uyeOlButon');
    await onPage(page, 'kayitYap');
    expect(await chromeOf(page)).toEqual({ title: 'Sign Up', header: true, back: true, menu: false });
    await screenshot(page, 'router-kayitYap');
    await audit(page, 'kayitYap');

    await page.tap('#kayitKosullar');
    await onPage(page, 'kSozlesmesi');
    expect(await chromeOf(page)).toEqual({ title: 'Terms of Use', header: true, back: true, menu: false });
    await screenshot(page, 'router-kSozlesmesi-signed-out');
    await audit(page, 'kSozlesmesi signed out');
    await page.tap('#geriGit');
    await onPage(page, 'kayitYap');

    await page.tap('#kayitGizlilik');
    await onPage(page, 'gSozlesmesi');
    expect(await chromeOf(page)).toEqual({ title: 'Privacy Policy', header: true, back: true, menu: false });
    await screenshot(page, 'router-gSozlesmesi-signed-out');
    await audit(page, 'gSozlesmesi signed out');

    await page.goBack();
    await onPage(page, 'kayitYap');
    // This second step back must reach the sign-in choice. Had the header button above added a
    // history entry instead of stepping back, the terms page would come up here.
    await page.goBack();
    await onPage(page, 'giris');
    // Swiping right on the sign-in choice goes nowhere.
    await swipeRight(page);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe('#giris');
    await context.close();
  });
});

describe('with a session', () => {
  // A null title marks the page that hides the shared header and shows its own, #mesajlarHeader.
  const pages: [id: string, title: string | null][] = [
    ['popUyeler', 'Trend Users'],
    ['online', 'Online Users'],
    ['eslesmeler', 'Matches'],
    ['profil', 'Profile'],
    ['ayarlar', 'Settings'],
    ['konusmalar', 'Messages'],
    ['mesajlar', null],
    ['profilOzet', 'Profile'],
    ['profilFotolar', 'Orvia'],
    ['kSozlesmesi', 'Terms of Use'],
    ['gSozlesmesi', 'Privacy Policy'],
    ['anaMenu', 'Orvia'],
  ];

  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phoneContext(await demoToken());
    page = await context.newPage();
    await page.goto(baseUrl);
    // The nick is filled from the session check, so text here means that the service has accepted
    // the token.
    await page.waitForFunction(() => (document.getElementById('uyeAd')?.textContent ?? '') !== '');
    // The session check loads the deck, whose reply changes to it; let that happen first.
    await page.waitForFunction(() => location.hash === '#anaMenu', null, { timeout: 5000 }).catch(() => undefined);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows every page with its chrome, and each passes the audit', async () => {
    // The page id goes along as the message of each expectation, since one test covers the whole
    // table.
    for (const [id, title] of pages) {
      await setPage(page, id);
      if (title === null) {
        expect(await visible(page, '#navigation'), id).toBe(false);
        expect(await visible(page, '#mesajlarHeader'), id).toBe(true);
      } else {
        expect(await chromeOf(page), id).toEqual({ title, header: true, back: false, menu: true });
      }
      await screenshot(page, `router-${id}`);
      await audit(page, id);
    }
  });

  it('places the content area by the page: hidden on the deck, below the filter bar on the conversations', async () => {
    await setPage(page, 'anaMenu');
    expect(await page.locator('#wrapper').isVisible()).toBe(false);
    await setPage(page, 'konusmalar');
    // The same 215 is the top of the content and the limit for the bottom of the filter bar, so
    // the two cannot overlap.
    expect((await page.locator('#wrapper').boundingBox())?.y).toBe(215);
    const filterBar = await page.locator('.filter-bar').boundingBox();
    expect(filterBar && filterBar.y + filterBar.height).toBeLessThanOrEqual(215);
    await setPage(page, 'profil');
    const box = await page.locator('#wrapper').boundingBox();
    const viewport = page.viewportSize();
    // Measures the space left under the content. On a viewport 839 high the content has to end at
    // 789.
    expect(box && viewport && viewport.height - (box.y + box.height)).toBe(50);
  });

  it('opens the side menu by its button and closes it on the backdrop; an entry runs and closes it', async () => {
    await setPage(page, 'ayarlar');
    await page.tap('#menu-toggle');
    await menuSettled(page, true);
    // x at 0 shows that the panel has slid in completely; its top and height are left open.
    expect(await page.locator('#sideMenu').boundingBox()).toMatchObject({ x: 0, width: 250 });
    expect(await page.textContent('#uyeAd')).toBe('Demo');
    await screenshot(page, 'router-menu-open');
    await audit(page, 'side menu');

    // The panel covers x 0 to 250, so a tap at 360 lands beside it, on the backdrop.
    await page.touchscreen.tap(360, 500);
    await menuSettled(page, false);
    await page.locator('#sideMenu').waitFor({ state: 'hidden' });
    // Closing on the backdrop must not navigate, so the hash stays where it was.
    expect(await page.evaluate(() => location.hash)).toBe('#ayarlar');
    // Closed, it lets taps through to the page below.
    await page.tap('#kosullarSatir');
    await onPage(page, 'kSozlesmesi');

    await page.tap('#menu-toggle');
    await menuSettled(page, true);
    await page.tap('#menuProfil');
    await onPage(page, 'profil');
    await menuSettled(page, false);

    // The sign-out entry asks first, in the app's own dialog.
    await page.tap('#menu-toggle');
    await menuSettled(page, true);
    await page.tap('#menuCikis');
    await menuSettled(page, false);
    await page.waitForSelector('dialog[open]');
    await screenshot(page, 'router-dialog-logout');
    await audit(page, 'sign-out dialog');
    // Answering No keeps the session alive for the tests that follow in the same context.
    await page.locator('dialog[open]').getByRole('button', { name: 'No', exact: true }).click();
    expect(await page.evaluate(() => location.hash)).toBe('#profil');
  });

  it('closing, the backdrop fades out fully before the menu layer hides', async () => {
    await setPage(page, 'ayarlar');
    await page.tap('#menu-toggle');
    await menuSettled(page, true);
    // Closed and read in one step, so the figures are the transitions' own, whatever the speed.
    const ends = await page.evaluate(() => {
      document.querySelector<HTMLElement>('.menu-backdrop')?.click();
      const layer = document.getElementById('menuKatman') as HTMLElement;
      void getComputedStyle(layer).visibility; // starts the transitions now
      // Finds the running transition of one property and reads its end time, delay included.
      // Without such a transition the result is undefined and the comparison fails.
      const end = (el: Element | null, property: string) =>
        el
          ?.getAnimations()
          .find((a) => (a as CSSTransition).transitionProperty === property)
          ?.effect?.getComputedTiming().endTime;
      return {
        panel: end(document.getElementById('sideMenu'), 'transform'),
        backdrop: end(document.querySelector('.menu-backdrop'), 'opacity'),
        layer: end(layer, 'visibility'),
      };
    });
    // The layer's visibility switches at 300 ms, exactly when the backdrop's fade ends. An earlier
    // switch would cut the fade short; the panel is already gone after 130 ms.
    expect(ends).toEqual({ panel: 130, backdrop: 300, layer: 300 });
    await menuSettled(page, false);
    await page.locator('#sideMenu').waitFor({ state: 'hidden' });
  });

  it('with reduced motion the menu fades instead of sliding, and still settles', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await setPage(page, 'ayarlar');
    await page.tap('#menu-toggle');
    await menuSettled(page, true);
    // A panel moved by translateX(0) would report a matrix, so "none" shows that no slide is in
    // use at all.
    expect(await page.locator('#sideMenu').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await page.touchscreen.tap(360, 500);
    await menuSettled(page, false);
    // The page is shared, so the preference is reset for the later tests.
    await page.emulateMedia({ reducedMotion: null });
  });

  it('the cut-out layout moves the top chrome down and drops the partner photo', async () => {
    await setPage(page, 'mesajlar');
    // Measured before and after the class is set, so the check is on the shift of 20 pixels and
    // not on a fixed position.
    const before = await page.locator('#mesajlarHeader .icon-button').first().boundingBox();
    await page.evaluate(() => document.body.classList.add('iphonex'));
    const after = await page.locator('#mesajlarHeader .icon-button').first().boundingBox();
    expect(after && before && after.y - before.y).toBe(20);
    // The content moves down with the bar, so nothing lies under it.
    const header = await page.locator('#mesajlarHeader').boundingBox();
    const content = await page.locator('#wrapper').boundingBox();
    // Zero means that the content begins exactly where the header ends, with neither overlap nor
    // gap.
    expect(header && content && content.y - (header.y + header.height)).toBe(0);
    expect(await page.locator('#mesajArkadas img').isVisible()).toBe(false);
    await screenshot(page, 'router-iphonex-mesajlar');
    await page.evaluate(() => document.body.classList.remove('iphonex'));
  });

  it('keeps a readable column at tablet width', async () => {
    await page.setViewportSize({ width: 820, height: 1180 });
    await setPage(page, 'kSozlesmesi');
    const text = await page.locator('[data-page="kSozlesmesi"] .legal').boundingBox();
    // The viewport is 820 wide, so text that simply filled the screen would break the limit of
    // 720.
    expect(text && text.width).toBeLessThanOrEqual(720);
    await screenshot(page, 'router-tablet-kSozlesmesi');
    await setPage(page, 'ayarlar');
    await screenshot(page, 'router-tablet-ayarlar');
    // Puts the phone size back, because the remaining tests use this same page.
    await page.setViewportSize({ width: 412, height: 839 });
  });

  it('the browser back button walks back through the pages', async () => {
    // Leaves four entries in the history with ayarlar on top, so three steps back meet the other
    // three in reverse order.
    for (const id of ['popUyeler', 'online', 'eslesmeler', 'ayarlar']) await setPage(page, id);
    for (const [id, title] of [
      ['eslesmeler', 'Matches'],
      ['online', 'Online Users'],
      ['popUyeler', 'Trend Users'],
    ] as const) {
      await page.goBack();
      await onPage(page, id);
      expect((await chromeOf(page)).title).toBe(title);
    }
  });

  it('a swipe to the right steps back on a list and does nothing on a member profile', async () => {
    await setPage(page, 'ayarlar');
    // The order of the two pages matters: the swipe should return to the one visited before, not
    // to a fixed page.
    await setPage(page, 'popUyeler');
    await swipeRight(page);
    await onPage(page, 'ayarlar');

    await setPage(page, 'profilOzet');
    await swipeRight(page);
    await page.waitForTimeout(300);
    // ayarlar lies just before this page in the history, so a swipe that did step back would show
    // as a changed hash.
    expect(await page.evaluate(() => location.hash)).toBe('#profilOzet');
  });
});
