/*
 * Checks how the app starts with no token, with a stored one, and with a style sheet that arrives
 * late. Each test has its own context, so localStorage is empty unless the test fills it. Init
 * scripts, routes and request waits are set before the page is opened, since start-up requests
 * would otherwise slip past them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, demoToken, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('a fresh start stores the empty token and asks for the sign-in choice', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => location.hash === '#giris');
    expect(await page.evaluate(() => localStorage.getItem('orvia.secure.guvenlik'))).toBe('');
    // The web build carries no Capacitor: nothing may take the page for a native shell.
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await screenshot(page, 'startup-fresh');
    await context.close();
  });

  it('a start with a stored token shows the spinner, checks the session and fills the own nick', async () => {
    const token = await demoToken();
    const context = await phone(browser);
    await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
    const page = await context.newPage();
    const checked = page.waitForRequest((req) => req.url().includes('act=bilgiler'));
    let spinnerSeen = false;
    await page.route('**/json.php?act=bilgiler*', async (route) => {
      // Hold the reply long enough to see the spinner, then let the real service answer.
      await page.waitForSelector('.busy-spinner:not([hidden])');
      // Reached only if the spinner showed while the reply was held; the flag carries that out of
      // the handler to the check below.
      spinnerSeen = true;
      await route.continue();
    });
    await page.goto(baseUrl);
    const request = await checked;
    expect(new URL(request.url()).searchParams.get('guvenlik')).toBe(token);
    await page.waitForFunction(() => (document.getElementById('uyeAd')?.textContent ?? '') !== '');
    expect(spinnerSeen).toBe(true);
    expect(await page.textContent('#uyeAd')).toBe('Demo');
    // A hidden element never meets the default wait for visibility, so this asks only that it be
    // attached.
    await page.waitForSelector('.busy-spinner[hidden]', { state: 'attached' });
    await context.close();
  });

  it('a slow style sheet holds the app behind the splash, and the first page comes styled', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any route can wait on
    // the promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.css', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event, the default, would hang here: the sheet holds it back, and
    // release comes only later.
    await page.goto(baseUrl, { waitUntil: 'commit' });
    // The splash is drawn while the sheet is held, and no page of the app is built unstyled.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Time for the app to build a page too early, which the hash would then show.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await page.isVisible('#splash')).toBe(true);
    release();
    await page.waitForFunction(() => location.hash === '#giris');
    const styled = await page.evaluate(() => ({
      media: document.querySelector<HTMLLinkElement>('link[data-app-styles]')?.media,
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(styled.media).toBe('all');
    expect(styled.font).not.toMatch(/^"?Times/);
    await context.close();
  });
});
