// Throughput of the session check and of the conversation poll, in one run: one instance on
// SQLite, one on PostgreSQL, and two instances on one PostgreSQL, each at 50 and 200
// connections on loopback. The two-instance figure is set against the one-instance figure on
// the same database; the PostgreSQL figure against SQLite's. Load comes from child processes
// of its own (one per instance), so the load generator is not what is measured.
//
//   node bench/instances.mjs     (INSTANCES_MEMBERS, INSTANCES_SECONDS to change the run)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';
import { appVersion, startProcess } from './lib.mjs';

const bounded = (name, fallback, max) => Math.min(max, Math.max(1, Number(process.env[name] ?? fallback) || fallback));
const memberCount = bounded('INSTANCES_MEMBERS', 2000, 20_000);
const seconds = bounded('INSTANCES_SECONDS', 8, 60);
const connectionCounts = [50, 200];
/** Partners on each side of a member in a ring, with a few messages each. */
const ringReach = 3;
const listBody = 'tip=1&arama=&okunmamis=0';

const acts = {
  'session check': (token) => ({ method: 'GET', path: `/json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=${token}&dil=tr` }),
  poll: (token) => ({
    method: 'POST',
    path: `/json.php?act=bildirimler&guvenlik=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: listBody,
  }),
};

if (process.argv[2] === 'load') await loadChild(process.argv[3], process.argv[4], Number(process.argv[5]), Number(process.argv[6]), process.argv[7]);
else await main();

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'orvia-instances-'));
  register();
  const { startPostgres } = await import('../test-support/postgres.ts');
  const pg = await startPostgres();
  const running = [];
  const cleanUp = async () => {
    for (const r of running.splice(0)) await r.stop();
    await pg.stop();
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanUp().then(() => process.exit(130)));
  try {
    const sqliteFile = join(work, 'orvia.sqlite');
    const pgUrl = await pg.createDatabase('instances');
    const t0 = performance.now();
    const tokens = randomTokens(memberCount);
    await seed({ kind: 'sqlite', file: sqliteFile }, tokens);
    await seed({ kind: 'postgres', url: pgUrl }, tokens);
    console.log(`seeded ${memberCount} members with sessions, ${memberCount * ringReach} matched pairs, on SQLite and PostgreSQL, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const tokensFile = join(work, 'tokens.json');
    writeFileSync(tokensFile, JSON.stringify(tokens.slice(0, 500)));

    const serviceEnv = (extra) => ({ LOG_LEVEL: 'warn', DEMO_SEED: '0', MAIL_TRANSPORT: 'none', CLIENT_DIR: join(work, 'no-client'), ...extra });
    const start = async (env) => {
      const proc = await startProcess(['--import', 'tsx', 'server/main.ts'], { env: serviceEnv(env), ready: `/json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=&dil=tr`, quiet: true });
      running.push(proc);
      return proc;
    };
    const stopAll = async () => {
      for (const r of running.splice(0)) await r.stop();
    };

    const results = {};
    const configs = [
      ['SQLite, one instance', async () => [await start({ DATA_DIR: join(work, 'sqlite-data'), DATABASE_PATH: sqliteFile })]],
      ['PostgreSQL, one instance', async () => [await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl })]],
      [
        'PostgreSQL, two instances',
        async () => [await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl }), await start({ DATA_DIR: join(work, 'pg-b'), DATABASE_URL: pgUrl })],
      ],
    ];
    for (const [label, startConfig] of configs) {
      const instances = await startConfig();
      for (const act of Object.keys(acts)) {
        for (const connections of connectionCounts) {
          // Warm-up, then the measured run, the connections split evenly over the instances.
          await loadAll(instances, act, connections, 2, tokensFile);
          const r = await loadAll(instances, act, connections, seconds, tokensFile);
          results[`${label}|${act}|${connections}`] = r;
          console.log(`${label}, ${act}, ${connections} connections: ${r.perSecond.toFixed(0)} replies/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors`);
        }
      }
      await stopAll();
    }

    console.log('ratios, in this run:');
    let failed = false;
    for (const act of Object.keys(acts)) {
      for (const connections of connectionCounts) {
        const get = (label) => results[`${label}|${act}|${connections}`];
        const sqlite = get('SQLite, one instance');
        const one = get('PostgreSQL, one instance');
        const two = get('PostgreSQL, two instances');
        const scaling = two.perSecond / one.perSecond;
        console.log(
          `  ${act}, ${connections} connections: PostgreSQL/SQLite ${(one.perSecond / sqlite.perSecond).toFixed(2)}x, ` +
            `two/one instances on PostgreSQL ${scaling.toFixed(2)}x (goal 1.7x)`,
        );
        if (sqlite.errors + one.errors + two.errors > 0) failed = true;
      }
    }
    if (failed) process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

function randomTokens(n) {
  return Array.from({ length: n }, () => randomBytes(32).toString('hex'));
}

/**
 * The same members on either store: a profile photo and a session each, matched in a ring with
 * their nearest neighbours, every pair with a few messages.
 */
async function seed(target, tokens) {
  const [{ createSqliteStore }, { createPostgresStore }, { hashToken }, { unusablePasswordHash }, { newPhotoName }] = await Promise.all([
    import('../server/db/sqlite/index.ts'),
    import('../server/db/postgres/index.ts'),
    import('../server/security/tokens.ts'),
    import('../server/security/passwords.ts'),
    import('../server/photos/files.ts'),
  ]);
  const store = target.kind === 'sqlite' ? createSqliteStore(target.file) : await createPostgresStore(target.url);
  const now = Date.now();
  const always = { since: 0, max: Number.MAX_SAFE_INTEGER };
  try {
    const ids = [];
    for (const [i, token] of tokens.entries()) {
      const member = await store.members.create({
        nick: `Üye ${i}`,
        mail: `instances${i}@bench.orvia.app`,
        passwordHash: unusablePasswordHash,
        birthDate: '1994-05-17',
        gender: i % 2 === 0 ? 1 : 2,
        activated: true,
        createdAt: now,
      });
      await store.photos.add({ memberId: member.id, fileName: newPhotoName(), position: 0, isProfile: true, createdAt: now });
      await store.sessions.create({ tokenHash: hashToken(token), memberId: member.id, deviceId: '', platform: 'bench', createdAt: now });
      ids.push(member.id);
    }
    for (const [i, a] of ids.entries()) {
      for (let k = 1; k <= ringReach; k++) {
        const b = ids[(i + k) % ids.length];
        await store.discovery.decide(a, b, 'like', now, always);
        await store.discovery.decide(b, a, 'like', now, always);
        await store.messaging.send(a, b, `Hello from ${a}, a line of ordinary length.`, now - 60_000);
        await store.messaging.send(b, a, `Hello back from ${b}.`, now);
      }
    }
  } finally {
    await store.close();
  }
}

/** One load child per instance, at once, with the connections split evenly; the replies summed. */
async function loadAll(instances, act, connections, duration, tokensFile) {
  const share = Math.ceil(connections / instances.length);
  const parts = await Promise.all(instances.map((i) => runLoadChild(i.base, act, share, duration, tokensFile)));
  return {
    perSecond: parts.reduce((n, p) => n + p.perSecond, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

function runLoadChild(base, act, connections, duration, tokensFile) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'load', base, act, String(connections), String(duration), tokensFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load on ${base} ended with ${code}`))));
  });
}

/** In a child: autocannon against one instance, cycling through the members' sessions. */
async function loadChild(base, act, connections, duration, tokensFile) {
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8'));
  const result = await autocannon({ url: base, connections, duration, requests: tokens.map((t) => acts[act](t)) });
  process.stdout.write(
    JSON.stringify({ perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx }),
  );
}
