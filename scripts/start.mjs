// npm start: build the client when it is missing or older than its sources, then run the
// service. Signals go to the service so Ctrl-C closes the database cleanly.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(root, 'dist', 'index.html');

/**
 * Latest modification time in the whole tree, in milliseconds. A folder that is missing or
 * unreadable counts as 0, so it cannot by itself make the build look old.
 */
function newestIn(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * With a build at 1000 and the newest source at 1500 it returns true; equal times count as up to
 * date. Changes outside `src` and `protocol` do not trigger a build.
 */
function needsBuild() {
  let built;
  try {
    built = fs.statSync(builtIndex).mtimeMs;
  } catch {
    return true;
  }
  const sources = Math.max(newestIn(path.join(root, 'src')), newestIn(path.join(root, 'protocol')));
  return sources > built;
}

if (needsBuild()) {
  console.log('Building the client…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The client build failed; not starting the service.');
    process.exit(build.status ?? 1);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});

// A handler replaces Node's default of ending on the signal, so this process stays until the
// service has finished closing.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
// Code is null when a signal ended the service, which is reported as 1.
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
