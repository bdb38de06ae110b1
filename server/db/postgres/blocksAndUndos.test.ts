// Undos are counted and then written, and a block must outrun nothing between the pair: on
// PostgreSQL, requests that arrive together run on connections of their own, so the undo
// allowance and the block hold only as long as their locks do.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import type { DecisionKind } from '../store';
import { postgresBlocks } from './blocks';
import { postgresDiscovery } from './discovery';
import { postgresMemberViews } from './memberViews';
import { postgresMessaging } from './messaging';
import { migrate } from './migrate';
import { createPool, type Pool } from './pool';
import { postgresUndos } from './undos';

const parallel = 50;
// A day of 2027: a like weighs 2 to the power of its weeks since 2026, which underflows near 1970.
const day = { since: Date.UTC(2027, 0, 2), at: Date.UTC(2027, 0, 2, 12) };
const strongAllowance = { since: day.since, max: 100 };

let cluster: ReturnType<typeof clusterAt>;
let template: string;
let pool: Pool;

beforeAll(async () => {
  cluster = clusterAt(postgresForTests().adminUrl);
  const url = await cluster.createDatabase();
  template = new URL(url).pathname.slice(1);
  const setup = createPool(url, { max: 1 });
  try {
    await migrate(setup);
  } finally {
    await setup.end();
  }
}, 60_000);

afterAll(async () => {
  await pool?.end();
});

beforeEach(async () => {
  await pool?.end();
  // A connection for every request and one for the block, so all are in the database at once.
  pool = createPool(await cluster.createDatabase(undefined, { template }), { max: parallel + 1 });
});

/** `count` activated members with a profile photo; their ids, in order. */
async function members(count: number): Promise<number[]> {
  const { rows } = await pool.query<{ id: number }>(
    `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at)
     SELECT 'm' || n, 'm' || n || '@x', '!', '1990-01-01', 1, 0 FROM generate_series(1, $1) AS n
     RETURNING id`,
    [count],
  );
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);
  await pool.query("INSERT INTO photos (member_id, file_name, position, is_profile, created_at) SELECT id, 'p' || id, 0, 1, 0 FROM unnest($1::bigint[]) AS t(id)", [ids]);
  return ids;
}

const count = async (sql: string, params: unknown[]) => (await pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params)).rows[0]?.n;

interface UndoCase {
  /** Decisions made, one a minute apart, on members in id order; kinds repeat pass, like, strong like. */
  readonly decisions: number;
  readonly max: number;
}

const undoCases: Record<string, UndoCase> = {
  'an allowance smaller than the decisions': { decisions: 30, max: 5 },
  'fewer decisions than the allowance': { decisions: 8, max: parallel },
  'an allowance of one': { decisions: 3, max: 1 },
};

const kindAt = (i: number): DecisionKind => (['pass', 'like', 'strong'] as const)[i % 3] as DecisionKind;

describe(`undos: ${parallel} of one member at once`, () => {
  it.each(Object.entries(undoCases))('%s: each takes back another decision, newest first, within the allowance', async (_, c) => {
    const [me, ...others] = (await members(c.decisions + 1)) as [number, ...number[]];
    const discovery = postgresDiscovery(pool);
    for (const [i, other] of others.entries()) await discovery.decide(me, other, kindAt(i), day.at + i * 60_000, strongAllowance);
    const strongBefore = await postgresUndos(pool).strongLikesSince(me, day.since);
    const undos = postgresUndos(pool);
    const query = { decidedSince: day.since, since: day.since, max: c.max };
    const outcomes = await Promise.all(Array.from({ length: parallel }, () => undos.undo(me, query, day.at + 3_600_000)));
    const undone = outcomes.flatMap((o) => (o.outcome === 'undone' ? [o.card.id] : []));
    const taken = Math.min(c.max, c.decisions);
    // The newest `taken`, each once.
    expect(undone.sort((a, b) => a - b)).toEqual(others.slice(c.decisions - taken));
    const rest = outcomes.filter((o) => o.outcome !== 'undone').map((o) => o.outcome);
    expect(new Set(rest)).toEqual(new Set(rest.length === 0 ? [] : [c.max <= c.decisions ? 'overAllowance' : 'nothing']));
    expect(await count('decisions WHERE member_id = $1', [me])).toBe(c.decisions - taken);
    expect(await undos.undosSince(me, day.since)).toBe(taken);
    const strongTaken = others.slice(c.decisions - taken).filter((_, k) => kindAt(c.decisions - taken + k) === 'strong').length;
    expect(await undos.strongLikesSince(me, day.since)).toBe(strongBefore - strongTaken);
  });

  it('keeps a match however many undos and likes back race it', async () => {
    const ids = await members(2 * parallel);
    const discovery = postgresDiscovery(pool);
    const undos = postgresUndos(pool);
    const pairs = Array.from({ length: parallel }, (_, i) => [ids[2 * i], ids[2 * i + 1]] as [number, number]);
    for (const [a, b] of pairs) await discovery.decide(a, b, 'like', day.at, strongAllowance);
    // Each pair at once: a takes back the like while b likes a back.
    const raced = await Promise.all(
      pairs.map(async ([a, b]) => {
        const [undo, back] = await Promise.all([undos.undo(a, { decidedSince: day.since, since: day.since, max: 3 }, day.at + 1), discovery.decide(b, a, 'like', day.at + 1, strongAllowance)]);
        return { undo: undo.outcome, matched: back.outcome === 'stored' && back.matched };
      }),
    );
    // Either the undo went first and no match could be made, or the match did and stays.
    for (const r of raced) expect(r).toEqual(r.matched ? { undo: 'matched', matched: true } : { undo: 'undone', matched: false });
    expect(await count('matches', [])).toBe(raced.filter((r) => r.matched).length);
  });
});

/** Rows a request between `a` and `b` can leave, with the transaction that wrote each. */
const pairRowsSql = `SELECT 'message' AS kind, xmin::text::bigint AS writer FROM messages WHERE member_a = least($1::bigint, $2::bigint) AND member_b = greatest($1::bigint, $2::bigint)
     UNION ALL SELECT 'decision', xmin::text::bigint FROM decisions WHERE member_id = $1 AND target_id = $2
     UNION ALL SELECT 'match', xmin::text::bigint FROM matches WHERE member_a = least($1::bigint, $2::bigint) AND member_b = greatest($1::bigint, $2::bigint)
     UNION ALL SELECT 'grant', xmin::text::bigint FROM message_grants WHERE member_a = least($1::bigint, $2::bigint) AND member_b = greatest($1::bigint, $2::bigint)`;

interface Racer {
  /** Pairs raced at once; the requests are shared among them. */
  readonly pairs: number;
  /** What the pair had before; `a` acts, `b` blocks. */
  readonly prepare: (a: number, b: number) => Promise<void>;
  /** One of `a`'s requests towards `b`; true when it was let through. */
  readonly request: (a: number, b: number, i: number) => Promise<boolean>;
}

// A like or a grant writes once per pair, so those race over many pairs, a block each.
const racers: Record<string, Racer> = {
  'messages of a matched pair': {
    pairs: 1,
    prepare: async (a, b) => {
      await pool.query('INSERT INTO matches (member_a, member_b, created_at) VALUES ($1, $2, 0)', [Math.min(a, b), Math.max(a, b)]);
    },
    request: async (a, b, i) => (await postgresMessaging(pool).send(a, b, `m${i}`, day.at + i)).sent,
  },
  'likes and strong likes on one who liked back': {
    pairs: parallel / 2,
    prepare: async (a, b) => {
      await postgresDiscovery(pool).decide(b, a, 'like', day.at, strongAllowance);
    },
    request: async (a, b, i) => (await postgresDiscovery(pool).decide(a, b, i % 2 === 0 ? 'like' : 'strong', day.at + i, strongAllowance)).outcome === 'stored',
  },
  'direct-message grants': {
    pairs: parallel / 2,
    prepare: async () => {},
    request: async (a, b, i) => (await postgresMemberViews(pool).grantDirectMessage(a, b, day.at + i, { since: day.since, max: parallel })) === 'allowed',
  },
};

describe(`a block racing ${parallel} requests of the blocked pair`, () => {
  it.each(Object.entries(racers))('%s: nothing gets through once it is made, and it ends what was there', async (_, r) => {
    const ids = await members(2 * r.pairs);
    const pairs = Array.from({ length: r.pairs }, (_, i) => [ids[2 * i], ids[2 * i + 1]] as [number, number]);
    for (const [a, b] of pairs) await r.prepare(a, b);
    const each = parallel / r.pairs;
    // Each block is made while its pair's requests are on their way, half of them sent before it.
    await Promise.all(
      pairs.flatMap(([a, b]) => [
        ...Array.from({ length: each / 2 }, (_, i) => r.request(a, b, i)),
        postgresBlocks(pool).block(b, a, day.at + each / 2),
        ...Array.from({ length: each / 2 }, (_, i) => r.request(a, b, each / 2 + i)),
      ]),
    );
    for (const [a, b] of pairs) {
      const blockWriter = (await pool.query<{ writer: number }>('SELECT xmin::text::bigint AS writer FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [b, a]))
        .rows[0]?.writer as number;
      const rows = (await pool.query<{ kind: string; writer: number }>(pairRowsSql, [a, b])).rows;
      // Every row the requests left was written before the block was: the pair's locks ordered them.
      expect(rows.filter((row) => row.writer > blockWriter)).toEqual([]);
      // What bound the pair is ended, and nothing binds them again.
      expect(rows.filter((row) => row.kind === 'match' || row.kind === 'grant')).toEqual([]);
      expect(await r.request(a, b, each)).toBe(false);
      expect(await postgresMessaging(pool).bonded(a, b)).toBe(false);
      expect(await postgresMessaging(pool).conversations(a, 40)).toEqual([]);
      expect(await postgresMessaging(pool).conversations(b, 40)).toEqual([]);
    }
  });
});
