// Checks the PostgreSQL store behind PgBouncer in transaction mode, on this machine: a throwaway
// cluster and a throwaway PgBouncer (Debian's packages), both on loopback in temporary folders.
//
//   node --import tsx scripts/pgbouncer-check.mjs
//
// What must hold prints "ok": queries with parameters pass through, the schema steps and the
// store's locked count-then-insert steps hold under many clients on few server connections, and
// transaction-scoped advisory locks exclude each other. What the service must never rely on is
// shown going wrong as it would ("hazard, as expected"): a session SET, a session advisory lock
// and a named prepared statement, each seen by another client on the same server connection.
// Then a streaming replica of the same cluster (pg_basebackup -R): the deck and the popular and
// online lists read on it as on the primary, a write there is refused, and its lag is read the
// way an operator would watch it.
// Exits 1 when something that must hold does not.

import pg from 'pg';
import { createPostgresStore } from '../server/db/postgres/index.ts';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresRepositories } from '../server/db/postgres/index.ts';
import { createPool } from '../server/db/postgres/pool.ts';
import { findPgBouncer, startPgBouncer } from '../test-support/pgbouncer.ts';
import { findPostgresBinaries, startPostgres } from '../test-support/postgres.ts';

const poolSize = 4;
const clients = 50;
let failures = 0;

function report(name, passed, detail) {
  if (!passed) failures += 1;
  console.log(`${passed ? 'ok    ' : 'FAILED'}  ${name}${detail === undefined ? '' : ` (${detail})`}`);
}

function hazard(name, happened, detail) {
  console.log(`${happened ? 'hazard, as expected' : 'hazard NOT shown  '}  ${name}${detail === undefined ? '' : ` (${detail})`}`);
}

async function connected(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

async function check(cluster, bouncer) {
  const database = 'orvia_bouncer';
  await cluster.createDatabase(database);

  // 1. Parameters: pg sends every query with values as Parse/Bind/Execute of an unnamed statement.
  const pool = new pg.Pool({ connectionString: bouncer.url(database), max: clients });
  try {
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) => pool.query('SELECT $1::int * 2 AS doubled, $2::text AS echoed, pg_backend_pid() AS pid', [i, `text ${i} 'quoted'`])),
    );
    const right = answers.every((res, i) => res.rows[0].doubled === i * 2 && res.rows[0].echoed === `text ${i} 'quoted'`);
    const backends = new Set(answers.map((res) => res.rows[0].pid));
    report(`500 queries with parameters from ${clients} clients`, right, `${backends.size} server connections served them, at most ${poolSize} allowed`);
    report('the pool never opened more server connections than its size', backends.size <= poolSize);

    // 2. Transaction-scoped advisory locks: held to the end of the transaction, whatever connection.
    const first = await pool.connect();
    const second = await pool.connect();
    try {
      await first.query('BEGIN');
      await second.query('BEGIN');
      const a = (await first.query('SELECT pg_try_advisory_xact_lock($1) AS got', [4242])).rows[0].got;
      const b = (await second.query('SELECT pg_try_advisory_xact_lock($1) AS got', [4242])).rows[0].got;
      await first.query('COMMIT');
      const c = (await second.query('SELECT pg_try_advisory_xact_lock($1) AS got', [4242])).rows[0].got;
      await second.query('COMMIT');
      report('pg_try_advisory_xact_lock: one of two open transactions gets it, the other once the first commits', a === true && b === false && c === true, `${a}, ${b}, then ${c}`);
    } finally {
      first.release();
      second.release();
    }
  } finally {
    await pool.end();
  }

  // 3. The service's own store: schema steps under their advisory lock, and the steps that count
  // and insert in one transaction, under many clients at once.
  const store = await createPostgresStore(bouncer.url(database), { max: clients });
  try {
    const member = await store.members.create({ nick: 'bouncer', mail: 'bouncer@example.com', passwordHash: 'x', birthDate: '1990-01-01', gender: 2, createdAt: Date.now() });
    const added = await Promise.all(
      Array.from({ length: clients }, (_, i) => store.photos.addWithin({ memberId: member.id, fileName: `photo_${i}.jpg`, createdAt: Date.now() }, 11)),
    );
    const kept = (await store.photos.forMember(member.id)).length;
    report(`${clients} photo uploads at once for one member stop at the cap of 11`, kept === 11 && added.filter((p) => p !== null).length === 11, `${kept} kept`);
    const registered = await Promise.all(
      Array.from({ length: clients }, (_, i) =>
        store.members.register({ nick: `same${i}`, mail: 'same@example.com', passwordHash: 'x', birthDate: '1990-01-01', gender: 1, createdAt: Date.now() }, `reg_${i}.jpg`),
      ),
    );
    const winners = registered.filter((r) => 'member' in r).length;
    report(`${clients} registrations of one address at once make one account`, winners === 1, `${winners} made`);
  } finally {
    await store.close();
  }

  // 4. What breaks: two clients that share the single server connection of an alias.
  const one = await connected(bouncer.url('orvia_single'));
  const other = await connected(bouncer.url('orvia_single'));
  try {
    await one.query("SET statement_timeout = '4321ms'");
    const seen = (await other.query('SHOW statement_timeout')).rows[0].statement_timeout;
    hazard("a session SET of one client is another client's setting", seen === '4321ms', `the other client reads ${seen}`);
    await one.query('RESET statement_timeout');

    const locked = (await one.query('SELECT pg_try_advisory_lock($1) AS got', [77])).rows[0].got;
    const alsoLocked = (await other.query('SELECT pg_try_advisory_lock($1) AS got', [77])).rows[0].got;
    hazard('a session advisory lock excludes no one on the same server connection', locked === true && alsoLocked === true, `both got it: ${locked}, ${alsoLocked}`);
    await one.query('SELECT pg_advisory_unlock_all()');

    await one.query({ name: 'probe', text: 'SELECT $1::int AS n', values: [1] });
    let refusal = '';
    try {
      await other.query({ name: 'probe', text: 'SELECT $1::int AS n', values: [2] });
    } catch (err) {
      refusal = `${err.code}: ${err.message}`;
    }
    hazard('a named prepared statement of one client is in the way of another (PgBouncer before 1.21)', refusal.startsWith('42P05'), refusal || 'no error');
  } finally {
    await one.end().catch(() => undefined);
    await other.end().catch(() => undefined);
  }

  // The pooler's own figures, as an operator reads them.
  const admin = await connected(bouncer.adminUrl);
  try {
    const pools = (await admin.query('SHOW POOLS')).rows.filter((row) => row.database === database);
    for (const row of pools) console.log(`        SHOW POOLS ${row.database}: cl_active ${row.cl_active}, cl_waiting ${row.cl_waiting}, sv_active ${row.sv_active}, sv_idle ${row.sv_idle}, maxwait ${row.maxwait}s, pool_mode ${row.pool_mode}`);
  } finally {
    await admin.end();
  }
}

/** Runs a PostgreSQL program as the postgres account when this is root, as the cluster does. */
function postgresCommand(name, args) {
  const file = path.join(findPostgresBinaries(), name);
  const owner =
    process.getuid?.() === 0
      ? { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()) }
      : {};
  return { run: () => execFileSync(file, args, { ...owner, stdio: ['ignore', 'ignore', 'pipe'], timeout: 120_000 }), owner };
}

async function waitFor(test, ms = 10_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

async function checkReplica(cluster, database) {
  const primaryUrl = new URL(cluster.url);
  const admin = await connected(cluster.url);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-replica-'));
  const dataDir = path.join(root, 'data');
  let started = false;
  try {
    // The throwaway cluster takes no replication connection: this one, from loopback, it takes.
    const hba = (await admin.query('SHOW hba_file')).rows[0].hba_file;
    fs.appendFileSync(hba, 'host replication all 127.0.0.1/32 trust\n');
    await admin.query('SELECT pg_reload_conf()');

    const backup = postgresCommand('pg_basebackup', ['-D', dataDir, '-h', '127.0.0.1', '-p', primaryUrl.port, '-U', 'postgres', '-X', 'stream', '-R', '-c', 'fast']);
    if (backup.owner.uid !== undefined) fs.chownSync(root, backup.owner.uid, backup.owner.gid);
    backup.run();
    // The copy has the primary's port and socket folder; -R added where to stream from.
    const port = Number(primaryUrl.port) + 1 + Math.floor(Math.random() * 1000);
    const auto = path.join(dataDir, 'postgresql.auto.conf');
    const kept = fs
      .readFileSync(auto, 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(port|unix_socket_directories)\s*=/.test(line));
    fs.writeFileSync(auto, [...kept, `port = ${port}`, `unix_socket_directories = '${root}'`, ''].join('\n'));
    postgresCommand('pg_ctl', ['start', '-w', '-t', '60', '-D', dataDir, '-l', path.join(root, 'replica.log')]).run();
    started = true;
    const replicaUrl = `postgres://postgres@127.0.0.1:${port}/${database}`;

    const replica = await connected(replicaUrl);
    try {
      const recovering = (await replica.query('SELECT pg_is_in_recovery() AS r')).rows[0].r;
      const streaming = await waitFor(async () => (await admin.query("SELECT count(*)::int AS n FROM pg_stat_replication WHERE state = 'streaming'")).rows[0].n === 1);
      report('a replica made with pg_basebackup -R streams from the primary', recovering === true && streaming);

      // Members the lists show, written on the primary after the copy was made.
      const primaryPool = createPool(`postgres://postgres@127.0.0.1:${primaryUrl.port}/${database}`);
      const replicaPool = createPool(replicaUrl);
      try {
        const onPrimary = postgresRepositories(primaryPool);
        const onReplica = postgresRepositories(replicaPool);
        const now = Date.now();
        const made = [];
        for (let i = 0; i < 6; i += 1) {
          const m = await onPrimary.members.create({ nick: `listed${i}`, mail: `listed${i}@example.com`, passwordHash: 'x', birthDate: '1992-05-05', gender: i % 2 === 0 ? 1 : 2, activated: true, createdAt: now, lastSeenAt: now, position: { lat: 41.01 + i / 1000, lng: 28.97 } });
          await onPrimary.photos.add({ memberId: m.id, fileName: `listed_${i}.jpg`, position: 0, isProfile: true, createdAt: now });
          made.push(m);
        }
        const viewer = made[0].id;
        // Likes make the popular list; the viewer's own pass takes one card from the deck.
        for (const m of made.slice(1, 4)) await onPrimary.discovery.decide(m.id, made[4].id, 'like', now, { since: 0, max: 10 });
        await onPrimary.discovery.decide(viewer, made[5].id, 'pass', now, { since: 0, max: 10 });
        const lsn = (await admin.query('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0].lsn;
        const caughtUp = await waitFor(async () => (await replica.query('SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS ok', [lsn])).rows[0].ok);
        report('the replica replays the primary\'s writes', caughtUp);

        const reads = [
          ['deck', (repos) => repos.discovery.deck(viewer, { includePassed: false, limit: 20 })],
          ['popular', (repos) => repos.memberViews.popular(viewer, now - 86_400_000, { page: 1, size: 30 })],
          ['online', (repos) => repos.memberViews.online(viewer, now - 300_000, { page: 1, size: 30 })],
        ];
        for (const [name, read] of reads) {
          const fromPrimary = await read(onPrimary);
          let fromReplica;
          try {
            fromReplica = await read(onReplica);
          } catch (err) {
            fromReplica = `refused: ${err.code ?? ''} ${err.message}`;
          }
          report(`the ${name} list reads on the replica as on the primary`, JSON.stringify(fromReplica) === JSON.stringify(fromPrimary), `${Array.isArray(fromPrimary) ? fromPrimary.length : 0} entries`);
        }
      } finally {
        await primaryPool.end();
        await replicaPool.end();
      }

      let refusal = '';
      try {
        await replica.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, $1, 0)', ['replica']);
      } catch (err) {
        refusal = err.code;
      }
      report('a write on the replica is refused (read-only transaction)', refusal === '25006', refusal || 'accepted');

      const lag = (await admin.query('SELECT application_name, state, sync_state, COALESCE(replay_lag::text, \'0\') AS replay_lag FROM pg_stat_replication')).rows[0];
      const behind = (await replica.query('SELECT COALESCE(EXTRACT(EPOCH FROM now() - pg_last_xact_replay_timestamp()), 0)::float AS s')).rows[0].s;
      console.log(`        pg_stat_replication on the primary: ${lag.application_name} ${lag.state} ${lag.sync_state}, replay_lag ${lag.replay_lag}`);
      console.log(`        on the replica, now() - pg_last_xact_replay_timestamp(): ${behind.toFixed(3)} s`);
    } finally {
      await replica.end();
    }
  } finally {
    await admin.end();
    if (started) {
      try {
        postgresCommand('pg_ctl', ['stop', '-m', 'fast', '-w', '-D', dataDir]).run();
      } catch {
        // Gone already.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const cluster = await startPostgres();
let bouncer;
try {
  const target = new URL(cluster.url);
  bouncer = await startPgBouncer({
    host: target.hostname,
    port: Number(target.port),
    poolSize,
    singleConnection: [{ alias: 'orvia_single', database: 'orvia_bouncer' }],
  });
  const version = spawnSync(findPgBouncer(), ['--version'], { encoding: 'utf8' }).stdout.split('\n')[0];
  console.log(`${version.trim() || 'PgBouncer'} in transaction mode, ${poolSize} server connections per database, in front of a throwaway PostgreSQL`);
  await check(cluster, bouncer);
  await checkReplica(cluster, 'orvia_bouncer');
} catch (err) {
  failures += 1;
  console.error(err);
} finally {
  await bouncer?.stop();
  await cluster.stop();
}
console.log(failures === 0 ? 'PgBouncer check passed' : `PgBouncer check: ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
