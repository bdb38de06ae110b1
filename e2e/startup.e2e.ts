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
      spinnerSeen = true;
      await route.continue();
    });
    await page.goto(baseUrl);
    const request = await checked;
    expect(new URL(request.url()).searchParams.get('guvenlik')).toBe(token);
    await page.waitForFunction(() => (document.getElementById('uyeAd')?.textContent ?? '') !== '');
    expect(spinnerSeen).toBe(true);
    expect(await page.textContent('#uyeAd')).toBe('Demo');
    await page.waitForSelector('.busy-spinner[hidden]', { state: 'attached' });
    await context.close();
  });
});
