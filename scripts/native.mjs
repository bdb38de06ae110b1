// Runs the Capacitor command line on the Node 22 it needs, from tools/native, whose own
// lock file pins both. The app's tools keep running on the machine's Node 20: a Node binary
// among the app's own packages would shadow it in every npm script.
//
//   node scripts/native.mjs build                the client built for the shell
//   node scripts/native.mjs <cap arguments…>   e.g. sync, add android, open ios
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tools = join(root, 'tools/native');
const node = join(tools, 'node_modules/node/bin/node');

const version = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : null);

/** The tools are installed when missing or when the lock file names other versions. */
function ensureTools() {
  const lock = JSON.parse(readFileSync(join(tools, 'package-lock.json'), 'utf8')).packages;
  const wanted = (name) => lock[`node_modules/${name}`]?.version;
  const installed =
    existsSync(node) &&
    ['@capacitor/cli', '@capacitor/assets', 'node'].every((name) => version(join(tools, 'node_modules', name, 'package.json')) === wanted(name));
  if (installed) return;
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools, stdio: 'inherit' });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
}

/**
 * The client built for the shell: with its adapter, and with the service's address, since
 * the shell's own page address serves no service.
 */
export async function buildForShell(extraEnv = {}) {
  const { loadEnv } = await import('vite');
  const env = { ...loadEnv('production', root, 'VITE_'), ...extraEnv };
  if (!env.VITE_SERVICES) {
    console.error('Set VITE_SERVICES (the service address, https) in the environment or in .env for a native build.');
    process.exit(1);
  }
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv, VITE_NATIVE_SHELL: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** Runs a script of tools/native's packages on its Node, from the project's root. */
export function runTool(script, args) {
  ensureTools();
  const run = spawnSync(node, [join(tools, 'node_modules', script), ...args], { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}

export const runCap = (args) => runTool('@capacitor/cli/bin/capacitor', args);

if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  if (args[0] === 'build') await buildForShell();
  else process.exit(runCap(args));
}
