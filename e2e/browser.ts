import { mkdirSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080/';
export const demoAccount = { mail: 'demo@orvia.app', password: process.env.DEMO_PASSWORD ?? 'orvia-demo' };
export const screenshotDir = new URL('./screenshots/', import.meta.url).pathname;

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set; run the journeys through npm run test:e2e');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The desktop browser's own step back on an edge swipe races the app's swipe to the right
    // (its own gesture, which the journeys test); phones leave that gesture to the app.
    '--overscroll-history-navigation=0',
  ];
  return chromium.launch({ executablePath, headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
}

/** A phone: Pixel 7 size with touch, in the given browser language. */
export async function phone(browser: Browser, locale = 'en-US', options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string;
  };
  return browser.newContext({ ...pixel, locale, ...options });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}${name}.png` });
}

/** Clicks the button of the open in-page dialog that carries the given text. */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.locator('dialog[open]').last().getByRole('button', { name: button, exact: true }).click();
}

/** Signs the demo account in over the service (the journeys' own by default) and returns its session token. */
export async function demoToken(base = baseUrl): Promise<string> {
  const body = new URLSearchParams({ mail: demoAccount.mail, sifre: demoAccount.password, device_id: '', platform: 'browser' });
  const res = await fetch(`${base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = (await res.json()) as { guvenlik?: string };
  if (!reply.guvenlik) throw new Error('the demo account could not sign in');
  return reply.guvenlik;
}

/** The deck's top card while it can still be decided on. */
export const topCard = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';

export interface SignedIn {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A phone with the demo account's session stored, opened on the app; `bypassCSP` lets an audit script in. */
export async function signedIn(browser: Browser, options: BrowserContextOptions = {}): Promise<SignedIn> {
  const token = await demoToken();
  const context = await phone(browser, 'en-US', options);
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(baseUrl);
  return { context, page, cdp };
}
