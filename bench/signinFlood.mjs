// Cached-photo latency with no load and during floods of parallel sign-ins, alternating, on a
// service of its own (loopback, a temp data folder, production password cost). Prints both
// latencies, their ratio and what became of the sign-ins, then stops.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 4);
const parallelSignIns = 60;
// Photo requests go out at a steady pace whatever the answers take, as a page's images would.
const photoEveryMs = 50;
const quietPhaseMs = 1000;
const demo = { mail: 'demo@orvia.app', password: 'orvia-demo' };


const dataDir = mkdtempSync(join(tmpdir(), 'orvia-flood-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    NODE_ENV: 'development',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_SEED: '1',
    LOG_LEVEL: 'warn',
    MAIL_TRANSPORT: 'none',
    // The flood comes from one address; the limits would refuse it before any hashing.
    SIGNIN_LIMIT_PER_IP: '1000000',
    SIGNIN_LIMIT_PER_MAIL: '1000000',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
// The whole run is bounded; a hung service cannot keep it going.
const deadline = setTimeout(() => {
  console.error('signinFlood: gave up after 5 minutes');
  server.kill('SIGKILL');
  process.exit(1);
}, 5 * 60_000);

function form(fields) {
  return new URLSearchParams(fields).toString();
}

function signIn(password) {
  return fetch(`${base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ mail: demo.mail, sifre: password, device_id: '', platform: 'browser' }),
  });
}

async function timedGet(url) {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - started;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

try {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}json.php`)).status > 0) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const signedIn = await (await signIn(demo.password)).json();
  const deck = await (await fetch(`${base}json.php?act=uyeKartlari&yenile=undefined&guvenlik=${signedIn.guvenlik}`)).json();
  if (!Array.isArray(deck) || deck.length === 0) throw new Error('no deck to take a photo from');
  const photo = `${base}classes/tm.php?src=photos/${encodeURIComponent(deck[0].foto)}&w=450`;
  await timedGet(photo);

  /** Photo latencies of requests sent every `photoEveryMs` until `done` settles. */
  async function photosUntil(done, into) {
    let over = false;
    void done.then(() => (over = true));
    const pending = [];
    while (!over) {
      pending.push(timedGet(photo).then((t) => into.push(t)));
      await Promise.race([done, new Promise((r) => setTimeout(r, photoEveryMs))]);
    }
    await Promise.all(pending);
  }

  const quiet = [];
  const flooded = [];
  const outcomes = new Map();
  for (let round = 0; round < rounds; round++) {
    await photosUntil(new Promise((r) => setTimeout(r, quietPhaseMs)), quiet);

    // Half right, half wrong passwords: both cost one hash.
    const flood = Array.from({ length: parallelSignIns }, (_, i) =>
      signIn(i % 2 === 0 ? demo.password : 'wrong-password').then(
        async (res) => {
          await res.arrayBuffer();
          outcomes.set(res.status, (outcomes.get(res.status) ?? 0) + 1);
        },
        () => outcomes.set('failed', (outcomes.get('failed') ?? 0) + 1),
      ),
    );
    await photosUntil(Promise.all(flood), flooded);
  }

  const ms = (x) => `${x.toFixed(1)} ms`;
  console.log(`cached photo, no load:          median ${ms(median(quiet))}, p95 ${ms(p95(quiet))} (${quiet.length} requests)`);
  console.log(`cached photo, ${parallelSignIns} sign-ins running: median ${ms(median(flooded))}, p95 ${ms(p95(flooded))} (${flooded.length} requests)`);
  console.log(`ratio during flood / no load:   median ${(median(flooded) / median(quiet)).toFixed(1)}x, p95 ${(p95(flooded) / p95(quiet)).toFixed(1)}x`);
  console.log(`sign-in answers by status:      ${[...outcomes].map(([k, v]) => `${k}: ${v}`).join(', ')}`);
} finally {
  clearTimeout(deadline);
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
