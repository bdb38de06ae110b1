// The service at scale: for each size (BENCH_SCALE_SIZES, members, default 10000,100000,1000000)
// a database seeded by `npm run seed:scale` in a temporary folder (removed afterwards), the
// plans of the deck and the member lists, then every operation through HTTP over loopback,
// p50 and p99 from BENCH_SCALE_CLIENTS clients (50) at once, each calling again once its reply
// is in and BENCH_SCALE_PACE_MS (200) have passed since its call, and 1,000 phones polling the
// session check once a second while the same clients, at the same pace, load decks, popular
// and online pages 1 and 20 in turn, against the same phones on an idle service and on a bare
// route answering from the same reads, which shows what the phones measure of the machine and
// of the one process they all run in. The smallest
// size is the baseline every larger one is set beside; the figure to quote is the ratio, as the
// machine is shared.
//
// BENCH_SCALE_FROM names a folder of databases seeded before (<members>.sqlite), copied instead
// of seeding anew.
//
// BENCH_SCALE_STORES (sqlite,postgres) names the stores each size runs on, one after the other
// on the same members and bench accounts; PostgreSQL runs on a cluster of its own
// (bench/scalePostgres.mjs, which keeps its seeds beside BENCH_SCALE_FROM's), and each figure
// is also set beside SQLite's.
//
// An operation slow enough to hold the service for long (a first call over 250 ms) is timed
// one call at a time, a few calls at most, so the section stays bounded in time.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { appVersion, percentile, sleep, startProcess } from './lib.mjs';

const sizes = (process.env.BENCH_SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
if (sizes.some((n) => !Number.isInteger(n) || n < 1000 || n > 10_000_000)) {
  console.error('BENCH_SCALE_SIZES: whole numbers of members from 1000 to 10000000, comma-separated');
  process.exit(1);
}
const clients = Number(process.env.BENCH_SCALE_CLIENTS ?? 50);
const paceMs = Number(process.env.BENCH_SCALE_PACE_MS ?? 200);
const callsPerOperation = Number(process.env.BENCH_SCALE_CALLS ?? 1000);
const seededFrom = process.env.BENCH_SCALE_FROM;
const stores = (process.env.BENCH_SCALE_STORES ?? 'sqlite,postgres').split(',');
if (stores.some((s) => !['sqlite', 'postgres'].includes(s))) {
  console.error('BENCH_SCALE_STORES: sqlite, postgres or both, comma-separated');
  process.exit(1);
}
const operationSeconds = 10;
const pollers = 1000;
const pollSeconds = 10;
const slowMs = 250;

const sha256 = (text) => createHash('sha256').update(text).digest('hex');
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** One keep-alive agent per run, with room for every client and poller at once. */
const agent = new http.Agent({ keepAlive: true, maxSockets: pollers + clients + 16 });

function call(base, path, { method = 'GET', body, via = agent } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(new URL(path, base), { method, agent: via, headers: body === undefined ? {} : form }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const ms = performance.now() - started;
        if (res.statusCode !== 200) reject(new Error(`${path.split('&guvenlik')[0]}: status ${res.statusCode}`));
        else resolve({ ms, body: Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Bench accounts with sessions, written before the service starts. */
function prepareAccounts(file) {
  const db = new Database(file);
  const now = Date.now();
  // As if seeded this minute, so the members seen in the seed's last minutes are online now.
  const { latest } = db.prepare('SELECT max(last_seen_at) AS latest FROM members').get();
  db.prepare('UPDATE members SET last_seen_at = last_seen_at + ? WHERE last_seen_at IS NOT NULL').run(now - latest);
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const sessions = [];
  const session = (id) => {
    const token = randomBytes(24).toString('hex');
    sessions.push({ hash: sha256(token), memberId: id, createdAt: now - 3_600_000, lastUsedAt: now - 120_000 });
    insert.run(sha256(token), id, '', 'browser', now - 3_600_000, now - 120_000);
    return token;
  };
  // Listed members with a position, a match and a conversation: every operation has work to do.
  const talkers = db
    .prepare(
      `SELECT c.member_id AS id, c.partner_id AS partner FROM conversations c
       JOIN members m ON m.id = c.member_id
       WHERE m.activated = 1 AND m.ban = 0 AND m.latitude IS NOT NULL
         AND EXISTS (SELECT 1 FROM members o WHERE o.id = c.partner_id AND o.activated = 1 AND o.ban = 0)
       GROUP BY c.member_id ORDER BY (c.member_id * 2654435761) % 1000003 LIMIT ?`,
    )
    .all(clients * 2);
  const targets = db
    .prepare('SELECT id FROM members WHERE activated = 1 AND ban = 0 ORDER BY (id * 40503) % 65521 LIMIT 5000')
    .all()
    .map((r) => r.id);
  const pollerIds = db.prepare('SELECT id FROM members WHERE activated = 1 AND ban = 0 ORDER BY (id * 7919) % 104729 LIMIT ?').all(pollers);
  // Discovery preferences on both sides: one member in four wants one gender or a range of ages
  // or both, half of those within 100 km; the choosy viewers want the other gender, five years
  // either side of their own age, within 50 km.
  const choosy = db
    .prepare(
      `SELECT id, gender, birth_date FROM members
       WHERE activated = 1 AND ban = 0 AND latitude IS NOT NULL AND gender IN (1, 2)
       ORDER BY (id * 69069) % 1000033 LIMIT ?`,
    )
    .all(clients);
  const year = new Date().getFullYear();
  const accounts = db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km)
       SELECT id, CASE WHEN id % 3 = 0 THEN 0 ELSE 3 - gender END, CASE WHEN id % 3 = 1 THEN 18 ELSE 25 END, 45,
         CASE WHEN (id / 4) % 2 = 0 THEN 100 ELSE 0 END
       FROM members WHERE id % 4 = 1 AND gender IN (1, 2)`,
    ).run();
    const wants = db.prepare(
      'INSERT OR REPLACE INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km) VALUES (?, ?, ?, ?, 50)',
    );
    for (const c of choosy) {
      const age = year - Number(c.birth_date.slice(0, 4));
      wants.run(c.id, 3 - c.gender, Math.max(18, age - 5), Math.min(99, age + 5));
    }
    return {
      members: talkers.map((t) => ({ ...t, token: session(t.id) })),
      choosy: choosy.map((c) => ({ id: c.id, token: session(c.id) })),
      pollers: pollerIds.map((p) => session(p.id)),
    };
  })();
  db.close();
  return { ...accounts, targets, sessions, now };
}

function operations(accounts) {
  let n = 0;
  const next = () => accounts.members[n++ % accounts.members.length];
  const target = () => accounts.targets[n++ % accounts.targets.length];
  const nextChoosy = () => accounts.choosy[n++ % accounts.choosy.length];
  const q = (m) => `guvenlik=${m.token}`;
  return [
    ['session check', () => `json.php?act=bilgiler&versiyon=${appVersion}&${q(next())}&dil=tr`],
    ['deck', () => `json.php?act=uyeKartlari&yenile=undefined&${q(next())}`],
    ['deck, preferences', () => `json.php?act=uyeKartlari&yenile=undefined&${q(nextChoosy())}`],
    ['popular page 1', () => [`json.php?act=popUyeler&page=1&${q(next())}`, { method: 'POST', body: '' }]],
    ['popular page 20', () => [`json.php?act=popUyeler&page=20&${q(next())}`, { method: 'POST', body: '' }]],
    ['online page 1', () => `json.php?act=onlineUyeler&page=1&${q(next())}`],
    ['online page 20', () => `json.php?act=onlineUyeler&page=20&${q(next())}`],
    ['matches', () => `json.php?act=eslesmeler&page=1&${q(next())}`],
    ['conversation list', () => [`json.php?act=bildirimler&${q(next())}`, { method: 'POST', body: 'tip=1&arama=&okunmamis=0' }]],
    [
      'thread page',
      () => {
        const m = next();
        return `json.php?act=mesajlar&page=1&id=${m.partner}&${q(m)}&dil=tr`;
      },
    ],
    [
      'send',
      () => {
        const m = next();
        return [`json.php?act=mesajGonder&id=${m.partner}&${q(m)}&dil=tr`, { method: 'POST', body: `mesaj=${encodeURIComponent('Selam!')}` }];
      },
    ],
    [
      'like',
      () => {
        const m = next();
        let t = target();
        if (t === m.id) t = target();
        return `json.php?act=like&id=${t}&${q(m)}`;
      },
    ],
    [
      'position update',
      () => {
        const at = 40.95 + ((n * 0.0137) % 0.1);
        return `json.php?act=konum&konum=${at.toFixed(5)},${(28.9 + ((n * 0.0071) % 0.1)).toFixed(5)}&${q(next())}`;
      },
    ],
  ];
}

const asCall = (made) => (Array.isArray(made) ? made : [made, {}]);

/** `count` calls from `concurrency` clients, or as many as fit in the time; their latencies. */
async function load(base, make, concurrency, count, seconds) {
  const until = performance.now() + seconds * 1000;
  const times = [];
  let started = 0;
  const worker = async (i) => {
    await sleep((i * paceMs) / concurrency);
    while (started < count && performance.now() < until) {
      started += 1;
      const tick = performance.now();
      const [path, options] = asCall(make());
      times.push((await call(base, path, options)).ms);
      if (concurrency > 1) await sleep(Math.max(0, paceMs - (performance.now() - tick)));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, i) => worker(i)));
  return times;
}

async function measureOperations(base, accounts) {
  const results = new Map();
  for (const [name, make] of operations(accounts)) {
    const [path, options] = asCall(make());
    const first = (await call(base, path, options)).ms;
    let times;
    let how;
    if (first > slowMs) {
      times = [first, ...(await load(base, make, 1, 4, 20))];
      how = `one at a time, ${times.length} calls`;
    } else {
      times = await load(base, make, clients, callsPerOperation, operationSeconds);
      how = `${clients} clients paced at ${paceMs} ms, ${times.length} calls`;
    }
    const row = { p50: percentile(times, 50), p99: percentile(times, 99), how, slow: first > slowMs };
    results.set(name, row);
    console.log(`  ${name.padEnd(18)} p50 ${row.p50.toFixed(2).padStart(9)} ms  p99 ${row.p99.toFixed(2).padStart(9)} ms  (${how})`);
  }
  return results;
}

/** A phone keeps its own connection open, as the app's web view does. */
const phoneAgents = new Map();
const phoneAgent = (token) => {
  if (!phoneAgents.has(token)) phoneAgents.set(token, new http.Agent({ keepAlive: true, maxSockets: 1 }));
  return phoneAgents.get(token);
};

/** 1,000 phones, each checking its session once a second, for `pollSeconds`; their latencies. */
async function poll(base, accounts) {
  const times = [];
  const until = performance.now() + pollSeconds * 1000;
  await Promise.all(
    accounts.pollers.map(async (token, i) => {
      await sleep((i * 1000) / accounts.pollers.length);
      while (performance.now() < until) {
        const tick = performance.now();
        const via = phoneAgent(token);
        times.push((await call(base, `json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=${token}&dil=tr`, { via })).ms);
        await sleep(Math.max(0, 1000 - (performance.now() - tick)));
      }
    }),
  );
  return times;
}

async function pollUnderLoad(base, accounts, measured) {
  // The first round opens every phone's connection; the idle figure is the second.
  await poll(base, accounts);
  const idle = await poll(base, accounts);
  // The same clients as above load the deck and the lists the whole time, each calling again
  // once its reply is in and the pace has passed, going round the mix; an operation that holds
  // the service for seconds is left out (and named), or the figure would only repeat its time.
  const mix = operations(accounts).filter(([name]) => ['deck', 'popular page 1', 'online page 1', 'popular page 20', 'online page 20'].includes(name));
  const kept = mix.filter(([name]) => !measured.get(name)?.slow);
  const left = mix.filter(([name]) => measured.get(name)?.slow).map(([name]) => name);
  let stop = false;
  const loads = [];
  const loaders = Array.from({ length: clients }, async (_, i) => {
    await sleep((i * paceMs) / clients);
    for (let k = i; !stop && kept.length > 0; k++) {
      const tick = performance.now();
      const [path, options] = asCall(kept[k % kept.length][1]());
      loads.push((await call(base, path, options)).ms);
      await sleep(Math.max(0, paceMs - (performance.now() - tick)));
    }
  });
  const busy = await poll(base, accounts);
  stop = true;
  await Promise.all(loaders);
  const line =
    `  1,000 phones polling the session check: p50 ${percentile(busy, 50).toFixed(2)} ms, p99 ${percentile(busy, 99).toFixed(2)} ms ` +
    `while ${clients} clients paced at ${paceMs} ms ran ${loads.length} decks and list pages (${(loads.length / pollSeconds).toFixed(0)}/s, ` +
    `p50 ${percentile(loads, 50).toFixed(2)} ms, p99 ${percentile(loads, 99).toFixed(2)} ms), against p50 ${percentile(idle, 50).toFixed(2)} ms, ` +
    `p99 ${percentile(idle, 99).toFixed(2)} ms idle` +
    (left.length > 0 ? `; left out of the load as too slow: ${left.join(', ')}` : '');
  console.log(line);
  return { p50: percentile(busy, 50), p99: percentile(busy, 99), idleP99: percentile(idle, 99) };
}

/**
 * The same phones against a bare route answering from the same reads (bench/bareService.mjs):
 * what the pollers measure of this machine and of themselves, whatever the service does.
 */
async function pollBare(file, accounts) {
  const bare = await startProcess(['bench/bareService.mjs'], { env: { DATABASE_PATH: file } });
  try {
    await poll(bare.base, accounts);
    const times = await poll(bare.base, accounts);
    console.log(`  the same phones against a bare route on the same reads: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`);
    return percentile(times, 99);
  } finally {
    for (const a of phoneAgents.values()) a.destroy();
    phoneAgents.clear();
    await bare.stop();
  }
}

function plans(store, where) {
  const script = store === 'postgres' ? 'bench/scalePlansPostgres.ts' : 'bench/scalePlans.ts';
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...(store === 'postgres' ? { DATABASE_URL: where } : { DATABASE_PATH: where }) },
    encoding: 'utf8',
  });
  process.stdout.write(run.stdout);
  if (run.status !== 0) console.log(`  plans: ${run.stderr.trim().split('\n').slice(-3).join(' ')}`);
}

/** The service on `store` over this size's members: where its data is, its size, its stop. */
async function databaseOn(store, size, dir, file, seedFile, accounts) {
  if (store === 'sqlite') return { where: file, env: { DATABASE_PATH: file }, bytes: statSync(file).size, stop: async () => {} };
  const { postgresScaleDatabase, preparePostgresAccounts, describeSettings } = await import('./scalePostgres.mjs');
  const pg = await postgresScaleDatabase(size, { from: seededFrom, sqliteFile: seedFile, log: (line) => console.log(line) });
  console.log(`  PostgreSQL seed ${pg.how}; cluster with ${describeSettings()}`);
  await preparePostgresAccounts(pg.url, accounts.sessions, accounts.now);
  return { where: pg.url, env: { DATABASE_URL: pg.url }, bytes: pg.bytes, stop: pg.stop };
}

const all = new Map(stores.map((s) => [s, new Map()]));
const polls = new Map(stores.map((s) => [s, new Map()]));
/** The same phones against a bare route on the SQLite file, per size: what the machine allows. */
const bareP99 = new Map();
for (const size of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-scale-'));
  const file = join(dir, 'orvia.sqlite');
  // Kept as seeded: PostgreSQL's copy is made from it, after SQLite's run has written to `file`.
  const seedFile = seededFrom === undefined ? join(dir, 'seed.sqlite') : join(seededFrom, `${size}.sqlite`);
  try {
    console.log(`\n${size} members:`);
    const seedStart = Date.now();
    if (seededFrom === undefined) {
      const seed = spawnSync(process.execPath, ['--import', 'tsx', 'server/seedScale.ts', '--members', String(size)], {
        env: { ...process.env, DATABASE_PATH: seedFile },
        encoding: 'utf8',
      });
      if (seed.status !== 0) throw new Error(`seed:scale failed: ${seed.stderr}`);
      console.log(`  ${seed.stdout.trim().split('\n').at(-1)}`);
    }
    copyFileSync(seedFile, file);
    console.log(`  ready in ${((Date.now() - seedStart) / 1000).toFixed(0)} s`);
    const accounts = prepareAccounts(file);
    for (const store of stores) {
      console.log(`  on ${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}:`);
      const database = await databaseOn(store, size, dir, file, seedFile, accounts);
      try {
        const service = await startProcess(['--import', 'tsx', 'server/main.ts'], {
          env: {
            DATA_DIR: join(dir, store),
            ...database.env,
            CLIENT_DIR: join(dir, 'no-client'),
            DEMO_SEED: '0',
            MAIL_TRANSPORT: 'none',
            LOG_LEVEL: 'warn',
            MESSAGE_BURST: '10000',
            MESSAGE_PER_MINUTE: '10000',
            MESSAGE_DAILY: '1000000',
          },
          ready: `/json.php?act=bilgiler&versiyon=${appVersion}&guvenlik=${accounts.members[0].token}&dil=tr`,
          timeoutMs: 30 * 60_000,
        });
        try {
          const bytes = database.bytes;
          console.log(`  database: ${(bytes / 1048576).toFixed(0)} MB, ${(bytes / size).toFixed(0)} bytes per member`);
          plans(store, database.where);
          all.get(store).set(size, await measureOperations(service.base, accounts));
          polls.get(store).set(size, await pollUnderLoad(service.base, accounts, all.get(store).get(size)));
        } finally {
          for (const a of phoneAgents.values()) a.destroy();
          phoneAgents.clear();
          await service.stop();
        }
      } finally {
        await database.stop();
      }
    }
    bareP99.set(size, await pollBare(file, accounts));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [baseSize, ...larger] = sizes;
const fmt = (r) => `${r.p50.toFixed(1)}/${r.p99.toFixed(1)}`;
for (const store of stores) {
  const results = all.get(store);
  const baseline = results.get(baseSize);
  const name = store === 'postgres' ? 'PostgreSQL' : 'SQLite';
  console.log(`\n${name}: p50/p99 in ms through HTTP; each larger size beside ${baseSize} members, with its p99 ratio:`);
  console.log(['operation'.padEnd(18), ...sizes.map((s) => `${s}`.padStart(16)), ...larger.map((s) => `p99 ${s}/${baseSize}`.padStart(18))].join(' '));
  const over = [];
  for (const [op, base] of baseline) {
    const cells = sizes.map((s) => fmt(results.get(s).get(op)).padStart(16));
    const ratios = larger.map((s) => (results.get(s).get(op).p99 / base.p99).toFixed(2).padStart(18));
    console.log([op.padEnd(18), ...cells, ...ratios].join(' '));
    const top = results.get(sizes.at(-1)).get(op);
    if (larger.length > 0 && top.p99 > 3 * base.p99) over.push(op);
  }
  if (larger.length > 0) {
    console.log(`${name}: p99 at ${sizes.at(-1)} more than 3x its p99 at ${baseSize}: ${over.length === 0 ? 'none' : over.join(', ')}`);
  }
  console.log(
    `${name}: session check p99 of 1,000 pollers, idle / under load (the same phones on a bare route): ${sizes
      .map((s) => `${s}: ${polls.get(store).get(s).idleP99.toFixed(2)} / ${polls.get(store).get(s).p99.toFixed(2)} ms (${bareP99.get(s).toFixed(2)} ms)`)
      .join(', ')}`,
  );
}
if (stores.length === 2) {
  const [sqlite, postgres] = [all.get('sqlite'), all.get('postgres')];
  console.log('\nSQLite and PostgreSQL side by side: p50/p99 in ms, and PostgreSQL\'s p99 over SQLite\'s:');
  console.log(['operation'.padEnd(18), ...sizes.flatMap((s) => [`SQLite ${s}`.padStart(16), `PG ${s}`.padStart(16), 'PG/SQLite'.padStart(10)])].join(' '));
  for (const op of sqlite.get(baseSize).keys()) {
    const cells = sizes.flatMap((s) => {
      const [a, b] = [sqlite.get(s).get(op), postgres.get(s).get(op)];
      return [fmt(a).padStart(16), fmt(b).padStart(16), (b.p99 / a.p99).toFixed(2).padStart(10)];
    });
    console.log([op.padEnd(18), ...cells].join(' '));
  }
  const pollCells = sizes.flatMap((s) => {
    const [a, b] = [polls.get('sqlite').get(s), polls.get('postgres').get(s)];
    return [fmt(a).padStart(16), fmt(b).padStart(16), (b.p99 / a.p99).toFixed(2).padStart(10)];
  });
  console.log(['1,000 pollers'.padEnd(18), ...pollCells].join(' '));
}
agent.destroy();
for (const a of phoneAgents.values()) a.destroy();
process.exit(0);
