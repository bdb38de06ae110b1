// The popular list on PostgreSQL against the embedded store's, on the same likes: strong likes
// counting twice, newer likes outweighing older ones, likes of unconfirmed accounts left out
// until confirmed, likes from long ago, the window, suspended members and members without a
// photo, pages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { sqliteMemberViews } from '../sqlite/memberViews';
import { openDatabase, type Db } from '../sqlite/open';
import { postgresMemberViews } from './memberViews';
import { migrate } from './migrate';
import { createPool, type Pool } from './pool';

const day = 86_400_000;
/**
 * A fixed time from which the ages of likes are counted back, so the lists do not depend on the
 * day the tests run.
 */
const now = Date.UTC(2027, 0, 2);

let cluster: ReturnType<typeof clusterAt>;
/**
 * Each pool is noted here as soon as it is made, so `afterAll` ends it even when its test fails.
 */
const pools: Pool[] = [];

beforeAll(() => {
  cluster = clusterAt(postgresForTests().adminUrl);
});

afterAll(async () => {
  await Promise.all(pools.map((p) => p.end()));
});

interface Crowd {
  /** Per member: confirmed, suspended, with a photo. */
  readonly members: readonly (readonly [boolean, boolean, boolean])[];
  /** Liker, liked (indexes), kind, days ago; in order, a later one raising an earlier one. */
  readonly likes: readonly (readonly [number, number, 0 | 1 | 2, number])[];
  /** Members confirmed after the likes. */
  readonly confirmedLater?: readonly number[];
}

/** The same rows into both stores, with the same ids. */
async function both(c: Crowd): Promise<{ db: Db; pool: Pool }> {
  const db = openDatabase(':memory:');
  const pool = createPool(await cluster.createDatabase(), { max: 2 });
  pools.push(pool);
  await migrate(pool);
  // SQLite gets `?` for each `$n` and binds by position, so a statement run through here must use
  // its parameters once each and in rising order.
  const run = async (sql: string, params: unknown[]) => {
    db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
    await pool.query(sql, params);
  };
  // Ids are the index plus one: the member at index 0 has id 1, which is also how the likes and
  // the viewers below refer to them.
  for (const [i, [confirmed, banned, photo]] of c.members.entries()) {
    await run(
      "INSERT INTO members (id, nick, mail, password_hash, birth_date, activated, ban, created_at) VALUES ($1, $2, $3, '!', '1990-01-01', $4, $5, 0)",
      [i + 1, `m${i}`, `m${i}@x`, confirmed ? 1 : 0, banned ? 1 : 0],
    );
    if (photo) await run('INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES ($1, $2, 0, 1, 0)', [i + 1, `p${i}`]);
  }
  // A repeated pair overwrites kind and time, so only the last like of a pair counts. Nothing here
  // writes the `popularity` and `liked_at` that the PostgreSQL list reads; the schema has to keep
  // them up to date from these rows.
  for (const [liker, liked, kind, ago] of c.likes) {
    await run(
      `INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (member_id, target_id) DO UPDATE SET kind = excluded.kind, decided_at = excluded.decided_at`,
      [liker + 1, liked + 1, kind, now - ago * day],
    );
  }
  // Runs after the likes on purpose: the scores of members already liked must change when the
  // liker is confirmed.
  for (const i of c.confirmedLater ?? []) await run('UPDATE members SET activated = 1 WHERE id = $1', [i + 1]);
  return { db, pool };
}

/**
 * Confirmed, not suspended, with a photo: a member who can be listed and whose likes count.
 */
const on: [boolean, boolean, boolean] = [true, false, true];

/**
 * In the second case the like from index 0 to 1 ends as one strong like two days old. Indexes 2
 * and 3 each end with plain likes two and five days old, so they tie and id 3 comes before id 4.
 * In the third, index 1 is confirmed later, so its strong like for index 0 counts, while the like
 * from index 2 never does.
 */
const cases: Record<string, Crowd> = {
  'strong likes count twice, newer likes outweigh older': {
    members: [on, on, on, on, on, on],
    likes: [
      [0, 1, 1, 1], [2, 1, 1, 1], [0, 2, 2, 1], [3, 4, 1, 0], [0, 4, 1, 15], [5, 3, 2, 20], [1, 3, 0, 0],
    ],
  },
  'a like raised to a strong like, and ties going by id': {
    members: [on, on, on, on],
    likes: [[0, 1, 1, 3], [0, 1, 2, 2], [2, 3, 1, 2], [3, 2, 1, 2], [1, 2, 1, 5], [1, 3, 1, 5]],
  },
  'unconfirmed likers count once confirmed; the suspended and the unpictured are not listed': {
    members: [on, [false, false, true], [false, false, true], [true, true, true], [true, false, false], on],
    likes: [[1, 0, 2, 1], [2, 5, 1, 1], [0, 3, 2, 1], [0, 4, 2, 1], [5, 0, 1, 2]],
    confirmedLater: [1],
  },
  'likes from long before 2026 and outside the window': {
    members: [on, on, on, on],
    likes: [[0, 1, 2, 20_000], [0, 2, 1, 400], [1, 3, 1, 1], [2, 3, 1, 30]],
  },
};

describe('the popular list on PostgreSQL', () => {
  it.each(Object.entries(cases))('lists as the embedded store does: %s', async (_, crowd) => {
    const { db, pool } = await both(crowd);
    try {
      const embedded = sqliteMemberViews(db);
      const views = postgresMemberViews(pool);
      const viewers = [1, crowd.members.length];
      for (const viewer of viewers) {
        // The short window shuts out a member last liked 400 days ago; the long one reaches back
        // before 1970, to a negative time, and takes in the like from 20,000 days ago.
        for (const since of [now - 30 * day, now - 100_000 * day]) {
          // The pages of two check the offset as well as the order: page 2 has to start at the
          // third member of the full list.
          for (const page of [{ page: 1, size: 30 }, { page: 1, size: 2 }, { page: 2, size: 2 }]) {
            const want = await embedded.popular(viewer, since, page);
            // Viewer, window and page stand on both sides so that a failure shows which
            // combination differed.
            expect({ viewer, since, page, got: await views.popular(viewer, since, page) }).toEqual({ viewer, since, page, got: want });
          }
        }
      }
      // Two empty lists would also be equal, so at least one of the two viewers must see somebody
      // for the case to prove anything.
      expect((await embedded.popular(1, now - 100_000 * day, { page: 1, size: 30 })).length + (await embedded.popular(crowd.members.length, now - 100_000 * day, { page: 1, size: 30 })).length).toBeGreaterThan(0);
    } finally {
      // Only the embedded database is closed here; the pool waits for `afterAll`.
      db.close();
    }
  });
});

describe('online pages on PostgreSQL', () => {
  /** Members around one place, all seen just now with a photo; the last one has no position. */
  async function placed(count: number): Promise<{ pool: Pool; statements: () => number }> {
    const pool = createPool(await cluster.createDatabase(), { max: 2 });
    pools.push(pool);
    await migrate(pool);
    for (let i = 1; i <= count; i++) {
      // A grid seven wide in steps of 0.004 degrees, so no two members share a place: 1 is at
      // (41.004, 29) and 8 at (41.004, 29.004).
      const at = i === count ? [null, null] : [41 + (i % 7) * 0.004, 29 + Math.floor(i / 7) * 0.004];
      await pool.query(
        `INSERT INTO members (id, nick, mail, password_hash, birth_date, activated, ban, created_at, last_seen_at, latitude, longitude)
         VALUES ($1, $2, $3, '!', '1990-01-01', 1, 0, 0, $4, $5, $6)`,
        [i, `m${i}`, `m${i}@x`, now, ...at],
      );
      await pool.query('INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES ($1, $2, 0, 1, 0)', [i, `p${i}`]);
    }
    let ran = 0;
    // Bound to the pool because it is called below as a plain function, which would otherwise lose
    // its `this`.
    const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
    // Replaced only after the rows are in, so the setup is not counted. It counts calls of
    // `pool.query`, which is all that `online` uses.
    (pool as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
      ran += 1;
      return query(...args);
    };
    return { pool, statements: () => ran };
  }

  it('take three statements for a page of a new order, two for the next page and for a viewer without a position, one past the end', async () => {
    const { pool, statements } = await placed(80);
    const views = postgresMemberViews(pool);
    const since = now - 60_000;
    // The order of the steps matters: the first one stores the order that the next two read. It
    // reads the viewer, searches, then keeps and shows in one statement, which makes three. The
    // next page skips the search. Page 4 starts at offset 90, beyond the 79 others, so reading the
    // viewer is enough. Member 80 has no position and gets the list by id, with no order to keep.
    const steps: [string, () => Promise<unknown[]>, number, number][] = [
      ['a first page', () => views.online(1, since, { page: 1, size: 30 }), 3, 30],
      ['the next page of the kept order', () => views.online(1, since, { page: 2, size: 30 }), 2, 30],
      ['a page past the end of a whole order', () => views.online(1, since, { page: 4, size: 30 }), 1, 0],
      ['a viewer without a position', () => views.online(80, since, { page: 1, size: 30 }), 2, 30],
    ];
    for (const [what, page, wanted, shown] of steps) {
      // The counter runs on through all steps, so each step is measured by the difference.
      const before = statements();
      const rows = await page();
      expect({ what, statements: statements() - before, shown: rows.length }).toEqual({ what, statements: wanted, shown });
    }
  });
});
