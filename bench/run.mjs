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
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO_SEED: '0', LOG_LEVEL: 'warn' },
  stdio: 'inherit',
});
try {
  for (let i = 0; i < 200; i++) {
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
  await browser.close();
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
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
