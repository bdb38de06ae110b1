// Throughput of the session check and of the conversation poll, in one run: one instance on
// SQLite, one on PostgreSQL, and two instances on one PostgreSQL, each at 50 and 200
// connections on loopback. The two-instance figure is set against the one-instance figure on
// the same database; the PostgreSQL figure against SQLite's. Load comes from child processes
// of its own (one per instance), so the load generator is not what is measured.
//
// The machine is shared, so each figure is the median of several rounds, and each round runs
// the three set-ups in another order, so a burst of someone else's work falls on each of them
// in turn. Beside every figure: the CPU the instances, the load and the database's backends
// used (a share of one core), how busy the whole machine was, and what the backends were doing
// when sampled, which tells where a set-up is bound.
//
//   node bench/instances.mjs     (INSTANCES_MEMBERS, INSTANCES_SECONDS, INSTANCES_WARMUP,
//                                 INSTANCES_ROUNDS, INSTANCES_POOL to change the run)
//
// INSTANCES_BEFORE="NAME=value ..." adds the two PostgreSQL set-ups again with those service
// settings, in the same rounds, so a change is measured against the way it was before.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { appVersion, median, sleep, startProcess } from './lib.mjs';

const bounded = (name, fallback, max) => Math.min(max, Math.max(1, Number(process.env[name] ?? fallback) || fallback));
const memberCount = bounded('INSTANCES_MEMBERS', 2000, 20_000);
const seconds = bounded('INSTANCES_SECONDS', 8, 60);
const warmUpSeconds = bounded('INSTANCES_WARMUP', 2, 30);
const rounds = bounded('INSTANCES_ROUNDS', 3, 9);
/** Each instance's pool; unset, the service's own default. */
const poolSize = process.env.INSTANCES_POOL === undefined ? undefined : bounded('INSTANCES_POOL', 20, 200);
const connectionCounts = [50, 200];
/** Service settings of the earlier way, as `NAME=value` words; only such words are taken. */
const before = Object.fromEntries(
  (process.env.INSTANCES_BEFORE ?? '')
    .split(/\s+/)
    .filter((w) => /^[A-Z][A-Z0-9_]*=[\w.-]*$/.test(w))
    .map((w) => w.split('=')),
);
const beforeLabel = Object.keys(before).length === 0 ? undefined : Object.entries(before).map(([k, v]) => `${k}=${v}`).join(' ');
/** Partners on each side of a member in a ring, with a few messages each. */
const ringReach = 3;
const listBody = 'tip=1&arama=&okunmamis=0';
const databaseName = 'instances';
/** Room for every instance's pool and the samplers, and a buffer cache that holds the data. */
const clusterSettings = ['max_connections = 500', 'shared_buffers = 256MB', "shared_preload_libraries = 'pg_stat_statements'", 'pg_stat_statements.track = top', 'pg_stat_statements.track_planning = on'];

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
  const cluster = await startPostgres({ settings: clusterSettings });
  const running = [];
  const cleanUp = async () => {
    for (const r of running.splice(0)) await r.stop();
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanUp().then(() => process.exit(130)));
  let watcher;
  try {
    const sqliteFile = join(work, 'orvia.sqlite');
    const pgUrl = await cluster.createDatabase(databaseName);
    const t0 = performance.now();
    const tokens = randomTokens(memberCount);
    await seed({ kind: 'sqlite', file: sqliteFile }, tokens);
    await seed({ kind: 'postgres', url: pgUrl }, tokens);
    console.log(`seeded ${memberCount} members with sessions, ${memberCount * ringReach} matched pairs, on SQLite and PostgreSQL, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const tokensFile = join(work, 'tokens.json');
    writeFileSync(tokensFile, JSON.stringify(tokens.slice(0, 500)));
    watcher = await databaseWatcher(pgUrl);
    console.log(
      `${rounds} rounds of ${seconds} s per figure after ${warmUpSeconds} s of warm-up, medians shown; pool per instance ${poolSize ?? 'the default'}; ` +
        'CPU as cores used (instances / load / database backends), machine busy %, backends sampled: active (on CPU), waiting (by event), idle',
    );

    const serviceEnv = (extra) => ({
      LOG_LEVEL: 'warn',
      DEMO_SEED: '0',
      MAIL_TRANSPORT: 'none',
      CLIENT_DIR: join(work, 'no-client'),
      ...(poolSize === undefined ? {} : { DATABASE_POOL_SIZE: String(poolSize) }),
      ...extra,
    });
    const start = async (env) => {
      const proc = await startProcess(['--import', 'tsx', 'server/main.ts'], { env: serviceEnv(env), ready: `/json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=&dil=tr`, quiet: true });
      running.push(proc);
      return proc;
    };
    const stopAll = async () => {
      for (const r of running.splice(0)) await r.stop();
    };

    const configs = [
      ['SQLite, one instance', async () => [await start({ DATA_DIR: join(work, 'sqlite-data'), DATABASE_PATH: sqliteFile })], false],
      ['PostgreSQL, one instance', async () => [await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl })], true],
      [
        'PostgreSQL, two instances',
        async () => [await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl }), await start({ DATA_DIR: join(work, 'pg-b'), DATABASE_URL: pgUrl })],
        true,
      ],
    ];
    if (beforeLabel !== undefined) {
      configs.push(
        [`PostgreSQL, one instance, ${beforeLabel}`, async () => [await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl, ...before })], true],
        [
          `PostgreSQL, two instances, ${beforeLabel}`,
          async () => [
            await start({ DATA_DIR: join(work, 'pg-a'), DATABASE_URL: pgUrl, ...before }),
            await start({ DATA_DIR: join(work, 'pg-b'), DATABASE_URL: pgUrl, ...before }),
          ],
          true,
        ],
      );
    }
    /** Every round's figures, by set-up, act and connections. */
    const results = {};
    for (let round = 0; round < rounds; round++) {
      // Each set-up goes first, second and last in turn.
      const order = configs.map((_, i) => configs[(i + round) % configs.length]);
      for (const [label, startConfig, onPostgres] of order) {
        const instances = await startConfig();
        for (const act of Object.keys(acts)) {
          for (const connections of connectionCounts) {
            await loadAll(instances, act, connections, warmUpSeconds, tokensFile);
            const r = await measure(instances, act, connections, tokensFile, onPostgres ? watcher : undefined);
            (results[`${label}|${act}|${connections}`] ??= []).push(r);
            console.log(`round ${round + 1}, ${label}, ${act}, ${connections} connections: ${describe(r)}`);
          }
        }
        await stopAll();
      }
    }

    const figure = (label, act, connections) => {
      const all = results[`${label}|${act}|${connections}`];
      return { perSecond: median(all.map((r) => r.perSecond)), errors: all.reduce((n, r) => n + r.errors, 0), all };
    };
    console.log(`medians of ${rounds} rounds, ${seconds} s each, ${memberCount} members:`);
    for (const [label] of configs) {
      for (const act of Object.keys(acts)) {
        for (const connections of connectionCounts) {
          const f = figure(label, act, connections);
          // The cores the set-up got: on a busy machine two instances may get far less than two.
          const cores = median(f.all.map((r) => r.cpu.instances.reduce((n, x) => n + x, 0)));
          const backendCores = median(f.all.map((r) => r.cpu.backends));
          console.log(
            `  ${label}, ${act}, ${connections} connections: ${f.perSecond.toFixed(0)} replies/s (rounds: ${f.all.map((r) => r.perSecond.toFixed(0)).join(', ')}), ` +
              `instances on ${cores.toFixed(2)} cores, ${(f.perSecond / Math.max(0.01, cores)).toFixed(0)} replies per instance core-second` +
              (backendCores > 0 ? `, backends ${((1e6 * backendCores) / f.perSecond).toFixed(0)} µs of CPU a reply` : ''),
          );
        }
      }
    }
    console.log('ratios, in this run:');
    let failed = false;
    for (const act of Object.keys(acts)) {
      for (const connections of connectionCounts) {
        const sqlite = figure('SQLite, one instance', act, connections);
        const one = figure('PostgreSQL, one instance', act, connections);
        const two = figure('PostgreSQL, two instances', act, connections);
        const scaling = two.perSecond / one.perSecond;
        console.log(
          `  ${act}, ${connections} connections: PostgreSQL/SQLite ${(one.perSecond / sqlite.perSecond).toFixed(2)}x, ` +
            `two/one instances on PostgreSQL ${scaling.toFixed(2)}x (goal 1.7x)`,
        );
        if (sqlite.errors + one.errors + two.errors > 0) failed = true;
        if (beforeLabel === undefined) continue;
        const oneBefore = figure(`PostgreSQL, one instance, ${beforeLabel}`, act, connections);
        const twoBefore = figure(`PostgreSQL, two instances, ${beforeLabel}`, act, connections);
        console.log(
          `    with ${beforeLabel}: two/one ${(twoBefore.perSecond / oneBefore.perSecond).toFixed(2)}x; ` +
            `now against then: one instance ${(one.perSecond / oneBefore.perSecond).toFixed(2)}x, two ${(two.perSecond / twoBefore.perSecond).toFixed(2)}x`,
        );
        if (oneBefore.errors + twoBefore.errors > 0) failed = true;
      }
    }
    const top = await watcher.topStatements(8);
    console.log('statements by database time over all PostgreSQL runs (pg_stat_statements):');
    for (const t of top) console.log(`  ${t.calls} calls, ${t.meanMs.toFixed(3)} ms mean run and ${t.planMs.toFixed(3)} ms plan, ${t.rowsPerCall.toFixed(1)} rows, ${t.hitPct.toFixed(1)}% buffer hits: ${t.query}`);
    console.log('the poll statements on PostgreSQL, planned and run once (EXPLAIN ANALYZE, BUFFERS):');
    const plans = await watcher.explainPoll().catch((err) => [`not planned: ${err.message}`]);
    for (const plan of plans) console.log(plan.replace(/^/gm, '  '));
    if (failed) process.exitCode = 1;
  } finally {
    await watcher?.close();
    await cleanUp();
  }
}

function describe(r) {
  const c = r.cpu;
  const cpu = c === undefined ? '' : `, CPU ${c.instances.map((x) => x.toFixed(2)).join('+')} / ${c.load.toFixed(2)} / ${c.backends.toFixed(2)}, machine ${c.machineBusyPct.toFixed(0)}% busy`;
  const waits = r.waits === undefined ? '' : `, backends ${r.waits}`;
  return `${r.perSecond.toFixed(0)} replies/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.errors} errors${cpu}${waits}`;
}

/** The measured run: the load, and beside it the CPU used and the backends' states. */
async function measure(instances, act, connections, tokensFile, watcher) {
  const pids = instances.map((i) => i.pid);
  const backends = watcher === undefined ? [] : await watcher.backendPids();
  const before = { instances: pids.map(cpuSecondsOf), backends: backends.map(cpuSecondsOf), machine: machineTicks() };
  const sampling = watcher?.sample(seconds * 1000);
  const r = await loadAll(instances, act, connections, seconds, tokensFile);
  const waits = await sampling;
  const machine = machineTicks();
  const used = (b, a) => (a === undefined || b === undefined ? 0 : a - b);
  r.cpu = {
    instances: pids.map((pid, i) => used(before.instances[i], cpuSecondsOf(pid)) / seconds),
    load: r.loadCpuSeconds / seconds,
    backends: backends.reduce((n, pid, i) => n + used(before.backends[i], cpuSecondsOf(pid)), 0) / seconds,
    machineBusyPct: (100 * (machine.busy - before.machine.busy)) / Math.max(1, machine.total - before.machine.total),
  };
  r.waits = waits;
  return r;
}

/** User and system CPU seconds of a live process, from /proc; undefined once it is gone. */
function cpuSecondsOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in the kernel's 100 ticks a second.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** The machine's CPU ticks so far, all and busy (not idle nor waiting on disk). */
function machineTicks() {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((n, x) => n + x, 0);
  return { total, busy: total - cpu[3] - cpu[4] };
}

/**
 * A connection of its own to the bench's database: the client backends' process ids, their
 * states sampled through a run, and pg_stat_statements' totals.
 */
async function databaseWatcher(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  const others = `SELECT pid, state, wait_event_type, wait_event FROM pg_stat_activity
     WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`;
  return {
    async backendPids() {
      return (await client.query(others)).rows.map((r) => r.pid);
    },
    /** Counts of what the backends were doing, sampled every 20 ms for `ms`, as shares. */
    async sample(ms) {
      const counts = new Map();
      let samples = 0;
      const until = Date.now() + ms;
      while (Date.now() < until) {
        for (const r of (await client.query(others)).rows) {
          const what = r.state !== 'active' ? (r.state ?? 'idle') : r.wait_event === null ? 'active' : `${r.wait_event_type}:${r.wait_event}`;
          counts.set(what, (counts.get(what) ?? 0) + 1);
        }
        samples += 1;
        await sleep(20);
      }
      return [...counts]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 5)
        .map(([what, n]) => `${what} ${(n / Math.max(1, samples)).toFixed(1)}`)
        .join(', ');
    },
    async topStatements(n) {
      const { rows } = await client.query(
        `SELECT calls, mean_exec_time, mean_plan_time, rows, shared_blks_hit, shared_blks_read, query FROM pg_stat_statements
         WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) AND query NOT ILIKE '%pg_stat%'
         ORDER BY total_exec_time DESC LIMIT $1`,
        [n],
      );
      return rows.map((r) => ({
        calls: Number(r.calls),
        meanMs: r.mean_exec_time,
        planMs: r.mean_plan_time,
        rowsPerCall: Number(r.rows) / Math.max(1, Number(r.calls)),
        hitPct: (100 * Number(r.shared_blks_hit)) / Math.max(1, Number(r.shared_blks_hit) + Number(r.shared_blks_read)),
        query: r.query.replace(/\s+/g, ' ').slice(0, 140),
      }));
    },
    /** The plan of the poll's statements for one member, as pg_stat_statements wrote them. */
    async explainPoll() {
      const { rows } = await client.query(
        `SELECT query FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND (query LIKE 'SELECT c.partner_id%' OR query LIKE 'SELECT m.id, s.created_at%') ORDER BY query`,
      );
      const member = (await client.query('SELECT member_id, token_hash FROM sessions ORDER BY member_id LIMIT 1')).rows[0];
      const plans = [];
      for (const { query } of rows) {
        // pg_stat_statements wrote the constants as placeholders too, after the statement's own:
        // the list's substr start, profile flag and ban; the session read's profile flag.
        const values = query.startsWith('SELECT c.partner_id') ? [member.member_id, 60, 1, 1, 0] : [member.token_hash, 1];
        const plan = await client.query(`EXPLAIN (ANALYZE, BUFFERS, TIMING OFF, SUMMARY ON) ${query}`, values);
        plans.push(plan.rows.map((r) => r['QUERY PLAN']).join('\n'));
      }
      return plans;
    },
    close: () => client.end(),
  };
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
    loadCpuSeconds: parts.reduce((n, p) => n + p.cpuSeconds, 0),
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
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({ url: base, connections, duration, requests: tokens.map((t) => acts[act](t)) });
  const cpu = process.cpuUsage(cpuBefore);
  process.stdout.write(
    JSON.stringify({
      perSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    }),
  );
}
