// What the benchmark scripts share: a free loopback port, the built service on a throwaway
// data folder, Chromium with a throttled CPU, and the statistics and report lines. Timings on
// a shared machine move by a factor of two from run to run, so every timing is measured beside
// a baseline, alternating the two, and the ratio is the figure to quote.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/chromium.mjs';
import { freePort } from '../scripts/ports.mjs';

export const demoMail = 'demo@orvia.app';
export const demoPassword = process.env.DEMO_PASSWORD ?? 'orvia-demo';
export const appVersion = '1.0.3';
/** Where the web build keeps the session token. */
export const tokenKey = 'orvia.secure.guvenlik';

export { freePort };

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Builds the client into dist/, quietly; ends the process when the build fails. */
export function buildClient() {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Waits until `url` answers 200, for at most `timeoutMs`. */
export async function waitForUrl(url, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/**
 * A Node script on a free loopback port, stopped with `stop()`. `ready` is a path that answers
 * 200 once the script is serving.
 */
export async function startProcess(args, { env = {}, ready = '/', timeoutMs = 120_000, quiet = false } = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const base = `http://127.0.0.1:${port}/`;
  try {
    await Promise.race([
      waitForUrl(new URL(ready.replace(/^\//, ''), base).href, timeoutMs),
      exited.then((code) => {
        throw new Error(`${args.join(' ')} ended early (${code})`);
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    base,
    port,
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!done) child.kill('SIGKILL');
    },
  };
}

/**
 * The built service with the demo members on a fresh data folder (seeding their photos takes
 * a while). `stop()` also removes the folder.
 */
export async function startService({ env = {}, quiet = true } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  try {
    const proc = await startProcess(['--import', 'tsx', 'server/main.ts'], {
      env: { DATA_DIR: dataDir, DEMO_SEED: '1', LOG_LEVEL: 'warn', ...env },
      ready: '/index.html',
      quiet,
    });
    return {
      ...proc,
      dataDir,
      databasePath: join(dataDir, 'orvia.sqlite'),
      async stop() {
        await proc.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** Signs a member in over the service, as the app does; gives the session token. */
export async function signIn(base, mail = demoMail, password = demoPassword) {
  const body = new URLSearchParams({ mail, sifre: password, device_id: '', platform: 'browser' });
  const res = await fetch(`${base}json.php?act=giris&versiyon=${appVersion}&dil=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const reply = await res.json();
  if (typeof reply.guvenlik !== 'string' || reply.guvenlik.length < 32) throw new Error(`${mail} could not sign in`);
  return reply.guvenlik;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses its sandbox to root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Chromium found by scripts/chromium.mjs, headless. */
export function launchChromium(extraArgs = []) {
  return chromium.launch({ executablePath: ensureChromium(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/** Slows the page's CPU down `rate` times, as a mid-range phone. */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `measure` and `baseline` in turn, `rounds` times each, starting with the measured one,
 * so that a slow spell of the machine falls on both alike.
 */
export async function alternate(rounds, measure, baseline) {
  const measured = [];
  const base = [];
  for (let i = 0; i < rounds; i++) {
    measured.push(await measure(i));
    base.push(await baseline(i));
  }
  return { measured, base };
}

/**
 * "label: 12.3 ms against 10.0 ms (bare page), ratio 1.23". With `rounds` (the measured and
 * baseline values of each round, taken side by side) the ratio is the median of the rounds'
 * own ratios, which a slow spell of the machine moves least, followed by their range.
 */
export function ratioLine(label, value, baseValue, { unit = 'ms', digits = 1, baseName = 'baseline', rounds } = {}) {
  const head = `${label}: ${value.toFixed(digits)} ${unit} against ${baseValue.toFixed(digits)} ${unit} (${baseName})`;
  if (!rounds) return `${head}, ratio ${(value / baseValue).toFixed(2)}`;
  const ratios = rounds[0].map((v, i) => v / rounds[1][i]);
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  return `${head}, ratio ${median(ratios).toFixed(2)} (median of ${ratios.length} paired rounds, ${low.toFixed(2)} to ${high.toFixed(2)})`;
}

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** Ends the process with a clear line when the benchmark goes past its time. */
export function deadline(ms, what) {
  const timer = setTimeout(() => {
    console.error(`${what}: stopped after ${Math.round(ms / 1000)} s`);
    process.exit(1);
  }, ms);
  timer.unref();
  return timer;
}

