// Prints the client's first-load size and its start-up time in Chromium on a throttled phone.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const cpuSlowdown = 4;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// First load: what index.html pulls in directly.
const html = readFileSync('dist/index.html', 'utf8');
const assets = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let scriptGz = 0;
let styleGz = 0;
for (const asset of assets) {
  const gz = gzipSync(readFileSync(join('dist', asset)), { level: 9 }).length;
  if (asset.endsWith('.js')) scriptGz += gz;
  else styleGz += gz;
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`first-load script (gzip): ${kb(scriptGz)}`);
console.log(`first-load style  (gzip): ${kb(styleGz)}`);

function freePort() {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO_SEED: '1', LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});
try {
  // Seeding the demo members with their generated photos comes first.
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}index.html`)).ok) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times = [];
  const ready = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...devices['Pixel 7'], defaultBrowserType: undefined });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(base);
    const t = await page.waitForFunction(() => performance.getEntriesByName('baslangic')[0]?.startTime, null, {
      timeout: 30000,
    });
    times.push(Number(await t.jsonValue()));
    ready.push(Number(await page.evaluate(() => performance.getEntriesByName('onDeviceReady')[0]?.startTime ?? NaN)));
    await context.close();
  }
  const drag = await dragBenchmark(browser, base);
  await browser.close();
  const load = await sessionCheckLoad(base);
  times.sort((a, b) => a - b);
  ready.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `navigation to device ready, ${cpuSlowdown}x CPU slowdown: median ${ready[Math.floor(ready.length / 2)].toFixed(0)} ms`,
  );
  console.log(
    `navigation to end of start-up, ${cpuSlowdown}x CPU slowdown, ${runs} runs: median ${median.toFixed(0)} ms ` +
      `(min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`,
  );
  console.log(
    `card drag, ${drag.moves} moves (${drag.delivered} pointer moves handled), ${cpuSlowdown}x CPU slowdown: ` +
      `script per move median ${drag.median.toFixed(3)} ms, p95 ${drag.p95.toFixed(3)} ms`,
  );
  console.log(
    `card drag: layout passes during the drag ${drag.layouts} (LayoutCount ${drag.layoutCount}), ` +
      `style recalculations ${drag.styleRecalcs}, frames ${drag.frames}`,
  );
  console.log(
    `service, session checks from ${load.clients} clients for ${load.seconds} s on loopback: ` +
      `${load.perSecond.toFixed(0)} replies/s, latency p50 ${load.p50.toFixed(1)} ms, p95 ${load.p95.toFixed(1)} ms, ` +
      `p99 ${load.p99.toFixed(1)} ms, ${load.failures} failures`,
  );
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}

/** Signs the demo account in over the service, as the browser journeys do. */
async function demoToken(base) {
  const body = new URLSearchParams({
    mail: 'demo@orvia.app',
    sifre: process.env.DEMO_PASSWORD ?? 'orvia-demo',
    device_id: '',
    platform: 'browser',
  });
  const res = await fetch(`${base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = await res.json();
  if (!reply.guvenlik) throw new Error('the demo account could not sign in');
  return reply.guvenlik;
}

/**
 * A bounded load on loopback: a number of clients, each sending session checks one after
 * another for a fixed time, as polling phones would.
 */
async function sessionCheckLoad(base) {
  const clients = 50;
  const seconds = 5;
  const token = await demoToken(base);
  const url = `${base}json.php?act=bilgiler&versiyon=1.0.3&guvenlik=${token}&dil=en`;
  const latencies = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const client = async () => {
    while (performance.now() < until) {
      const start = performance.now();
      try {
        const res = await fetch(url);
        const reply = await res.json();
        if (!res.ok || reply.nick === undefined) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - start);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    clients,
    seconds,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    failures,
  };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Drags the top card of the deck with 120 touch moves on a throttled phone and reads the cost
 * of each move from a trace: the pointer-move dispatch plus the frame callback that applies it,
 * and the layout passes between touch start and touch end.
 */
async function dragBenchmark(browser, base) {
  const moves = 120;
  const token = await demoToken(base);
  const context = await browser.newContext({ ...devices['Pixel 7'], defaultBrowserType: undefined });
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(base);
  const top = '#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])';
  await page.locator(top).waitFor({ state: 'visible', timeout: 60000 });
  await page.waitForTimeout(800);
  const box = await page.locator('#stacked-cards-block').boundingBox();
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  const layoutCount = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  const layoutsBefore = await layoutCount();
  for (let i = 1; i <= moves; i++) {
    // Sideways and back twice, a little up and down: slow, ending where it began, so no decision.
    const phase = (2 * Math.PI * 2 * i) / moves;
    const point = { x: x0 + 140 * Math.sin(phase), y: y0 - 40 * Math.sin(phase / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await new Promise((r) => setTimeout(r, 100));
  const layoutsAfter = await layoutCount();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((r) => setTimeout(r, 200));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await context.close();

  const events = (trace.traceEvents ?? trace).filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const dispatches = events.filter((e) => e.name === 'EventDispatch');
  const down = dispatches.find((e) => e.args?.data?.type === 'pointerdown');
  const up = (trace.traceEvents ?? trace).find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerup');
  if (!down || !up) throw new Error('the drag was not seen in the trace');
  const from = down.ts + down.dur;
  const to = up.ts;
  const inDrag = (e) => e.ts >= from && e.ts < to;
  const moveEvents = dispatches.filter((e) => inDrag(e) && e.args?.data?.type === 'pointermove').sort((a, b) => a.ts - b.ts);
  const frameEvents = events.filter((e) => inDrag(e) && e.name === 'FireAnimationFrame').sort((a, b) => a.ts - b.ts);
  // Each move with its share of the frame callback that wrote it (moves seen since the frame before).
  const perMove = [];
  const byFrame = new Map();
  let f = 0;
  for (const move of moveEvents) {
    while (f < frameEvents.length && frameEvents[f].ts < move.ts) f++;
    if (!byFrame.has(f)) byFrame.set(f, []);
    byFrame.get(f).push(move);
  }
  for (const [index, group] of byFrame) {
    const frameUs = frameEvents[index]?.dur ?? 0;
    for (const move of group) perMove.push((move.dur + frameUs / group.length) / 1000);
  }
  perMove.sort((a, b) => a - b);
  return {
    moves,
    delivered: moveEvents.length,
    median: percentile(perMove, 50) ?? NaN,
    p95: percentile(perMove, 95) ?? NaN,
    layouts: events.filter((e) => inDrag(e) && e.name === 'Layout').length,
    layoutCount: layoutsAfter - layoutsBefore,
    styleRecalcs: events.filter((e) => inDrag(e) && (e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles')).length,
    frames: frameEvents.length,
  };
}
