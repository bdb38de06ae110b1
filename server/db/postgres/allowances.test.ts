// Allowances are counted and then written: on PostgreSQL, requests of one member that arrive
// together run on connections of their own and must still never pass the allowance; a pair
// acting on each other at once must neither deadlock nor lose a match or a conversation's mark.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { postgresDiscovery } from './discovery';
import { postgresMemberViews } from './memberViews';
import { postgresMessaging } from './messaging';
import { migrate } from './migrate';
import { createPool, type Pool } from './pool';

/**
 * Sets both the number of requests and the pool size. It has to stay even, since the pair test
 * below splits this many members into twos.
 */
const parallel = 50;
// A day of 2027: a like weighs 2 to the power of its weeks since 2026, which underflows near 1970.
const day = { since: Date.UTC(2027, 0, 2), at: Date.UTC(2027, 0, 2, 12) };

let cluster: ReturnType<typeof clusterAt>;
let template: string;
let pool: Pool;

// The schema is migrated once, into a database that each test then copies, which spares a
// migration per test.
beforeAll(async () => {
  cluster = clusterAt(postgresForTests().adminUrl);
  const url = await cluster.createDatabase();
  // The path of the URL is "/name"; slicing off the slash leaves the database name.
  template = new URL(url).pathname.slice(1);
  const setup = createPool(url, { max: 1 });
  try {
    await migrate(setup);
  } finally {
    // PostgreSQL refuses to copy a template that still has connections, so this pool must be
    // closed before the first test, even when migrating fails.
    await setup.end();
  }
}, 60_000);

afterAll(async () => {
  // The pool is undefined if setup failed before a test could open one.
  await pool?.end();
});

beforeEach(async () => {
  // The previous test's pool is closed first, or its connections would pile up on the server.
  // Before the first test there is none.
  await pool?.end();
  // As many connections as requests, so all of them are in the database at once.
  pool = createPool(await cluster.createDatabase(undefined, { template }), { max: parallel });
});

/** `count` activated members with a profile photo; their ids, in order. */
async function members(count: number): Promise<number[]> {
  const { rows } = await pool.query<{ id: number }>(
    `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at)
     SELECT 'm' || n, 'm' || n || '@x', '!', '1990-01-01', 1, 0 FROM generate_series(1, $1) AS n
     RETURNING id`,
    [count],
  );
  // RETURNING promises no order, so the ids are sorted here, and by number, since a plain sort
  // compares text and puts 10 before 9. Tests rely on the ascending order when they insert a pair
  // directly.
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);
  await pool.query("INSERT INTO photos (member_id, file_name, position, is_profile, created_at) SELECT id, 'p' || id, 0, 1, 0 FROM unnest($1::bigint[]) AS t(id)", [ids]);
  return ids;
}

/**
 * Only the text after FROM is built from a string, and it comes from this file; the ids still
 * travel as parameters.
 */
const rowCount = async (sql: string, params: unknown[]) => (await pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params)).rows[0]?.n;

interface AllowanceCase {
  /**
   * The same number is written again inside each request, so the two have to change together. It
   * must stay below the number of requests, or nothing would be refused.
   */
  readonly max: number;
  /** The one member's request towards the i-th other member; true when it was let through. */
  readonly request: (me: number, other: number, i: number) => Promise<boolean>;
  /** The rows the requests let through left. */
  readonly stored: (me: number) => Promise<number | undefined>;
  /** Made before the requests, e.g. the bonds a send needs. */
  readonly prepare?: (me: number, others: readonly number[]) => Promise<void>;
}

const allowanceCases: Record<string, AllowanceCase> = {
  'strong likes': {
    max: 5,
    request: async (me, other) => {
      const r = await postgresDiscovery(pool).decide(me, other, 'strong', day.at, { since: day.since, max: 5 });
      return r.outcome === 'stored';
    },
    stored: (me) => rowCount('decisions WHERE member_id = $1 AND kind = 2', [me]),
  },
  'direct-message grants': {
    max: 3,
    request: async (me, other) => (await postgresMemberViews(pool).grantDirectMessage(me, other, day.at, { since: day.since, max: 3 })) === 'allowed',
    stored: (me) => rowCount('message_grants WHERE granted_by = $1', [me]),
  },
  'messages, to partners of every kind of bond': {
    max: 10,
    prepare: async (me, others) => {
      // Half matched, half granted by the other side, so the sender's own grants count nothing.
      for (const [i, other] of others.entries()) {
        // These tables keep a pair with the smaller id first, so 7 and 3 are stored as 3 and 7.
        const pair = [Math.min(me, other), Math.max(me, other)];
        if (i % 2 === 0) await pool.query('INSERT INTO matches (member_a, member_b, created_at) VALUES ($1, $2, 0)', pair);
        else await pool.query('INSERT INTO message_grants (member_a, member_b, granted_by, created_at) VALUES ($1, $2, $3, 0)', [...pair, other]);
      }
    },
    request: async (me, other, i) => {
      const r = await postgresMessaging(pool).send(me, other, `hello ${i}`, day.at, { since: day.since, max: 10 });
      // A refusal has to come from the allowance. Any other reason would mean the prepared bond
      // was missing, and the count could come out right by accident.
      if (!r.sent) expect(r.reason).toBe('daily');
      return r.sent;
    },
    stored: (me) => rowCount('messages WHERE sender_id = $1', [me]),
  },
  reports: {
    max: 4,
    request: async (me, other) => {
      const r = await postgresMemberViews(pool).addReport({ reporterId: me, kind: 2, targetId: other, reason: 'spam', createdAt: day.at }, { since: day.since, max: 4 });
      // A stored report comes back as an object and a refusal as a string, which must be the one
      // for the allowance.
      if (typeof r !== 'object') expect(r).toBe('overAllowance');
      return typeof r === 'object';
    },
    stored: (me) => rowCount('reports WHERE reporter_id = $1', [me]),
  },
  'profile views': {
    max: 7,
    request: (me, other) => postgresMemberViews(pool).chargeProfileView(me, other, day.at, { since: day.since, max: 7 }),
    stored: (me) => rowCount('profile_views WHERE viewer_id = $1', [me]),
  },
};

describe(`one member's allowance under ${parallel} requests at once`, () => {
  it.each(Object.entries(allowanceCases))('%s', async (_, c) => {
    // One member more than there are requests: the first one acts, and each request has a target
    // of its own, so none is a repeat.
    const [me, ...others] = (await members(parallel + 1)) as [number, ...number[]];
    await c.prepare?.(me, others);
    // All requests are started before any is awaited, so they really compete for the same
    // allowance.
    const outcomes = await Promise.all(others.map((other, i) => c.request(me, other, i)));
    expect(outcomes.filter(Boolean).length).toBe(c.max);
    // The answers and the rows are checked separately, which catches a request that was reported
    // as let through but left no row, or the reverse.
    expect(await c.stored(me)).toBe(c.max);
  });

  it('lets a strong like through again once the window has moved past the earlier ones', async () => {
    const [me, ...others] = (await members(parallel + 1)) as [number, ...number[]];
    const discovery = postgresDiscovery(pool);
    const first = await Promise.all(others.slice(0, 10).map((o) => discovery.decide(me, o, 'strong', day.at, { since: day.since, max: 2 })));
    expect(first.filter((r) => r.outcome === 'stored').length).toBe(2);
    // The window now opens one millisecond after the first likes, so they no longer count. The
    // targets are ten members not yet decided on, and again exactly two get through.
    const next = await Promise.all(others.slice(10, 20).map((o) => discovery.decide(me, o, 'strong', day.at + 10, { since: day.at + 1, max: 2 })));
    expect(next.filter((r) => r.outcome === 'stored').length).toBe(2);
  });
});

describe('a pair acting on each other at once', () => {
  it('matches every pair who like each other at the same moment exactly once', async () => {
    const ids = await members(parallel);
    const discovery = postgresDiscovery(pool);
    // Neighbouring ids form the pairs: 0 with 1, 2 with 3, and so on, so no member is in two
    // pairs.
    const pairs = Array.from({ length: parallel / 2 }, (_, i) => [ids[2 * i], ids[2 * i + 1]] as [number, number]);
    const outcomes = await Promise.all(
      pairs.flatMap(([a, b]) => [
        discovery.decide(a, b, 'like', day.at, { since: day.since, max: 5 }),
        discovery.decide(b, a, 'strong', day.at, { since: day.since, max: 5 }),
      ]),
    );
    for (const [i] of pairs.entries()) {
      // flatMap leaves two outcomes per pair, so pair 3 has indexes 6 and 7. Exactly one of the
      // two sides may be told of the match: none would lose it, both would announce it twice.
      const both = outcomes.slice(2 * i, 2 * i + 2).map((r) => r.outcome === 'stored' && r.matched);
      expect(both.filter(Boolean).length).toBe(1);
    }
    expect(await rowCount('matches', [])).toBe(pairs.length);
  });

  it('keeps both sides of a conversation at its newest message when both write at once', async () => {
    const [a, b] = (await members(2)) as [number, number];
    // Sending needs a bond, so the match is inserted directly. The ids from members() ascend,
    // which already puts the smaller one first.
    await pool.query('INSERT INTO matches (member_a, member_b, created_at) VALUES ($1, $2, 0)', [a, b]);
    const messaging = postgresMessaging(pool);
    // No allowance is passed, so all of these sends must succeed.
    const sent = await Promise.all(Array.from({ length: parallel }, (_, i) => (i % 2 === 0 ? messaging.send(a, b, `a${i}`, day.at) : messaging.send(b, a, `b${i}`, day.at))));
    expect(sent.every((s) => s.sent)).toBe(true);
    const { rows } = await pool.query<{ member_id: number; last_message_id: number; last_partner_message_id: number }>(
      'SELECT member_id, last_message_id, last_partner_message_id FROM conversations ORDER BY member_id',
    );
    const newest = async (sender: number) => (await pool.query<{ id: number }>('SELECT max(id) AS id FROM messages WHERE sender_id = $1', [sender])).rows[0]?.id;
    // Message ids are compared across both senders, so the larger of the two maxima is the
    // conversation's newest message.
    const last = Math.max((await newest(a)) ?? 0, (await newest(b)) ?? 0);
    // Each side's partner mark is the other side's newest message, so the two are crossed: a holds
    // b's newest and b holds a's.
    expect(rows).toEqual([
      { member_id: a, last_message_id: last, last_partner_message_id: await newest(b) },
      { member_id: b, last_message_id: last, last_partner_message_id: await newest(a) },
    ]);
  });

  it('lets no message through once the pair is unmatched, however the two race', async () => {
    const [a, b] = (await members(2)) as [number, number];
    await pool.query('INSERT INTO matches (member_a, member_b, created_at) VALUES ($1, $2, 0)', [a, b]);
    const messaging = postgresMessaging(pool);
    const sends = Array.from({ length: parallel }, (_, i) => messaging.send(a, b, `m${i}`, day.at + i));
    // The unmatch starts while the sends are still under way. It is stamped day.at, while the
    // sends run up to 49 ms later, so timestamps do not tell which came first.
    const end = messaging.unmatch(b, a, day.at);
    const outcomes = await Promise.all(sends);
    await end;
    // Whatever went through went before the end: after it, the pair is apart for good.
    expect(await messaging.bonded(a, b)).toBe(false);
    expect((await messaging.send(a, b, 'late', day.at + 100)).sent).toBe(false);
    const stored = await rowCount('messages', []);
    // How many sends win the race is left open; what must hold is that each one reported as sent
    // has its row, and no refused one does.
    expect(stored).toBe(outcomes.filter((o) => o.sent).length);
    // Both sides had the conversation hidden by the end, so none of those sent before shows.
    expect(await messaging.conversations(b, 40)).toEqual([]);
  });
});
