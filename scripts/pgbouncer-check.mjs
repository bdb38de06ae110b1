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
// Exits 1 when something that must hold does not.

import pg from 'pg';
import { createPostgresStore } from '../server/db/postgres/index.ts';
import { spawnSync } from 'node:child_process';
import { findPgBouncer, startPgBouncer } from '../test-support/pgbouncer.ts';
import { startPostgres } from '../test-support/postgres.ts';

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
} catch (err) {
  failures += 1;
  console.error(err);
} finally {
  await bouncer?.stop();
  await cluster.stop();
}
console.log(failures === 0 ? 'PgBouncer check passed' : `PgBouncer check: ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
