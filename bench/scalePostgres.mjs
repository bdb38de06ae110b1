// The scale section's PostgreSQL side: a cluster of its own on the loopback address, tuned for
// a bench on this machine, holding the scale seed in a database `orvia_seed` that each bench
// run copies (CREATE DATABASE … TEMPLATE) and throws away, so a seed serves many runs.
//
// With BENCH_SCALE_FROM the cluster's data folder is `<from>/pg-<members>` and is kept; its
// seed is copied from `<from>/<members>.sqlite` when that is there (the same members as the
// SQLite side), else seeded anew. A seed is only taken once complete: it is made under the name
// `orvia_seeding` and renamed at the end. Without BENCH_SCALE_FROM the cluster lives in a
// temporary folder that is removed afterwards, and the seed is copied from the SQLite file the
// caller names (or seeded anew).
//
//   node bench/scalePostgres.mjs seed <members>   (with BENCH_SCALE_FROM: makes the kept seed)
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { freePort, sleep } from './lib.mjs';

register();
const { findPostgresBinaries } = await import('../test-support/postgres.ts');
const { createPool } = await import('../server/db/postgres/pool.ts');
const { migrate } = await import('../server/db/postgres/migrate.ts');
const { copySqliteIntoPostgres } = await import('../server/db/postgres/copyFromSqlite.ts');
const { seedScalePostgres } = await import('../server/seedScale.ts');

const superuser = 'postgres';
const seedName = 'orvia_seed';
const seedingName = 'orvia_seeding';

/**
 * The bench's settings, chosen for a machine of ~24 GB shared with others and a 1M-member
 * database of a few GB: the hot indexes stay in shared buffers, sorts of a page's candidates
 * stay in memory, the planner knows the OS cache holds the rest, and the service's pool plus
 * the seed's and the plans' connections fit. Durability is traded for speed as in the tests:
 * the data is a copy of a seed.
 */
export const benchSettings = {
  shared_buffers: "'2GB'",
  work_mem: "'16MB'",
  maintenance_work_mem: "'512MB'",
  effective_cache_size: "'8GB'",
  max_connections: '200',
  random_page_cost: '1.1',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_wal_size: "'8GB'",
  log_min_messages: "'warning'",
};

export const describeSettings = () =>
  ['shared_buffers', 'work_mem', 'effective_cache_size', 'max_connections', 'random_page_cost']
    .map((k) => `${k}=${benchSettings[k].replaceAll("'", '')}`)
    .join(', ');

const asRoot = process.getuid?.() === 0;
const owner = () => {
  const uid = spawnSync('id', ['-u', superuser], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', superuser], { encoding: 'utf8' });
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
};
const command = (bin, name, args) => (asRoot ? ['runuser', ['-u', superuser, '--', join(bin, name), ...args]] : [join(bin, name), args]);

function ownedFolder(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (asRoot) {
    const { uid, gid } = owner();
    chownSync(dir, uid, gid);
  }
}

/** Starts (and first creates, when the folder is empty) a cluster in `dataDir`. */
async function startCluster(dataDir) {
  const bin = findPostgresBinaries();
  const runDir = mkdtempSync(join(tmpdir(), 'orvia-scale-pg-run-'));
  ownedFolder(runDir);
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    ownedFolder(dataDir);
    const [file, argv] = command(bin, 'initdb', ['-D', dataDir, '-U', superuser, '-E', 'UTF8', '--locale=C', '--auth=trust', '--no-instructions']);
    const made = spawnSync(file, argv, { encoding: 'utf8', cwd: runDir });
    if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr}`);
    writeFileSync(join(dataDir, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
  }
  const port = await freePort();
  const conf = {
    listen_addresses: "'127.0.0.1'",
    port: String(port),
    unix_socket_directories: `'${runDir}'`,
    ...benchSettings,
  };
  writeFileSync(join(dataDir, 'postgresql.auto.conf'), Object.entries(conf).map(([k, v]) => `${k} = ${v}\n`).join(''));
  const logFile = join(runDir, 'server.log');
  const log = openSync(logFile, 'a');
  const [file, argv] = command(bin, 'postgres', ['-D', dataDir]);
  // A child, not detached: the cluster ends with the bench's process group.
  const child = spawn(file, argv, { cwd: runDir, stdio: ['ignore', log, log] });
  closeSync(log);
  const url = (db) => `postgres://${superuser}@127.0.0.1:${port}/${db}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`postgres did not start: ${readFileSync(logFile, 'utf8').slice(-1500)}`, { cause: error });
      }
      await sleep(100);
    }
  }
  const stopNow = () => {
    const [f, a] = command(bin, 'pg_ctl', ['stop', '-m', 'fast', '-w', '-D', dataDir]);
    spawnSync(f, a, { stdio: 'ignore', timeout: 120_000 });
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(runDir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  return {
    url,
    async admin(sql) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    },
    stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}

const databases = async (cluster) => new Set((await cluster.admin('SELECT datname FROM pg_database')).map((r) => r.datname));

/**
 * A seed as a service that ran for a while would find it: the schema steps of this build run
 * (each run's copy then starts at once), and vacuumed once, as autovacuum would have done, so
 * the visibility map lets index-only reads skip the rows.
 */
async function readySeed(url) {
  const pool = createPool(url, { max: 1 });
  try {
    await migrate(pool);
    const { rows } = await pool.query("SELECT last_vacuum, last_autovacuum FROM pg_stat_user_tables WHERE relname = 'members'");
    if (rows[0]?.last_vacuum == null && rows[0]?.last_autovacuum == null) await pool.query('VACUUM (ANALYZE)');
  } finally {
    await pool.end();
  }
}

/** Fills `orvia_seed` unless it is there already: copied from `sqliteFile` if given, else seeded. */
async function ensureSeed(cluster, size, sqliteFile, log) {
  const present = await databases(cluster);
  if (present.has(seedName)) {
    await readySeed(cluster.url(seedName));
    return 'kept';
  }
  if (present.has(seedingName)) await cluster.admin(`DROP DATABASE ${seedingName} WITH (FORCE)`);
  await cluster.admin(`CREATE DATABASE ${seedingName}`);
  const url = cluster.url(seedingName);
  if (sqliteFile !== undefined && existsSync(sqliteFile)) {
    const pool = createPool(url, { max: 2 });
    try {
      await migrate(pool);
      const copied = await copySqliteIntoPostgres(sqliteFile, pool, log);
      log(`  copied ${sqliteFile} in ${copied.seconds.toFixed(0)} s`);
    } finally {
      await pool.end();
    }
  } else {
    await seedScalePostgres(url, size, Date.now(), log);
  }
  await readySeed(url);
  await cluster.admin('CHECKPOINT');
  await cluster.admin(`ALTER DATABASE ${seedingName} RENAME TO ${seedName}`);
  return 'made';
}

/**
 * A database of `size` scale-seeded members for one bench run: `{ url, bytes, stop }`. `bytes`
 * is the database's size; `stop` drops the run's copy and stops the cluster.
 */
export async function postgresScaleDatabase(size, { from, sqliteFile, log = () => {} } = {}) {
  const kept = from !== undefined;
  const root = kept ? join(from, `pg-${size}`) : mkdtempSync(join(tmpdir(), 'orvia-scale-pg-'));
  // The server's own user must reach the data folder inside a fresh temp folder, made private.
  if (!kept) ownedFolder(root);
  const cluster = await startCluster(kept ? root : join(root, 'data'));
  try {
    const how = await ensureSeed(cluster, size, sqliteFile ?? (kept ? join(from, `${size}.sqlite`) : undefined), log);
    const runName = `orvia_bench_${process.pid}`;
    await cluster.admin(`DROP DATABASE IF EXISTS ${runName} WITH (FORCE)`);
    await cluster.admin(`CREATE DATABASE ${runName} TEMPLATE ${seedName}`);
    const url = cluster.url(runName);
    const [{ bytes }] = await cluster.admin(`SELECT pg_database_size('${runName}') AS bytes`);
    return {
      url,
      how,
      bytes: Number(bytes),
      async stop() {
        await cluster.admin(`DROP DATABASE IF EXISTS ${runName} WITH (FORCE)`).catch(() => undefined);
        cluster.stop();
        if (!kept) rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    cluster.stop();
    if (!kept) rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The bench accounts the SQLite side made (`sessions`: member id, token hash, times), written
 * into the run's PostgreSQL copy, with the visits moved as they were there, so both stores serve
 * the same members with the same tokens.
 */
export async function preparePostgresAccounts(url, sessions, now) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      'UPDATE members SET last_seen_at = last_seen_at + ($1::bigint - (SELECT max(last_seen_at) FROM members)) WHERE last_seen_at IS NOT NULL',
      [now],
    );
    await client.query(
      `INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at, last_used_at)
       SELECT h, m, '', 'browser', c, u FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS s(h, m, c, u)`,
      [sessions.map((s) => s.hash), sessions.map((s) => s.memberId), sessions.map((s) => s.createdAt), sessions.map((s) => s.lastUsedAt)],
    );
    await client.query('COMMIT');
    // The shift rewrote every member row; autovacuum would set the visibility map again before
    // long, and index-only reads count on it.
    await client.query('VACUUM (ANALYZE) members');
  } finally {
    await client.end();
  }
}

if (process.argv[1]?.endsWith('scalePostgres.mjs') && process.argv[2] === 'seed') {
  const size = Number(process.argv[3]);
  const from = process.env.BENCH_SCALE_FROM;
  if (!Number.isInteger(size) || size < 1000 || from === undefined) {
    console.error('usage: BENCH_SCALE_FROM=<folder> node bench/scalePostgres.mjs seed <members>');
    process.exit(1);
  }
  const started = Date.now();
  const db = await postgresScaleDatabase(size, { from, log: (line) => console.log(line) });
  console.log(`pg-${size}: seed ${db.how}, ${(db.bytes / 1048576).toFixed(0)} MB, in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  await db.stop();
  process.exit(0);
}
