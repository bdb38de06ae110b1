/*
 * Drives the running app through one browser, which the first hook launches and the last one
 * closes. The tests act by taps, clicks and keys, then wait until the location hash and the
 * visible data-page element agree before the next step. The network and slow-link tests each open
 * their own context and close it at the end. The back-key tests share one page instead: each
 * starts where the one before it stopped, so they have to run in order and together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerDialog, baseUrl, demoAccount, demoToken, launch, phone, screenshot } from './browser';
import { activeMember, unique } from './journeys';

// What a newcomer runs into on the web: losing the network, a slow link, the back key and a
// desktop-wide window.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call covers a failed launch: browser is then still undefined, and the hook must not
// add a second error to the first.
afterAll(async () => {
  await browser?.close();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for both the hash and the page element, since either can change before the other. The id
 * is passed as an argument because the callback runs inside the browser, where the test's
 * variables do not exist.
 */
async function onPage(page: Page, id: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const el = document.querySelector<HTMLElement>(`[data-page="${p}"]`);
      return location.hash === `#${p}` && el !== null && !el.hidden;
    },
    id,
    { timeout },
  );
}

/**
 * Reads what is open at this instant without waiting, so an empty result means little unless the
 * caller has first given a dialog time to appear.
 */
const openDialogs = (page: Page): Promise<string[]> => page.locator('dialog[open]').allTextContents();

/**
 * Expects to start on the sign-in choice and returns right after the last click. Callers wait for
 * the deck themselves.
 */
async function signInWithForm(page: Page, account: { mail: string; password: string } = demoAccount): Promise<void> {
  await onPage(page, 'giris');
  await page.click('#girisButon');
  await onPage(page, 'girisYap');
  await page.fill('#gMail', account.mail);
  await page.fill('#gSifre', account.password);
  await page.click('#girisYapBar');
}

/**
 * Waits for the wanted state and also for the animatable class to go, so the next tap does not
 * meet a menu that still carries it.
 */
async function menuOpen(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction((o) => {
    const layer = document.getElementById('menuKatman');
    return layer !== null && layer.classList.contains('open') === o && !layer.classList.contains('animatable');
  }, open);
}

/** The browser's own back button; the page stays, so nothing is waited for but a moment. */
async function pressBack(page: Page): Promise<void> {
  // A rejected goBack is swallowed here; the page or dialog check that follows in the test decides
  // whether the step worked.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await sleep(300);
}

describe('losing the network', () => {
  it.each([
    ['en-US', 'The app has closed', 'Start Again', 'Still no internet connection.'],
    ['tr-TR', 'Uygulama kapandı', 'Yeniden Başlat', 'Hâlâ internet bağlantısı yok.'],
  ])('in %s ends in a closed screen that says why, and starts again once back online', async (locale, title, restart, still) => {
    const token = await demoToken();
    const context = await phone(browser, locale);
    // An init script runs before the page's own scripts on every load, so the token is in storage
    // when the app first looks and the run begins on the deck, with no form to fill in.
    await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'anaMenu');

    await context.setOffline(true);
    await page.tap('#menu-toggle');
    await menuOpen(page, true);
    await page.tap('#menuAnaMenu');
    await page.locator('dialog[open]').first().waitFor();
    // The connection alert, and the failure of the deck load above it; leaving the first ends the run.
    // Dialogs stack in the order they were opened, not in the page's order, and the second may
    // open while the first is being answered: the one on top is the one under the page's centre.
    while ((await page.locator('dialog[open]').count()) > 0) {
      // Gives the top dialog's position in document order, the same order that nth() counts in.
      // With two open and the centre point inside the second of them, this is 1 and nth(1) is
      // clicked. It is -1 when the centre lies in no open dialog.
      const top = await page.evaluate(() => {
        const dialog = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('dialog[open]');
        return dialog ? [...document.querySelectorAll('dialog[open]')].indexOf(dialog) : -1;
      });
      // A dialog can close between the count and the measurement. The loop then pauses briefly and
      // looks again rather than clicking a wrong index.
      if (top < 0) {
        await page.waitForTimeout(50);
        continue;
      }
      // The dialog may close or be covered between measuring and clicking. The short timeout and
      // the swallowed error turn that into another round of the loop, which measures afresh.
      await page.locator('dialog[open]').nth(top).getByRole('button').first().click({ timeout: 2000 }).catch(() => undefined);
    }
    const screen = page.locator('.closed-screen');
    await screen.waitFor();
    expect(await page.textContent('.closed-title')).toBe(title);
    expect(await page.textContent('.closed-restart')).toBe(restart);
    // The icon is drawn from the app's own sprite: it has a size and its symbol is in the page.
    const icon = await page.evaluate(() => {
      // The href is a fragment such as "#name", so putting "symbol" before it makes a valid
      // selector, "symbol#name". A missing icon gives symbol false and width 0, which fails the
      // comparison below instead of throwing inside the page.
      const use = document.querySelector('.closed-screen use');
      const href = use?.getAttribute('href') ?? '';
      const box = document.querySelector('.closed-icon')?.getBoundingClientRect();
      return { symbol: href !== '' && document.querySelector(`symbol${href}`) !== null, width: box?.width ?? 0 };
    });
    expect(icon).toEqual({ symbol: true, width: 64 });
    await screenshot(page, `newcomer-closed-offline-${locale}`);

    // Still offline: the restart has to leave the closed screen up and only add the status line.
    await page.tap('.closed-restart');
    expect(await page.textContent('.closed-status')).toContain(still);
    expect(await screen.isVisible()).toBe(true);

    // Nothing is tapped after the network returns, so the app has to get back to the deck by
    // itself.
    await context.setOffline(false);
    await onPage(page, 'anaMenu');
    expect(await page.locator('.closed-screen').count()).toBe(0);
    await context.close();
  });
});

describe('a slow link', () => {
  it('keeps the member busy from the sign-in tap until the deck, and a second tap raises nothing', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    // Holds each matching request for 1200 ms before letting it through. The catch covers a
    // request that can no longer be continued when its delay ends, for instance because the page
    // has closed.
    await page.route(/json\.php\?act=(giris|bilgiler|uyeKartlari)/, async (route) => {
      await sleep(1200);
      await route.continue().catch(() => undefined);
    });
    await page.goto(baseUrl);
    await onPage(page, 'giris');
    await page.click('#girisButon');
    await onPage(page, 'girisYap');
    await page.fill('#gMail', demoAccount.mail);
    await page.fill('#gSifre', demoAccount.password);
    // Every time the spinner goes, where the member is.
    await page.evaluate(() => {
      // The list hangs on window because the observer lives in the page and a later evaluate has
      // to read it. Only a change that leaves the body without aria-busy is recorded, so one entry
      // stands for one disappearance of the spinner.
      const seen: string[] = [];
      (window as unknown as { spinnerHidden: string[] }).spinnerHidden = seen;
      new MutationObserver(() => {
        if (!document.body.hasAttribute('aria-busy')) seen.push(location.hash);
      }).observe(document.body, { attributes: true, attributeFilter: ['aria-busy'] });
    });
    const started = Date.now();
    await page.click('#girisYapBar');
    await page.waitForResponse((r) => r.url().includes('act=giris&'));
    // The sign-in reply is in, and 300 ms is well inside the 1200 ms hold on a following request.
    // A spinner tied to the first request alone would be gone by now.
    await sleep(300);
    expect(await page.getAttribute('body', 'aria-busy')).toBe('true');
    // A click from script goes straight to the button without Playwright's check that nothing
    // covers it, so the second tap arrives even under an overlay.
    await page.evaluate(() => document.getElementById('girisYapBar')?.click());
    await page.keyboard.press('Enter');
    await onPage(page, 'anaMenu');
    // Three held requests in a row make 3 x 1200 = 3600 ms, while two would account for only 2400.
    // Passing 3000 shows that the delays really applied one after another.
    expect(Date.now() - started).toBeGreaterThan(3000);
    // Leaves time for a late dialog or another spinner change to show up; the two checks below do
    // not wait.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { spinnerHidden: string[] }).spinnerHidden)).toEqual(['#anaMenu']);
    expect(await openDialogs(page)).toEqual([]);
    // The decision buttons sit clear of the bottom edge.
    const height = page.viewportSize()?.height ?? 0;
    for (const id of ['actionLeft', 'actionTop', 'actionRight']) {
      // The distance is the viewport height less the button's bottom edge: a button at y 700 and
      // 80 high in a window of 800 leaves 20. A button that is not rendered gives a null box,
      // which fails the check too, and the id names it.
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box && height - (box.y + box.height), id).toBeGreaterThanOrEqual(10);
    }
    await screenshot(page, 'newcomer-slow-link-deck');
    await context.close();
  });
});

describe('the back key', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phone(browser);
    page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'giris');
  });
  afterAll(async () => {
    await context?.close();
  });

  const exitQuestion = 'Are you sure you want to exit from the application?';

  // Waiting on this locator is strict, so a second open dialog would fail here rather than be
  // answered by chance.
  async function asksToExit(answer: 'No' | 'Yes'): Promise<void> {
    await page.locator('dialog[open]').waitFor();
    expect((await openDialogs(page)).join()).toContain(exitQuestion);
    await answerDialog(page, answer);
  }

  it('on the sign-in choice asks to leave instead of looping; on a form it steps back', async () => {
    // The page has only just loaded, so this back press meets the very first screen, and "No" has
    // to leave the member on it.
    await pressBack(page);
    await asksToExit('No');
    await onPage(page, 'giris');
    await page.click('#girisButon');
    await onPage(page, 'girisYap');
    await pressBack(page);
    await onPage(page, 'giris');
    expect(await openDialogs(page)).toEqual([]);
  });

  it('on the deck asks to leave instead of going back to the sign-in form; it closes the menu first', async () => {
    await signInWithForm(page);
    await onPage(page, 'anaMenu');
    await pressBack(page);
    await asksToExit('No');
    await onPage(page, 'anaMenu');

    await page.tap('#menu-toggle');
    await menuOpen(page, true);
    // With the menu open, back is spent on closing it: the hash stays on the deck and no exit
    // question appears.
    await pressBack(page);
    await menuOpen(page, false);
    expect(await page.evaluate(() => location.hash)).toBe('#anaMenu');
    expect(await openDialogs(page)).toEqual([]);

    await page.tap('#menu-toggle');
    await menuOpen(page, true);
    // Choosing an entry opens its page and closes the menu, so the next back press leads from the
    // settings to the deck.
    await page.tap('#menuAyarlar');
    await onPage(page, 'ayarlar');
    await menuOpen(page, false);
    await pressBack(page);
    await onPage(page, 'anaMenu');
  });

  it('after sign-out shows nothing of the member and leaves the app from the sign-in choice', async () => {
    await page.tap('#menu-toggle');
    await menuOpen(page, true);
    await page.tap('#menuCikis');
    await answerDialog(page, 'Yes');
    await onPage(page, 'giris');
    // Looks at the nick in the menu and at the fields of both the profile and the sign-in form.
    // These elements stay in the document while their pages are hidden, so old values would remain
    // readable there.
    const left = await page.evaluate(() => ({
      nick: document.getElementById('uyeAd')?.textContent,
      fields: ['prAd', 'prMail', 'gMail', 'gSifre'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    }));
    expect(left).toEqual({ nick: '', fields: ['', '', '', ''] });
    // The deck was visited before signing out, yet back must raise the exit question and not
    // return to it.
    await pressBack(page);
    await asksToExit('Yes');
    await page.locator('.closed-screen').waitFor();
    expect(await page.textContent('.closed-message')).toBe('You have left the app. You can start it again at any time.');
    await screenshot(page, 'newcomer-closed-left');
  });
});

describe('a desktop-wide window', () => {
  it('signs in, decides with the buttons and the arrow keys', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await screenshot(page, 'newcomer-desktop-giris');
    // An account of its own, whose deck the other journeys' decisions cannot have emptied.
    const account = { mail: `desktop.${unique()}@example.com`, password: 'parola123' };
    await activeMember(account.mail, account.password);
    await signInWithForm(page, account);
    await onPage(page, 'anaMenu');
    // Matches the active card only when the deck is not hidden and the card is not inert, so the
    // buttons are not used before there is a card to decide on.
    const topCard = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';
    await page.locator(topCard).waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await screenshot(page, 'newcomer-desktop-deck');
    for (const id of ['actionLeft', 'actionTop', 'actionRight']) {
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box && 900 - (box.y + box.height), id).toBeGreaterThanOrEqual(10);
    }

    // The wait is set up before the click, because a quick reply could otherwise arrive before
    // anyone listens. The arrow key below follows the same order.
    const passed = page.waitForResponse((r) => r.url().includes('act=dislike'));
    await page.click('#actionLeft');
    await passed;
    // Gives the deck time to bring up the next card before the arrow key decides on it.
    await page.waitForTimeout(500);
    const liked = page.waitForResponse((r) => r.url().includes('act=like&'));
    await page.keyboard.press('ArrowRight');
    await liked;
    await context.close();
  });
});
