// Runs the Capacitor command line on the Node 22 it needs, from tools/native, whose own
// lock file pins both. The app's tools keep running on the machine's Node 20: a Node binary
// among the app's own packages would shadow it in every npm script.
//
//   node scripts/native.mjs <cap arguments…>   e.g. sync, add android, open ios
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tools = join(root, 'tools/native');
const node = join(tools, 'node_modules/node/bin/node');
const cli = join(tools, 'node_modules/@capacitor/cli/bin/capacitor');

const version = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : null);

/** The tools are installed when missing or when the lock file names other versions. */
function ensureTools() {
  const lock = JSON.parse(readFileSync(join(tools, 'package-lock.json'), 'utf8')).packages;
  const wanted = (name) => lock[`node_modules/${name}`]?.version;
  const installed =
    existsSync(node) &&
    version(join(tools, 'node_modules/@capacitor/cli/package.json')) === wanted('@capacitor/cli') &&
    version(join(tools, 'node_modules/node/package.json')) === wanted('node');
  if (installed) return;
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools, stdio: 'inherit' });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
}

export function runCap(args) {
  ensureTools();
  const run = spawnSync(node, [cli, ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, CAPACITOR_TELEMETRY: 'false' } });
  return run.status ?? 1;
}

if (import.meta.main ?? process.argv[1] === import.meta.filename) process.exit(runCap(process.argv.slice(2)));
