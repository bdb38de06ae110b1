// Finds a Chromium for the browser journeys: CHROME_PATH, else the usual names on the PATH.
// As root on a Debian-like system it installs Debian's chromium when none is found.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROME_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get') && existsSync('/etc/debian_version')) {
    console.log('No Chromium found: installing Debian\'s chromium package …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // No input and a time limit: apt must neither wait for an answer nor for a lock for long.
    const apt = (args) =>
      spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=120', '-o', 'Acquire::Retries=2', ...args], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env,
        timeout: 10 * 60_000,
        killSignal: 'SIGKILL',
      });
    const updated = apt(['update', '-qq']);
    if (updated.status !== 0) throw new Error(`apt-get update failed (${updated.error?.message ?? updated.status})`);
    const r = apt(['install', '-y', '-qq', '--no-install-recommends', 'chromium']);
    if (r.status !== 0) throw new Error(`apt-get install chromium failed (${r.error?.message ?? r.status})`);
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser journeys need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
