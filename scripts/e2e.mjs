// Browser journeys: a fresh build, the real service on a free loopback port with a fresh
// data folder, then the journeys in Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { freePort } from './ports.mjs';

/**
 * Polls every 150 ms until the address answers with a 2xx status. The exit check stands outside
 * the inner try, so a service that dies at startup ends the wait at once instead of being retried
 * until the deadline.
 */
async function waitFor(url, child, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the service did not answer at ${url} within ${ms} ms`);
}

// The journeys connect with Facebook through the service's stand-in, never the real one.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, VITE_FACEBOOK_STANDIN: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const chrome = process.env.CHROME_PATH || ensureChromium();
const dataDir = mkdtempSync(join(tmpdir(), 'orvia-e2e-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_SEED: '1',
    LOG_LEVEL: 'warn',
    PUBLIC_URL: base,
    FACEBOOK_STANDIN: '1',
    // The journeys write a history longer than a page in one go, faster than a member could.
    MESSAGE_BURST: '100',
    // They also register more members from this one address than one client may in an hour.
    REGISTER_LIMIT_PER_IP: '200',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

/**
 * Stays 1 unless the journeys run to an end, so a service that fails to come up also fails the
 * script.
 */
let status = 1;
try {
  await waitFor(`${base}index.html`, server, 60000);
  const args = ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)];
  const run = spawnSync('npx', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, E2E_BASE_URL: base, CHROME_PATH: chrome, E2E_DATA_DIR: dataDir },
  });
  status = run.status ?? 1;
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
} finally {
  if (server.exitCode === null) {
    // The exit listener is attached before the signal goes out, so a quick exit cannot be missed.
    // After 5 seconds without one, SIGKILL follows.
    const ended = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    const stopped = await Promise.race([ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
    if (!stopped) server.kill('SIGKILL');
  }
  // Removed only after the service has been stopped, since it works in this folder.
  rmSync(dataDir, { recursive: true, force: true });
}
// An explicit exit, as the 5 second timer that lost the race would otherwise keep the process
// alive.
process.exit(status);
