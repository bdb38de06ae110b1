// The popular list reads a kept score: each like received adds its weight, halving every week.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteDiscovery } from './discovery';
import { sqliteMemberViews } from './memberViews';
import { migrate, openDatabase, type Db } from './open';
import { migrations } from './migrations';

const day = 86_400_000;
const now = Date.UTC(2026, 5, 15);
/**
 * A limit these tests can't reach, so decisions are refused to no one for having made too many.
 */
const free = { since: 0, max: 1_000_000 };

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

/**
 * Each member gets a profile photo at position 0. The ids come back in insertion order, so tests
 * can name members by destructuring.
 */
function members(count: number, activated = true): number[] {
  const insert = db.prepare(
    `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at)
     VALUES ('m', ?, '!', '1990-01-01', ?, 0) RETURNING id`,
  );
  const photo = db.prepare('INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES (?, ?, 0, 1, 0)');
  return Array.from({ length: count }, () => {
    const { id } = insert.get(`${Math.random()}@x`, activated ? 1 : 0) as { id: number };
    photo.run(id, `p${id}.jpg`);
    return id;
  });
}

const popular = (viewer: number, page = 1) =>
  sqliteMemberViews(db)
    .popular(viewer, now - 30 * day, { page, size: 30 })
    .then((rows) => rows.map((r) => r.id));

describe('the popular score', () => {
  it.each([
    // [likes of the first (days ago, kind)], [likes of the second]: who leads.
    ['one like today beats two of eight days ago', [[0, 1]], [[8, 1], [8, 1]], 'first'],
    ['two likes of six days ago beat one today', [[0, 1]], [[6, 1], [6, 1]], 'second'],
    ['a strong like counts as two likes of the same day', [[3, 2]], [[3, 1], [3, 1], [3, 0]], 'tie'],
    ['a pass counts for nothing', [[1, 0], [1, 0], [1, 0]], [[20, 1]], 'second'],
  ] as const)('%s', async (_, first, second, leader) => {
    // Five fans remain after the viewer and the two targets, enough for the longest list of three.
    const [viewer, a, b, ...fans] = members(8);
    const discovery = sqliteDiscovery(db);
    for (const [target, likes] of [[a, first], [b, second]] as const) {
      // The index picks the fan, so the likes of one target come from different members, while
      // both targets share the same fans. The kind is an index too: 0 is a pass, 1 a like, 2 a
      // strong like.
      for (const [i, [ago, kind]] of likes.entries()) {
        await discovery.decide(fans[i] as number, target as number, (['pass', 'like', 'strong'] as const)[kind], now - ago * day, free);
      }
    }
    const order = await popular(viewer as number);
    // A target with passes alone should not be listed at all, so the last case expects just b. In
    // a tie both are listed, with a, the earlier member, first.
    const liked = [a, b].filter((id, i) => [first, second][i]?.some(([, kind]) => kind > 0));
    const want = leader === 'second' ? [b, a] : [a, b];
    expect(order).toEqual(want.filter((id) => liked.includes(id)));
  });

  it('rises when a like grows into a strong like, and lists only those liked in the window', async () => {
    const [viewer, a, b, old, fan1, fan2] = members(6);
    const discovery = sqliteDiscovery(db);
    await discovery.decide(fan1 as number, a as number, 'like', now, free);
    await discovery.decide(fan2 as number, a as number, 'like', now, free);
    await discovery.decide(fan1 as number, b as number, 'like', now - day, free);
    // Three strong likes, but 31 days old: one day outside the 30-day window that popular() asks
    // for.
    for (const fan of [fan1, fan2, viewer]) await discovery.decide(fan as number, old as number, 'strong', now - 31 * day, free);
    // Two likes today give a 2; one like a day old gives b about 0.91.
    expect(await popular(viewer as number)).toEqual([a, b]);
    await discovery.decide(fan2 as number, b as number, 'pass', now, free);
    // The earlier pass added nothing; the strong like adds 2, so b reaches about 2.91 and
    // overtakes a's 2.
    await discovery.decide(fan2 as number, b as number, 'strong', now, free);
    expect(await popular(viewer as number)).toEqual([b, a]);
  });

  it('is given to members who had likes before the score was kept', () => {
    // Stops short of step 13, so the decisions below are stored first and the later migrate() call
    // has to work the scores out from them.
    const before = openDatabase(':memory:', migrations.filter((m) => m.version < 13));
    try {
      const insert = before.prepare(
        `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at) VALUES ('m', ?, '!', '1990-01-01', ?, 0)`,
      );
      // Ids follow insertion order, 1 to 4, and member 4 is the one not activated.
      for (const [i, activated] of [1, 1, 1, 0].entries()) insert.run(`${i}@x`, activated);
      const decide = before.prepare('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?)');
      decide.run(2, 1, 2, now);
      decide.run(3, 1, 1, now - 7 * day);
      decide.run(4, 1, 2, now);
      decide.run(1, 2, 0, now);
      migrate(before, migrations);
      const rows = before.prepare('SELECT id, popularity, liked_at FROM members ORDER BY id').all() as { id: number; popularity: number; liked_at: number | null }[];
      // Weights grow from a fixed date instead of old scores shrinking: a like one week later
      // weighs double, so kept sums stay comparable without being rewritten. Member 1 should have
      // 2.5 times today's weight, about 31 million, where nine decimals in effect demand the very
      // same double.
      const weight = (at: number) => 2 ** ((at - Date.UTC(2026, 0, 1)) / (7 * day));
      // The unconfirmed member's strong like waits; the pass counts for nothing.
      expect(rows[0]?.popularity).toBeCloseTo(2 * weight(now) + weight(now - 7 * day), 9);
      // The latest like that counts sets the time, not the one from a week before.
      expect(rows[0]?.liked_at).toBe(now);
      expect(rows.slice(1).map((r) => [r.popularity, r.liked_at])).toEqual([[0, null], [0, null], [0, null]]);
    } finally {
      before.close();
    }
  });
});
