// Runs one command as a bounded step: in its own process group, with no input, and with
// everything it started cleared away when it ends, so that a stray server or browser can
// neither stall the run nor keep the caller's output open after it.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

// The test runner's own count line ("Tests  966 passed (966)"), for a short log.
function testCount(path) {
  try {
    const plain = stripVTControlCharacters(readFileSync(path, 'utf8'));
    return /^\s*Tests\s+(.+)$/m.exec(plain)?.[1]?.trim() ?? '';
  } catch {
    return '';
  }
}

function tail(path, lines) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Resolves with the exit status; a step that outlives `minutes` is stopped and reported,
 * and resolves with 124 as timeout(1) does. With `log`, the step's output goes to that file
 * and only its last lines are shown, when it fails.
 */
export function runStep(label, cmd, args, { minutes, env = process.env, log } = {}) {
  const started = Date.now();
  console.log(`▶ ${label}`);
  const out = log ? openSync(log, 'w') : 'inherit';
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', out, out], env, detached: true });
    let timedOut = false;
    const onSignal = () => killGroup(child.pid, 'SIGTERM');
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    const limit = setTimeout(() => {
      timedOut = true;
      console.error(`✖ ${label} did not finish within ${minutes} min: stopping it`);
      killGroup(child.pid, 'SIGTERM');
      setTimeout(() => killGroup(child.pid, 'SIGKILL'), 5000).unref();
    }, minutes * 60_000);
    let done = false;
    const finish = (status) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      killGroup(child.pid, 'SIGKILL');
      if (typeof out === 'number') closeSync(out);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const count = log ? testCount(log) : '';
      console.log(`${status === 0 ? '✔' : '✖'} ${label}: ${seconds} s${count ? `, tests ${count}` : ''}`);
      if (status !== 0 && log) console.log(`--- the last lines of ${log}:\n${tail(log, 60)}\n---`);
      resolve(timedOut ? 124 : status);
    };
    child.once('error', (err) => {
      console.error(`${label}: ${err.message}`);
      finish(127);
    });
    child.once('exit', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}
