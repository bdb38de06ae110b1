// Named statements: kept planned on the connection that ran them, or sent unnamed when the pool
// is told a pooler stands between it and the server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { createPostgresStore } from './index';
import { createPool, namedStatement, queryNamed, transaction, type Pool, type PoolClient } from './pool';

/**
 * Both are filled in by beforeAll. The named-statement tests share the database at `url`, while
 * the last test asks `cluster` for one of its own, as it needs a whole store.
 */
let cluster: ReturnType<typeof clusterAt>;
let url: string;

beforeAll(async () => {
  cluster = clusterAt(postgresForTests().adminUrl);
  url = await cluster.createDatabase();
}, 60_000);

/**
 * Expectations compare with `doubled.name` and never with a literal, since the name ends in a
 * digest of the text.
 */
const doubled = namedStatement('doubled', 'SELECT $1::int * 2 AS n');
const tripled = namedStatement('tripled', 'SELECT $1::int * 3 AS n');
/**
 * pg_prepared_statements shows only what the asking session has prepared, so `db` must be the
 * connection that ran the statement: a pool of one, or the client in hand. This query has no name,
 * so it does not list itself.
 */
const preparedNames = async (db: Pool | PoolClient) =>
  (await db.query<{ name: string }>('SELECT name FROM pg_prepared_statements ORDER BY name')).rows.map((r) => r.name);

describe('named statements', () => {
  let pools: Pool[] = [];
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    pools = [];
  });

  it.each([
    ['by default', undefined, [doubled.name]],
    ['when asked for', true, [doubled.name]],
    ['not at all behind a pooler', false, []],
  ])('are kept on the connection %s', async (_, namedStatements, kept) => {
    // One connection, so the look at the prepared statements is on the one that ran the query.
    const pool = createPool(url, { max: 1, namedStatements });
    // Registered before the first expectation, so afterAll closes the pool even when the test
    // fails.
    pools.push(pool);
    expect((await queryNamed<{ n: number }>(pool, doubled, [21])).rows).toEqual([{ n: 42 }]);
    // Run again with other values: the kept plan answers for them too.
    expect((await queryNamed<{ n: number }>(pool, doubled, [4])).rows).toEqual([{ n: 8 }]);
    expect(await preparedNames(pool)).toEqual(kept);
    // A config object with a name takes another way than `queryNamed`: here UnnamedClient is what
    // strips the name when `namedStatements` is false. The names are read through `client`,
    // because asking the pool would wait forever for its one connection, which the transaction
    // holds.
    const inTransaction = await transaction(pool, async (client) => {
      const { rows } = await client.query<{ n: number }>({ name: doubled.name, text: doubled.text, values: [5] });
      return { rows, names: await preparedNames(client) };
    });
    expect(inTransaction).toEqual({ rows: [{ n: 10 }], names: kept });
  });

  it.each([
    // The server connection lost the name the client prepared on it.
    ['missing on the server connection', true, async (client: PoolClient) => void (await client.query('DEALLOCATE ALL'))],
    // Another client prepared the name on it first.
    ['already there from another client', false, async (client: PoolClient) => void (await client.query(`PREPARE "${tripled.name}" AS SELECT $1::int * 3 AS n`))],
  ])('are sent unnamed from then on when the name is %s, as behind a pooler', async (_, usedBefore, meddle) => {
    // `namedStatements` is left out, so the pool starts by sending names and has to find out for
    // itself that they do not hold.
    const pool = createPool(url, { max: 1 });
    pools.push(pool);
    // The client must have prepared the name once, or it would simply prepare it after DEALLOCATE
    // ALL and no error would come.
    if (usedBefore) expect((await queryNamed<{ n: number }>(pool, tripled, [1])).rows).toEqual([{ n: 3 }]);
    // With `max: 1` this is the connection the query ran on. It has to be released before the next
    // `queryNamed`, which would otherwise wait for it.
    const client = await pool.connect();
    await meddle(client);
    client.release();
    // The named attempt fails with 26000 or 42P05, the pool is marked, and the same call answers 6
    // from the unnamed text.
    expect((await queryNamed<{ n: number }>(pool, tripled, [2])).rows).toEqual([{ n: 6 }]);
    // Removes the name prepared by hand in the second case, so whatever the last look finds was
    // put there by the query after this line.
    await pool.query('DEALLOCATE ALL');
    expect((await queryNamed<{ n: number }>(pool, tripled, [3])).rows).toEqual([{ n: 9 }]);
    expect(await preparedNames(pool)).toEqual([]);
  });

  it('carry a digest of their text, so one name never means two statements', () => {
    expect(namedStatement('doubled', 'SELECT $1::int * 2 AS n')).toEqual(doubled);
    expect(namedStatement('doubled', 'SELECT $1::int * 4 AS n').name).not.toBe(doubled.name);
  });

  it.each([true, false])('answer the session check and the conversation list alike (named: %s)', async (namedStatements) => {
    const store = await createPostgresStore(await cluster.createDatabase(), { max: 1, namedStatements });
    try {
      const at = Date.now();
      const member = (nick: string) =>
        store.members.create({ nick, mail: `${nick}@example.org`, passwordHash: 'x', birthDate: '1990-01-01', gender: 1, activated: true, createdAt: at });
      const [a, b] = [await member('ada'), await member('bob')];
      await store.photos.add({ memberId: b.id, fileName: 'bob.jpg', position: 0, isProfile: true, createdAt: at });
      await store.sessions.create({ tokenHash: 'ta', memberId: a.id, deviceId: '', platform: 'web', createdAt: at });
      const always = { since: 0, max: Number.MAX_SAFE_INTEGER };
      await store.discovery.decide(a.id, b.id, 'like', at, always);
      await store.discovery.decide(b.id, a.id, 'like', at, always);
      await store.messaging.send(b.id, a.id, 'hello there', at);
      // The session was created at `at`, so its age and idle time are both 0 and `live` neither
      // ends it nor writes a new use.
      const limits = { now: at, idleMs: 60_000, maxAgeMs: 3_600_000 };
      // Each round runs the session statement twice, for 'ta' and 'unknown', on the store's one
      // connection, so the fifth run falls in the third round.
      for (let round = 0; round < 7; round++) {
        // Past the fifth run the server may switch to a generic plan: the answers must not move.
        expect(await store.sessions.sessionMember('ta', limits)).toMatchObject({ id: a.id, nick: 'ada' });
        expect(await store.sessions.sessionMember('unknown', limits)).toBeUndefined();
        expect(await store.messaging.conversations(a.id, 5)).toEqual([
          expect.objectContaining({ partnerId: b.id, nick: 'bob', foto: 'bob.jpg', preview: 'hello', unread: true }),
        ]);
        // Seen from bob's side: ada has no photo, which reads as an empty string, and the only
        // message is his own, so nothing is unread.
        expect(await store.messaging.conversations(b.id, 50)).toEqual([expect.objectContaining({ partnerId: a.id, foto: '', unread: false })]);
      }
    } finally {
      await store.close();
    }
  });
});
