// The whole check: types, lint, import cycles, behaviour and service tests, browser journeys.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['import cycles', 'node', ['scripts/check-cycles.mjs']],
  ['behaviour and service tests', 'npx', ['vitest', 'run', '--project', 'client', '--project', 'protocol', '--project', 'server']],
  ['browser journeys', 'node', ['scripts/e2e.mjs']],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n▶ ${label}`);
  const env = { ...process.env };
  if (label === 'browser journeys') env.CHROME_PATH = ensureChromium();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\n✔ all checks passed');
