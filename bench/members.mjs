// Member lists and profiles in Chromium on a throttled phone, each against a baseline of the
// same run: appending a page of 30 members to a list of 300 against writing the same 30 into
// an empty list, and the time from a tap on a card's title to the profile's first photo
// against fetching the same profile and photo by hand.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';
import { freePort } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const cpuSlowdown = 4;
const pageSize = 30;
const listBefore = 300;

if (!existsSync('dist/index.html')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n) => `${n.toFixed(1)} ms`;

async function demoToken(base) {
  const body = new URLSearchParams({ mail: 'demo@orvia.app', sifre: process.env.DEMO_PASSWORD ?? 'orvia-demo', device_id: '', platform: 'browser' });
  const res = await fetch(`${base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = await res.json();
  if (!reply.guvenlik) throw new Error('the demo account could not sign in');
  return reply.guvenlik;
}

/** A signed-in phone on the deck, with a CDP session for metrics and throttling. */
async function signedIn(browser, base, token) {
  const context = await browser.newContext({ ...devices['Pixel 7'], defaultBrowserType: undefined });
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

const scriptSeconds = async (cdp) =>
  (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;

/** Runs `act` and gives the main-thread script time it took until `done` holds in the page. */
async function scriptTime(page, cdp, act, done, arg) {
  const before = await scriptSeconds(cdp);
  await act();
  await page.waitForFunction(done, arg, { timeout: 30000, polling: 50 });
  return ((await scriptSeconds(cdp)) - before) * 1000;
}

const members = (from, count) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, nick: `Üye ${from + i}`, foto: `bench${from + i}.jpg`, dogum: '1994-05-17' }));

async function appendBenchmark(browser, base, token) {
  const appends = [];
  const fresh = [];
  for (let run = 0; run < runs; run++) {
    const { context, page, cdp } = await signedIn(browser, base, token);
    // The lists are answered here: every page full, so paging goes on as long as asked.
    await page.route(/json\.php\?act=(popUyeler|onlineUyeler)&/, (route) => {
      const url = new URL(route.request().url());
      const n = Number(url.searchParams.get('page'));
      const act = url.searchParams.get('act');
      // The online list gets the very rows of the appended page, into its empty container.
      const rows = act === 'onlineUyeler' ? members(listBefore + 1, pageSize) : members((n - 1) * pageSize + 1, pageSize);
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(rows) });
    });
    await page.goto(base);
    await page.locator('#kartAlani .stacked-card').first().waitFor({ timeout: 30000 });
    const count = (list) => page.evaluate((id) => document.querySelectorAll(`#${id} .member-item`).length, list);
    const scrollToEnd = () =>
      page.evaluate(() => {
        const area = document.querySelector('.wrapper > .page[data-page="popUyeler"]');
        area.scrollTop = area.scrollHeight;
      });
    await page.tap('#menu-toggle');
    await page.waitForTimeout(400);
    await page.tap('#menuPopuler');
    await page.waitForFunction((n) => document.querySelectorAll('#popUyeler .member-item').length === n, pageSize);
    while ((await count('popUyeler')) < listBefore) {
      const want = (await count('popUyeler')) + pageSize;
      await scrollToEnd();
      await page.waitForFunction((n) => document.querySelectorAll('#popUyeler .member-item').length === n, want);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(400);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    appends.push(
      await scriptTime(page, cdp, scrollToEnd, (n) => document.querySelectorAll('#popUyeler .member-item').length === n, listBefore + pageSize),
    );
    // The side menu opens first, so the measured tap only closes it and loads the list.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.tap('#menu-toggle');
    await page.waitForTimeout(600);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    fresh.push(
      await scriptTime(
        page,
        cdp,
        () => page.evaluate(() => document.getElementById('onlineMenu').click()),
        (n) => document.querySelectorAll('#online .member-item').length === n,
        pageSize,
      ),
    );
    await context.close();
  }
  return { append: median(appends), fresh: median(fresh) };
}

/**
 * From a tap on the top card's title to the first photo of the profile drawn, against the
 * same profile and photo fetched by a bare script in the same page.
 */
async function profileBenchmark(browser, base, token) {
  const firsts = [];
  const seconds = [];
  const bares = [];
  for (let run = 0; run < runs; run++) {
    const { context, page, cdp } = await signedIn(browser, base, token);
    await page.goto(base);
    const top = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';
    await page.locator(top).waitFor({ timeout: 30000 });
    await page.waitForTimeout(800);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Each open is of another member, whose photos the browser has not cached yet.
    const openProfile = async () => {
      await page.evaluate(() => {
        const w = window;
        w.benchTap = undefined;
        w.benchShown = undefined;
        const oldSlides = new Set(document.querySelectorAll('#profilSlayt .slider-slide img'));
        document.addEventListener('click', () => (w.benchTap = performance.now()), { capture: true, once: true });
        const watch = () => {
          const img = document.querySelector('#profilSlayt .slider-slide img');
          const ready = img && !oldSlides.has(img) && img.complete && img.naturalWidth > 0 && location.hash === '#profilOzet';
          if (ready) w.benchShown = performance.now();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      await page.tap(`${top} .card-title`);
      await page.waitForFunction(() => window.benchShown !== undefined, null, { timeout: 30000 });
      return page.evaluate(() => window.benchShown - window.benchTap);
    };
    firsts.push(await openProfile());
    await page.tap('#profilGeri');
    await page.waitForFunction(() => location.hash === '#anaMenu');
    await page.tap('#actionLeft');
    await page.waitForTimeout(900);
    seconds.push(await openProfile());
    await page.tap('#profilGeri');
    await page.waitForFunction(() => location.hash === '#anaMenu');
    await page.tap('#actionLeft');
    await page.waitForTimeout(900);
    const id = await page.locator(top).getAttribute('data-id');
    bares.push(
      await page.evaluate(
        async ({ id, token }) => {
          const start = performance.now();
          const res = await fetch(`json.php?act=profilOzet&id=${id}&guvenlik=${token}`);
          const reply = await res.json();
          const first = reply.fotolar.split(',')[0];
          const img = new Image();
          img.src = `classes/tm.php?src=photos/${encodeURIComponent(first)}&w=400`;
          await img.decode();
          return performance.now() - start;
        },
        { id, token },
      ),
    );
    await context.close();
  }
  return { first: median(firsts), second: median(seconds), bare: median(bares) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-members-'));

/** The service on a free loopback port; another port when the chosen one was taken meanwhile. */
async function startService() {
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SEED: '1', LOG_LEVEL: 'warn', CLIENT_DIR: 'dist' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 600 && child.exitCode === null; i++) {
      try {
        if ((await fetch(`${base}index.html`)).ok) return { child, base };
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (child.exitCode === null) child.kill('SIGTERM');
  }
  throw new Error('the service did not start');
}

let server;
let browser;
try {
  const started = await startService();
  server = started.child;
  const base = started.base;
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const token = await demoToken(base);
  const list = await appendBenchmark(browser, base, token);
  console.log(
    `member list, ${pageSize} members appended to ${listBefore}, ${cpuSlowdown}x CPU slowdown, median of ${runs}: ` +
      `script ${ms(list.append)}; the same ${pageSize} into an empty list ${ms(list.fresh)}; ` +
      `ratio ${(list.append / list.fresh).toFixed(2)}`,
  );
  const profile = await profileBenchmark(browser, base, token);
  console.log(
    `profile, tap on a card title to its first photo drawn, ${cpuSlowdown}x CPU slowdown, median of ${runs}: ` +
      `first profile of the run ${ms(profile.first)} (${(profile.first / profile.bare).toFixed(2)}x), ` +
      `a later one ${ms(profile.second)} (${(profile.second / profile.bare).toFixed(2)}x), ` +
      `against the bare profile request and photo ${ms(profile.bare)}`,
  );
} finally {
  await browser?.close();
  if (server && server.exitCode === null) {
    const ended = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
