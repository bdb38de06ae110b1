// The PostgreSQL schema steps, and the parts of the schema that must compute what the embedded
// store computes: cells, distances, case folding, kept popularity.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { coarseDistanceKm } from '../../geo/coarse';
import { indexCell } from '../sqlite/nearby';
import { openDatabase, type Db } from '../sqlite/open';
import { migrate, readMigrations } from './migrate';
import { createPool, type Pool } from './pool';

let cluster: ReturnType<typeof clusterAt>;
/**
 * Shared by the tests of values, grid arithmetic, and mail and nick. Rows stay between them unless
 * a test deletes its own, so each needs nicks and mails no other leaves behind. Tests of the steps
 * and of popularity make their own databases.
 */
let pool: Pool;

beforeAll(async () => {
  cluster = clusterAt(postgresForTests().adminUrl);
  pool = createPool(await cluster.createDatabase());
  await migrate(pool);
}, 60_000);

afterAll(async () => {
  // When the setup fails before the pool exists there is nothing to end, and the optional call
  // keeps a second error from hiding the first.
  await pool?.end();
});

describe('schema steps', () => {
  it('reads NNNN-name.sql files in number order and nothing else', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'steps-'));
    try {
      // Written out of order, with two names to be passed over: one is no SQL file, the other has
      // two digits where four are asked for. `0010` must come out as 10 and after 2.
      for (const name of ['0010-later.sql', '0002-second.sql', '0001-first.sql', 'notes.txt', '12-short.sql']) {
        fs.writeFileSync(path.join(folder, name), `-- ${name}`);
      }
      expect(readMigrations(folder).map((m) => [m.version, m.name])).toEqual([
        [1, 'first'],
        [2, 'second'],
        [10, 'later'],
      ]);
      // Now `0002-second.sql` and `0002-again.sql` both claim version 2. That has to throw, as
      // either order would be a guess.
      fs.writeFileSync(path.join(folder, '0002-again.sql'), '');
      expect(() => readMigrations(folder)).toThrow(/two schema steps numbered 2/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('applies each step once, also when instances start at the same moment', async () => {
    const url = await cluster.createDatabase();
    // Four pools stand for four instances: they share no connection, so only the database can keep
    // their runs apart.
    const pools = Array.from({ length: 4 }, () => createPool(url, { max: 2 }));
    try {
      const applied = await Promise.all(pools.map((p) => migrate(p)));
      const all = readMigrations().map((m) => m.version);
      // Each `migrate` returns the versions it applied itself. Put together they must equal the
      // full list: a step applied by two instances would show up twice, a skipped one would be
      // absent.
      expect(applied.flat().sort((a, b) => a - b)).toEqual(all);
      const rows = await pools[0]?.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows?.rows.map((r) => r.version)).toEqual(all);
      // With every step recorded, a further run finds nothing to do and returns an empty list.
      expect(await migrate(pools[0] as Pool)).toEqual([]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('rolls a failing step back whole and leaves it to be applied again', async () => {
    const url = await cluster.createDatabase();
    const p = createPool(url, { max: 1 });
    try {
      // The bad step first makes a table and then fails, so there is something to roll back.
      const steps = [
        { version: 1, name: 'good', sql: 'CREATE TABLE a (x INTEGER)' },
        { version: 2, name: 'bad', sql: 'CREATE TABLE b (x INTEGER); SELECT no_such_function()' },
      ];
      await expect(migrate(p, steps)).rejects.toThrow(/no_such_function/);
      const tables = await p.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
      // Table `a` stays, since step 1 was complete before step 2 failed; `b` is gone with the step
      // that made it.
      expect(tables.rows.map((r) => r.tablename)).toEqual(['a', 'schema_migrations']);
      // The same version 2 with SQL that works: only 2 is returned, because step 1 is on record.
      // Had `b` survived the failure, this CREATE TABLE would fail.
      expect(await migrate(p, [steps[0] as (typeof steps)[0], { ...steps[1], sql: 'CREATE TABLE b (x INTEGER)' } as (typeof steps)[0]])).toEqual([2]);
    } finally {
      await p.end();
    }
  });

  it('refuses a database with a step this build does not know', async () => {
    const url = await cluster.createDatabase();
    const p = createPool(url, { max: 1 });
    try {
      await migrate(p);
      // Plays the part of a newer build that has already moved the schema on; this one must stop
      // and not run against tables it does not know.
      await p.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, 'future', 0)");
      await expect(migrate(p)).rejects.toThrow(/schema step 9999/);
    } finally {
      await p.end();
    }
  });
});

describe('values read back', () => {
  it('gives BIGINT and NUMERIC as numbers', async () => {
    // count(*) comes back as BIGINT and the sum of BIGINTs as NUMERIC, both of which pg hands over
    // as strings by default. The type parsers that `createPool` installs make them 2 and 4.
    const { rows } = await pool.query('SELECT 1767225600000::BIGINT AS at, count(*) AS n, sum(2::BIGINT) AS s, 1.5::NUMERIC AS x FROM (VALUES (1), (2)) v');
    expect(rows[0]).toEqual({ at: 1767225600000, n: 2, s: 4, x: 1.5 });
  });

  // A null inside an array has to stay null: a bare Number(null) would turn it into 0, which reads
  // like an id. The nested case checks that the conversion goes down through the levels.
  it.each([
    ['ids', "'{1767225600000,2,3}'::BIGINT[]", [1767225600000, 2, 3]],
    ['empty', "'{}'::BIGINT[]", []],
    ['with a null', "ARRAY[7, NULL]::BIGINT[]", [7, null]],
    ['two levels', "'{{1,2},{3,4}}'::BIGINT[]", [[1, 2], [3, 4]]],
    ['null itself', 'NULL::BIGINT[]', null],
  ])('gives a BIGINT array (%s) as numbers', async (_case, sql, expected) => {
    const { rows } = await pool.query(`SELECT ${sql} AS ids`);
    expect(rows[0].ids).toEqual(expected);
  });
});

describe('grid arithmetic in SQL', () => {
  // Besides two ordinary places these are the corners of the range, zero, and values just on
  // either side of -0.005, where rounding and truncating of negative numbers are most likely to
  // differ between JavaScript and SQL.
  const positions: [number, number][] = [
    [41.0082, 28.9784],
    [-33.8688, 151.2093],
    [-90, -180],
    [90, 180],
    [0, 0],
    [-0.004999, -0.005001],
    [89.99999, -179.99999],
    [12.345678, -98.765432],
  ];

  // The embedded store's `indexCell` is the reference, so the expected cells are not written out
  // here.
  it.each(positions)('files %f, %f under the same cell as the embedded store', async (lat, lng) => {
    const { rows } = await pool.query('SELECT cell_of($1, $2) AS cell', [lat, lng]);
    expect(rows[0]?.cell).toBe(indexCell({ lat, lng }));
  });

  it('takes the distance as geo/coarse does, whole km and at least 1', async () => {
    // Eight positions each with each give 64 pairs, among them every place with itself, for the
    // minimum of 1 km. The two pushed below make 66: Math.round takes 4.5 to 5 and 10.5 to 11,
    // where rounding half to even gives 4 and 10.
    const pairs = positions.flatMap((a) => positions.map((b) => [a, b] as const));
    // Pairs whose distance falls on a half: Math.round goes up, where a plain round may go even.
    pairs.push([[0, 0], [0, 4.5 / 111.19492664455873]], [[0, 0], [0, 10.5 / 111.19492664455873]]);
    // The pairs travel as four parallel arrays in one query. WITH ORDINALITY numbers them and
    // ORDER BY n returns them in that order, which the comparison by position below relies on.
    const { rows } = await pool.query(
      'SELECT coarse_km(a_lat, a_lng, b_lat, b_lng) AS km FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[]) WITH ORDINALITY AS t(a_lat, a_lng, b_lat, b_lng, n) ORDER BY n',
      [pairs.map((p) => p[0][0]), pairs.map((p) => p[0][1]), pairs.map((p) => p[1][0]), pairs.map((p) => p[1][1])],
    );
    const want = pairs.map(([[aLat, aLng], [bLat, bLng]]) => coarseDistanceKm({ lat: aLat, lng: aLng }, { lat: bLat, lng: bLng }));
    expect(rows.map((r) => r.km)).toEqual(want);
    // `wantedByBoth` in preferences.ts builds on this null: compared with a limit it is not true,
    // so an unknown distance never passes as a near one.
    const { rows: unknown } = await pool.query('SELECT coarse_km(1, 1, NULL, 2) AS km');
    expect(unknown[0]?.km).toBeNull();
  });

  it('keeps the cell column current as the position moves', async () => {
    // The INSERT does not mention `cell`, so the value returned is one the database worked out.
    const { rows } = await pool.query(
      `INSERT INTO members (nick, mail, password_hash, birth_date, created_at, latitude, longitude)
       VALUES ('cell', 'cell@x', '!', '1990-01-01', 0, 10.5, 20.5) RETURNING id, cell`,
    );
    expect(rows[0]?.cell).toBe(indexCell({ lat: 10.5, lng: 20.5 }));
    // Only the latitude is cleared; the longitude is still 20.5. Half a position must count as
    // none.
    const moved = await pool.query('UPDATE members SET latitude = NULL WHERE id = $1 RETURNING cell', [rows[0]?.id]);
    expect(moved.rows[0]?.cell).toBeNull();
  });
});

describe('mail and nick compared as the embedded store compares them', () => {
  const insert = (nick: string, mail: string) =>
    pool.query(`INSERT INTO members (nick, mail, password_hash, birth_date, created_at) VALUES ($1, $2, '!', '1990-01-01', 0)`, [nick, mail]);

  it.each([
    ['ASCII letters of another case are the same address', 'Case@Example.org', 'case@example.ORG', true],
    ['letters beyond ASCII are not folded, as NOCASE folds none', 'Émile@x.org', 'émile@x.org', false],
    ['another address is another', 'one@x.org', 'two@x.org', false],
  ])('%s', async (_, first, second, clash) => {
    await insert('a', first);
    // Not awaited here, as the next lines expect either a rejection or a result from the same
    // promise.
    const attempt = insert('b', second);
    // The constraint name matters as much as the code: it shows that the mail index refused the
    // row, and it is what `isUniqueViolation` compares when given an index.
    if (clash) await expect(attempt).rejects.toMatchObject({ code: '23505', constraint: 'members_mail' });
    else await expect(attempt).resolves.toBeDefined();
    // Every case inserts the nicks 'a' and 'b' again, so its rows must go. After a clash only the
    // first is there.
    await pool.query('DELETE FROM members WHERE mail IN ($1, $2)', [first, second]);
  });

  it('finds a nick by its ASCII fold on its index', async () => {
    await insert('ZeyNep', 'zeynep@x.org');
    const found = await pool.query('SELECT nick FROM members WHERE ascii_lower(nick) = ascii_lower($1)', ['zEYnEP']);
    expect(found.rows).toEqual([{ nick: 'ZeyNep' }]);
    // An index on an expression serves only queries that use the same expression, so a lookup
    // written without ascii_lower(nick) could not use this one. EXPLAIN shows the plan without
    // running the query.
    const plan = await pool.query("EXPLAIN SELECT 1 FROM members WHERE ascii_lower(nick) = ascii_lower('x')");
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/members_nick/);
  });
});

describe('kept popularity', () => {
  const day = 86_400_000;
  // A fixed moment, 15 June 2026 UTC (months count from 0), so the decision times are the same on
  // every run.
  const now = Date.UTC(2026, 5, 15);
  // Members by activation, then steps: a decision (liker, target, kind, days ago) or an activation.
  type Step = readonly ['decide', number, number, 0 | 1 | 2, number] | readonly ['activate', number];
  // Numbers in the steps are positions in the activation list, not database ids. `['decide', 2, 0,
  // 2, 3]` means that the third member gives the first a strong like three days before `now`.
  const cases: [string, readonly (0 | 1)[], readonly Step[]][] = [
    ['likes and strong likes add their weight, passes nothing', [1, 1, 1, 1], [
      ['decide', 1, 0, 1, 0], ['decide', 2, 0, 2, 3], ['decide', 3, 0, 0, 1], ['decide', 0, 1, 1, 9],
    ]],
    ['a like raised to a strong like adds the difference at the new time', [1, 1, 1], [
      ['decide', 1, 0, 0, 5], ['decide', 1, 0, 1, 4], ['decide', 1, 0, 2, 1], ['decide', 2, 0, 2, 2],
    ]],
    ['an unconfirmed account counts once it is confirmed, and only then', [1, 0, 0], [
      ['decide', 1, 0, 2, 6], ['decide', 2, 0, 1, 2], ['decide', 1, 2, 1, 1], ['activate', 1],
    ]],
  ];

  // The same steps on both stores: the scores must agree to the last digit that matters.
  it.each(cases)('%s', async (_, activated, steps) => {
    const sqlite: Db = openDatabase(':memory:');
    // A database for each case, because the scores are read from the whole members table and
    // compared row by row.
    const url = await cluster.createDatabase();
    const pg = createPool(url, { max: 1 });
    try {
      await migrate(pg);
      const ids: number[] = [];
      for (const [i, on] of activated.entries()) {
        const values = [`m${i}`, `${i}@x`, on] as const;
        const member = `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at) VALUES `;
        sqlite.prepare(`${member} (?, ?, '!', '1990-01-01', ?, 0)`).run(...values);
        // The ids PostgreSQL returns are used on SQLite as well. This holds because both databases
        // start empty and number the same inserts alike.
        ids.push((await pg.query(`${member} ($1, $2, '!', '1990-01-01', $3, 0) RETURNING id`, [...values])).rows[0].id);
      }
      for (const step of steps) {
        // The steps write only `activated` and `decisions`. Nothing here touches `popularity` or
        // `liked_at`, so both must be kept up by the databases themselves.
        if (step[0] === 'activate') {
          sqlite.prepare('UPDATE members SET activated = 1 WHERE id = ?').run(ids[step[1]]);
          await pg.query('UPDATE members SET activated = 1 WHERE id = $1', [ids[step[1]]]);
          continue;
        }
        const [, liker, target, kind, ago] = step;
        const values = [ids[liker], ids[target], kind, now - ago * day];
        sqlite
          .prepare('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET kind = excluded.kind, decided_at = excluded.decided_at')
          .run(...values);
        // A later decision on the same pair replaces the earlier one. In the second case member 1
        // goes from pass to like to strong like, on days 5, 4 and 1 before `now`, which leaves one
        // row.
        await pg.query(
          'INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES ($1, $2, $3, $4) ON CONFLICT (member_id, target_id) DO UPDATE SET kind = excluded.kind, decided_at = excluded.decided_at',
          values,
        );
      }
      const read = 'SELECT popularity, liked_at FROM members ORDER BY id';
      const want = sqlite.prepare(read).all() as { popularity: number; liked_at: number | null }[];
      const got = (await pg.query(read)).rows as typeof want;
      expect(got.map((r) => r.liked_at)).toEqual(want.map((r) => r.liked_at));
      // Scores are floating-point sums, so they are compared to six decimals, while the times
      // above must match exactly. A row SQLite lacks becomes NaN, which is close to nothing and
      // fails.
      for (const [i, row] of got.entries()) expect(row.popularity).toBeCloseTo(want[i]?.popularity ?? NaN, 6);
      // Without this, two stores that both left every score at 0 would pass.
      expect(want.some((r) => r.popularity > 0)).toBe(true);
    } finally {
      sqlite.close();
      await pg.end();
    }
  });
});
