// The whole check: types, lint, import cycles, behaviour and service tests (the service's on
// SQLite and again on PostgreSQL), browser journeys.
// Every step has a time limit well inside the time a clean-clone check may take in all.
// On a terminal each step's output streams live; otherwise (a CI log) it goes to test-logs/
// and only a failing step's last lines are printed, so the log stays short enough to read.
import { mkdirSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { runStep } from './steps.mjs';

const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck'], 5],
  ['lint', 'npm', ['run', '--silent', 'lint'], 5],
  ['import cycles', 'node', ['scripts/check-cycles.mjs'], 2],
  ['behaviour and service tests', 'npx', ['vitest', 'run', '--project', 'client', '--project', 'protocol', '--project', 'server'], 10],
  // The project's global set-up starts a throwaway PostgreSQL cluster and stops it at the end.
  ['service tests on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'server-postgres'], 10],
  ['browser journeys', 'node', ['scripts/e2e.mjs'], 20],
  // Last: it syncs the built client into the native projects.
  ['native projects', 'node', ['scripts/native-check.mjs'], 5],
];

const live = process.stdout.isTTY || process.env.TEST_OUTPUT === 'live';
const logDir = 'test-logs';
if (!live) mkdirSync(logDir, { recursive: true });

const started = Date.now();
// Found (or installed) first, so that a machine without a browser says so before the long steps.
const chrome = ensureChromium();
console.log(`Chromium: ${chrome}`);

for (const [index, [label, cmd, args, minutes]] of steps.entries()) {
  const env = label === 'browser journeys' ? { ...process.env, CHROME_PATH: chrome } : process.env;
  const log = live ? undefined : `${logDir}/${index + 1}-${label.replaceAll(' ', '-')}.log`;
  const status = await runStep(label, cmd, args, { minutes, env, log });
  if (status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(status);
  }
}
console.log(`✔ all checks passed in ${Math.round((Date.now() - started) / 1000)} s${live ? '' : ` (logs in ${logDir}/)`}`);
