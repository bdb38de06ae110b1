// The whole check: types, lint, import cycles, behaviour and service tests, browser journeys.
// Every step has a time limit well inside the time a clean-clone check may take in all.
import { ensureChromium } from './chromium.mjs';
import { runStep } from './steps.mjs';

const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck'], 5],
  ['lint', 'npm', ['run', '--silent', 'lint'], 5],
  ['import cycles', 'node', ['scripts/check-cycles.mjs'], 2],
  ['behaviour and service tests', 'npx', ['vitest', 'run', '--project', 'client', '--project', 'protocol', '--project', 'server'], 10],
  ['browser journeys', 'node', ['scripts/e2e.mjs'], 20],
];

const started = Date.now();
// Found (or installed) first, so that a machine without a browser says so before the long steps.
console.log('▶ Chromium for the browser journeys');
const chrome = ensureChromium();
console.log(chrome);

for (const [label, cmd, args, minutes] of steps) {
  const env = label === 'browser journeys' ? { ...process.env, CHROME_PATH: chrome } : process.env;
  const status = await runStep(label, cmd, args, { minutes, env });
  if (status !== 0) {
    console.error(`\n✖ ${label} failed`);
    process.exit(status);
  }
}
console.log(`\n✔ all checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
