// Runs one command as a bounded step: in its own process group, with no input, and with
// everything it started cleared away when it ends, so that a stray server or browser can
// neither stall the run nor keep the caller's output open after it.
import { spawn } from 'node:child_process';

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

/**
 * Resolves with the exit status; a step that outlives `minutes` is stopped and reported,
 * and resolves with 124 as timeout(1) does.
 */
export function runStep(label, cmd, args, { minutes, env = process.env } = {}) {
  const started = Date.now();
  console.log(`\n▶ ${label}`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
    let timedOut = false;
    const onSignal = () => killGroup(child.pid, 'SIGTERM');
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    const limit = setTimeout(() => {
      timedOut = true;
      console.error(`\n✖ ${label} did not finish within ${minutes} min: stopping it`);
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
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${status === 0 ? '✔' : '✖'} ${label}: ${seconds} s`);
      resolve(timedOut ? 124 : status);
    };
    child.once('error', (err) => {
      console.error(`${label}: ${err.message}`);
      finish(127);
    });
    child.once('exit', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}
