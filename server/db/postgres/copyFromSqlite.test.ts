// The scale seed's rows copied into PostgreSQL must be the same rows, and the deck and the
// member lists read from them must answer as the embedded store answers from the original.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { seedScale } from '../../seedScale';
import { sqliteDiscovery } from '../sqlite/discovery';
import { sqliteMemberViews } from '../sqlite/memberViews';
import { openDatabase, type Db } from '../sqlite/open';
import { copySqliteIntoPostgres } from './copyFromSqlite';
import { postgresDiscovery } from './discovery';
import { postgresMemberViews } from './memberViews';
import { migrate } from './migrate';
import { createPool, type Pool } from './pool';

/**
 * One fixed moment serves both the seeding and the time windows asked for below, so the rows that
 * fall inside a window do not depend on when the tests run.
 */
const now = Date.UTC(2026, 5, 15);
let cluster: ReturnType<typeof clusterAt>;
let pool: Pool;
let dir: string;
let db: Db;

// The order matters: the copy reads the target's column list and switches its triggers off and on,
// so the schema steps must have run, and it refuses a database that already has members. The
// embedded database stays open as the reference for every comparison.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-copy-'));
  const file = path.join(dir, 'seed.sqlite');
  seedScale(file, 3000, now);
  db = openDatabase(file);
  cluster = clusterAt(postgresForTests().adminUrl);
  pool = createPool(await cluster.createDatabase(), { max: 4 });
  await migrate(pool);
  await copySqliteIntoPostgres(file, pool);
}, 120_000);

// Setup may fail halfway, so each handle is released only if it was made. The database is closed
// before its directory is removed.
afterAll(async () => {
  db?.close();
  await pool?.end();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the embedded database copied into PostgreSQL', () => {
  it.each([
    ['members', 'id, nick, mail, activated, ban, last_seen_at, latitude, longitude, grid_lat, grid_lng, liked_at'],
    ['photos', 'id, member_id, file_name, is_profile'],
    ['decisions', 'member_id, target_id, kind, decided_at'],
    ['matches', 'id, member_a, member_b, created_at'],
    ['messages', 'id, member_a, member_b, sender_id, text, sent_at'],
    ['conversations', 'member_id, partner_id, last_message_id, last_partner_message_id, read_upto'],
  ])('holds the same %s', async (table, columns) => {
    // Both stores need one fixed row order to be compared. The first two columns give it: the id
    // where there is one, otherwise the pair, such as member_id, target_id for decisions.
    const sql = `SELECT ${columns} FROM ${table} ORDER BY ${columns.split(', ').slice(0, 2).join(', ')}`;
    const want = db.prepare(sql).all();
    // Two empty tables would compare equal and prove nothing.
    expect(want.length).toBeGreaterThan(0);
    expect((await pool.query(sql)).rows).toEqual(want);
  });

  it('keeps the scores and cells as the embedded store computed them', async () => {
    const sql = 'SELECT id, popularity, cell FROM members ORDER BY id';
    const want = db.prepare(sql).all() as { id: number; popularity: number; cell: number | null }[];
    const got = (await pool.query<(typeof want)[number]>(sql)).rows;
    // PostgreSQL computes the cell itself instead of receiving it, so this compares two
    // computations, and also the number of rows.
    expect(got.map((r) => r.cell)).toEqual(want.map((r) => r.cell));
    // Scores are floating point and may differ by less than 5e-10. A missing score becomes NaN,
    // which is close to nothing and fails.
    for (const [i, r] of got.entries()) expect(r.popularity).toBeCloseTo(want[i]?.popularity ?? NaN, 9);
  });

  it('gives new rows ids after the copied ones, and likes count on the copied scores', async () => {
    const { rows } = await pool.query<{ id: number }>(
      "INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at) VALUES ('new', 'new@x', '!', '1990-01-01', 1, 0) RETURNING id",
    );
    // The seed's highest id is 3000, and the copy sets the sequence to hand out 3001 next.
    expect(rows[0]?.id).toBe(3001);
    const before = (await pool.query<{ popularity: number }>('SELECT popularity FROM members WHERE id = 1')).rows[0]?.popularity ?? NaN;
    // Written straight to the table, so only a trigger can raise the score: this shows the copy
    // switched them back on.
    await pool.query('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (3001, 1, 1, $1)', [now]);
    const after = (await pool.query<{ popularity: number }>('SELECT popularity FROM members WHERE id = 1')).rows[0]?.popularity ?? NaN;
    expect(after).toBeGreaterThan(before);
    // The next test compares against the embedded database, which never had this member.
    await pool.query('DELETE FROM members WHERE id = 3001');
  });

  it('answers decks and lists as the embedded store does', async () => {
    // Ids 7, 157, 307 and so on to 2857: at most 20 viewers spread over the seed.
    const viewers = (db.prepare('SELECT id FROM members WHERE id % 150 = 7 ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    const embedded = { discovery: sqliteDiscovery(db), views: sqliteMemberViews(db) };
    const postgres = { discovery: postgresDiscovery(pool), views: postgresMemberViews(pool) };
    // Page 2 of the popular list covers places 31 to 60, so the offset is tested too.
    const answers = async (s: typeof embedded, me: number) => ({
      me,
      deck: (await s.discovery.deck(me, { includePassed: false, limit: 20 })).map((c) => c.id),
      popular: await s.views.popular(me, now - 30 * 86_400_000, { page: 2, size: 30 }),
      online: (await s.views.online(me, now - 5 * 60_000, { page: 1, size: 30 })).map((m) => m.id),
      matches: await s.views.matches(me, { page: 1, size: 30 }),
    });
    for (const me of viewers) expect(await answers(postgres, me)).toEqual(await answers(embedded, me));
  });
});
