import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerDialog, baseUrl, demoToken, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Once the worker has kept the app's files and controls the page. */
async function kept(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
}

describe('the app on the device', () => {
  it('starts from the worker with no network, shows the closed screen in the member’s language, and goes on once back online', async () => {
    // The member chose Turkish; the browser speaks English.
    const context = await phone(browser, 'en-US');
    await context.addInitScript(() => {
      if (localStorage.getItem('orvia.dil') === null) localStorage.setItem('orvia.dil', 'tr');
      // The browser's emulated offline state does not reach a document loaded while offline:
      // the tab says what the network is, as a phone would.
      if (sessionStorage.getItem('e2e.offline') === '1') Object.defineProperty(Navigator.prototype, 'onLine', { get: () => sessionStorage.getItem('e2e.offline') !== '1' });
    });
    const first = await context.newPage();
    await first.goto(baseUrl);
    await first.waitForFunction(() => location.hash === '#giris');
    await kept(first);
    await first.close();

    await context.setOffline(true);
    const page = await context.newPage();
    // A file the worker keeps, to reach the app's origin in this tab.
    await page.goto(`${baseUrl}assets/images/icon.svg`);
    await page.evaluate(() => sessionStorage.setItem('e2e.offline', '1'));
    await page.goto(baseUrl);
    const dialog = page.locator('dialog[open]').last();
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-message').textContent()).toBe('Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz!');
    await answerDialog(page, 'Tamam');
    await page.waitForSelector('.closed-screen');
    expect(await page.textContent('.closed-message')).toContain('İnternet bağlantınız koptuğu için uygulama kapandı.');
    await screenshot(page, 'offline-start-closed');

    await context.setOffline(false);
    await page.evaluate(() => {
      sessionStorage.removeItem('e2e.offline');
      dispatchEvent(new Event('online'));
    });
    await page.waitForFunction(() => location.hash === '#giris' && document.querySelector('.closed-screen') === null);
    expect(await page.textContent('#girisButon')).toBe('GİRİŞ YAP');
    await context.close();
  });
});

/** A service of its own over a copy of the build, so that a release does not reach the other journeys. */
async function ownService(clientDir: string): Promise<{ base: string; stop: () => void }> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const base = `http://127.0.0.1:${port}/`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CLIENT_DIR: clientDir, DATA_DIR: mkdtempSync(join(tmpdir(), 'orvia-release-data-')), DEMO_SEED: '1', LOG_LEVEL: 'warn', PUBLIC_URL: base },
    stdio: 'ignore',
  });
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${base}index.html`).then((r) => r.ok, () => false);
    if (up) return { base, stop: () => child.kill() };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the release service did not start');
}

/**
 * A release: every content-hashed file gets a new name, in every file that names it, and the
 * worker's list a new version. The old page's chunks are then gone from the service.
 */
function release(dir: string): void {
  const files = readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => statSync(join(dir, f)).isFile());
  const renamed = new Map<string, string>();
  for (const f of files) {
    const m = /^assets\/([^/]+-)([A-Za-z0-9_-]{4})([A-Za-z0-9_-]{4})(\.(?:js|css|svg|webmanifest))$/.exec(f.split('\\').join('/'));
    if (m) renamed.set(m.slice(1).join(''), `${m[1] ?? ''}${m[2] ?? ''}next${m[4] ?? ''}`);
  }
  for (const f of files) {
    if (/\.(?:br|gz)$/.test(f)) {
      rmSync(join(dir, f));
      continue;
    }
    if (!/\.(?:js|css|html|webmanifest)$/.test(f)) continue;
    let text = readFileSync(join(dir, f), 'utf8');
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    if (f === 'sw.js') text = text.replace(/version:(["`])([0-9a-f]+)\1/, 'version:$1$2next$1');
    writeFileSync(join(dir, f), text);
  }
  for (const [from, to] of renamed) renameSync(join(dir, 'assets', from), join(dir, 'assets', to));
}

describe('a release under a running page', () => {
  let dir: string;
  let service: { base: string; stop: () => void };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-release-'));
    cpSync('dist', dir, { recursive: true });
    service = await ownService(dir);
  });
  afterAll(() => {
    service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the old page still finds its chunks, keeps typed text, and takes up the new version at the next calm page change', async () => {
    const token = await demoToken(service.base);
    const context = await phone(browser);
    await context.addInitScript((t) => {
      if (localStorage.getItem('orvia.secure.guvenlik') === null) localStorage.setItem('orvia.secure.guvenlik', t);
    }, token);
    const page = await context.newPage();
    await page.goto(service.base);
    await page.waitForFunction(() => location.hash === '#anaMenu');
    await kept(page);
    const entry = (): Promise<string | undefined> => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);
    const shellCaches = (): Promise<number> => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('orvia-shell-')).length);
    const oldEntry = await entry();

    release(dir);
    const changed = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })));
    await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
    await changed;
    expect(await shellCaches()).toBe(2);

    // Screens with fields to type in: the new version waits, and typed text stays.
    await page.evaluate(() => (location.hash = '#profil'));
    await page.fill('#prAd', 'Typed, not saved');
    await page.evaluate(() => (location.hash = '#ayarlar'));
    // The Russian table is a chunk of the old build, no longer on the service.
    await page.selectOption('#dilAyar', 'ru');
    await page.waitForFunction(() => document.documentElement.lang === 'ru-RU');
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => location.hash === '#profil');
    expect(await page.inputValue('#prAd')).toBe('Typed, not saved');
    expect(await entry()).toBe(oldEntry);

    // A list has nothing to type in: the new version starts there, and the old build's files go.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => (location.hash = '#popUyeler'));
    await reloaded;
    await page.waitForFunction(() => document.getElementById('splash') === null);
    expect(await entry()).toContain('next');
    await page.waitForFunction(async () => (await caches.keys()).filter((k) => k.startsWith('orvia-shell-')).length === 1);
    await context.close();
  });
});
