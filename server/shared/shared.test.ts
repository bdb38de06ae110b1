// The shared state as two service instances see it: two pools on one PostgreSQL database, each
// with a shared state of its own, as two processes would have.

import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool, type Pool } from '../db/postgres/pool';
import { testDatabase, testStoreKind, type TestDatabase } from '../testing/database';
import { tempDir } from '../testing/service';
import { createVisitRecorder } from '../operations/visits';
import { createMemorySharedState, type SharedState } from './state';
import { createPostgresSharedState, sweepSharedState } from './postgres/index';
import type { PostgresJobOptions } from './postgres/jobs';
import type { JobHandler, JobPayload, JobQueue } from './jobs';

/**
 * The queue logs each failed or given-up job through `log.error`, which some tests below provoke
 * on purpose. The cast goes through `unknown` because this stub has just three of the logger's
 * methods.
 */
const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;

let dataDir: string;
let database: TestDatabase;
let poolA: Pool;
let poolB: Pool;
let a: SharedState;
let b: SharedState;
let url: string;
/**
 * One counter feeds both `scope` and `kind`, so tests that share the database's tables never meet
 * each other's rows: one may use `two-4`, the next `job-5`.
 */
let scopes = 0;
const scope = () => `two-${(scopes += 1)}`;

const onPostgres = testStoreKind === 'postgres';

// This hook and `afterAll` stand outside the `describe.runIf` blocks, so they check the store kind
// themselves.
beforeAll(async () => {
  if (!onPostgres) return;
  dataDir = await tempDir();
  database = await testDatabase(dataDir);
  url = database.url as string;
  poolA = createPool(url, { max: 24 });
  poolB = createPool(url, { max: 24 });
  // No background sweep: the limits below are tested with times such as 0 or 5,000, while the
  // sweeper goes by `Date.now`. It would find such rows long expired and delete them in the middle
  // of a test.
  a = createPostgresSharedState(poolA, { sweepEveryMs: 0 });
  b = createPostgresSharedState(poolB, { sweepEveryMs: 0 });
});

afterAll(async () => {
  if (!onPostgres) return;
  // The optional calls let a failed setup be cleaned up as far as it got. Pools end before the
  // database is dropped, so none of their connections is still open on it.
  await a?.close();
  await b?.close();
  await poolA?.end();
  await poolB?.end();
  await database?.drop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe.runIf(onPostgres)('limits two instances share', () => {
  it('counts attempts made on either instance together, and a reset on one opens the other', async () => {
    const name = scope();
    const onA = a.counter(name, 3, 60_000);
    const onB = b.counter(name, 3, 60_000);
    expect([await onA.hit('ip', 0), await onB.hit('ip', 1), await onA.hit('ip', 2)]).toEqual([0, 0, 0]);
    // The first hit, at 0, opened a window that ends at 60,000; the fourth finds the count at its
    // limit of 3 and is told to wait 60,000 - 3 = 59,997 ms.
    expect(await onB.hit('ip', 3)).toBe(59_997);
    await onA.reset('ip');
    expect(await onB.hit('ip', 4)).toBe(0);
  });

  it('gives no more than the limit to fifty attempts racing from both instances', async () => {
    const name = scope();
    const limiters = [a.counter(name, 10, 60_000), b.counter(name, 10, 60_000)];
    // All fifty hits bear the time 0, so no window can end between them. PostgreSQL takes the
    // conflicting updates of one row in turn, each seeing the count the last one left; the other
    // forty get a wait above 0.
    const waits = await Promise.all(Array.from({ length: 50 }, (_, i) => limiters[i % 2]?.hit('race', 0)));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  it('shares token buckets, also under a race', async () => {
    const name = scope();
    const buckets = [a.bucket(name, 5, 30, 60_000), b.bucket(name, 5, 30, 60_000)];
    const waits = await Promise.all(Array.from({ length: 20 }, (_, i) => buckets[i % 2]?.hit('sender', 1000)));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    // One token every two seconds: a second later half of one has come back.
    expect(await buckets[1]?.hit('sender', 2000)).toBe(1000);
    // Thirty tokens per 60,000 ms is one per 2,000 ms. The refused hit at 2,000 stored the half
    // token it found and spent nothing; one more second adds the other half, which makes the whole
    // token this hit takes.
    expect(await buckets[0]?.hit('sender', 3000)).toBe(0);
  });

  it('locks an address for both after failures spread over both', async () => {
    const name = scope();
    const options = { limit: 4, windowMs: 60_000, firstLockMs: 30_000, maxLockMs: 120_000 };
    const locks = [a.accountLock(name, options), b.accountLock(name, options)];
    // Run together on purpose: each `fail` locks the row before it reads the failures, so none of
    // the four overwrites another's count, and the fourth reaches the limit.
    await Promise.all(Array.from({ length: 4 }, (_, i) => locks[i % 2]?.fail('who@example.com', 10)));
    expect(await locks[0]?.wait('who@example.com', 10)).toBe(30_000);
    // The lock set at 10 for 30,000 ms stands until 30,010, which leaves 10,000 at 20,010.
    expect(await locks[1]?.wait('who@example.com', 20_010)).toBe(10_000);
    expect(await locks[1]?.wait('other@example.com', 10)).toBe(0);
  });

  it('confirms a Facebook identity seen on the other instance, for its mail in any case, until it is old', async () => {
    const seenA = a.facebookSeen(1000);
    const seenB = b.facebookSeen(1000);
    await seenA.remember('fb-1', 'Ada@Example.com', 0);
    // Each row is id, mail, time and expected answer. Remembered at 0 for 1,000 ms, the identity
    // holds while `until > now`: still at 999, no longer at 1,000.
    const cases: readonly (readonly [string, string, number, boolean])[] = [
      ['fb-1', 'ada@example.com', 999, true],
      ['fb-1', 'ADA@EXAMPLE.COM', 500, true],
      ['fb-1', 'eve@example.com', 500, false],
      ['fb-2', 'ada@example.com', 500, false],
      ['fb-1', 'ada@example.com', 1000, false],
    ];
    // The inputs are compared along with the answer, so a failure shows which case it was.
    for (const [id, mail, at, confirmed] of cases) expect([id, mail, at, await seenB.confirms(id, mail, at)]).toEqual([id, mail, at, confirmed]);
  });

  it('keeps no address or mail address in the clear', async () => {
    await a.counter(scope(), 5, 60_000).hit('plain@example.com', 0);
    await a.facebookSeen().remember('fb-clear', 'plain@example.com', 0);
    // The `escape` encoding leaves printable ASCII as it is, so a key stored unhashed would show
    // `plain` here. The search covers the whole of both tables, not just this test's rows.
    const { rows } = await poolA.query<{ found: number }>(
      "SELECT (SELECT count(*) FROM shared_counters WHERE position('plain' in encode(key, 'escape')) > 0) + (SELECT count(*) FROM shared_seen_identities WHERE position('plain' in encode(mail_hash, 'escape')) > 0) AS found",
    );
    expect(rows[0]?.found).toBe(0);
  });
});

describe.runIf(onPostgres)('throttles two instances share', () => {
  it.each([false, true])('writes a visit once a minute whichever instance the polls reach, and at once in a new language (claims trusted: %s)', async (trustClaims) => {
    const name = scope();
    const writes: string[] = [];
    // Stands in for the store and notes each write the recorder lets through.
    const members = { recordVisit: async (id: number, at: number, language: string) => void writes.push(`visit ${id} ${at} ${language}`) };
    const onA = createVisitRecorder(a.throttle(name, 60_000, { trustClaims }));
    const onB = createVisitRecorder(b.throttle(name, 60_000, { trustClaims }));
    await onA.record(members, 1, 0, 'en');
    await onB.record(members, 1, 3_000, 'en');
    await onA.record(members, 1, 6_000, 'en');
    await onB.record(members, 1, 9_000, 'tr');
    await onA.record(members, 1, 12_000, 'tr');
    await onA.record(members, 1, 69_000, 'tr');
    // B's poll at 3,000 is refused by A's claim at 0. At 9,000 the new tag `tr` wins a claim at
    // once and restarts the minute, so A's `tr` at 12,000 is refused and the next write comes at
    // 9,000 + 60,000 = 69,000.
    expect(writes).toEqual(['visit 1 0 en', 'visit 1 9000 tr', 'visit 1 69000 tr']);
  });

  it.each([
    [false, [true, false]],
    [true, [false, false]],
  ])('asks the database again after a refusal unless trusting claims (%s): the refused instance holds back until the standing claim is due', async (trustClaims, beforeDue) => {
    const name = scope();
    const onA = a.throttle(name, 60_000, { trustClaims });
    const onB = b.throttle(name, 60_000, { trustClaims });
    expect(await onA.claim('k', 1_000, null)).toBe(true);
    expect(await onB.claim('k', 2_000, null)).toBe(false);
    // The row gone, only a claim that asks the database finds the key free.
    await poolA.query('DELETE FROM shared_throttles WHERE scope = $1', [name]);
    // Without trust B kept nothing of its refusal, so it asks again, finds no row and claims at
    // 30,000; its own claim then refuses 40,000. With trust it remembered A's claim at 1,000 and
    // refuses both without a query.
    expect([await onB.claim('k', 30_000, null), await onB.claim('k', 40_000, null)]).toEqual(beforeDue);
    expect(await b.throttle(name, 60_000, { trustClaims }).claim('other', 40_000, null)).toBe(true);
    // The remembered claim is due at 1,000 + 60,000, so B asks the database again at exactly that
    // time.
    if (trustClaims) expect(await onB.claim('k', 61_000, null)).toBe(true);
  });

  it('gives a claim to one of many racing callers, and back after a failed write', async () => {
    const name = scope();
    const throttles = [a.throttle(name, 60_000), b.throttle(name, 60_000)];
    const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => throttles[i % 2]?.claim('k', 100, null)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // Callers with an even index went to the first throttle, the odd ones to the second.
    const winner = claims.indexOf(true) % 2;
    await throttles[winner]?.release('k', 100);
    // `release` deleted the row whose time is 100. The other instance can claim at once because,
    // with claims not trusted, its refusals left no mark in its own map.
    expect(await throttles[1 - winner]?.claim('k', 200, null)).toBe(true);
  });
});

describe.runIf(onPostgres)('expired rows', () => {
  it('are swept, and live ones are kept', async () => {
    const name = scope();
    const limiter = a.counter(name, 5, 1000);
    await limiter.hit('old', 0);
    await limiter.hit('live', 5_000);
    await a.throttle(name, 1000).claim('old', 0, null);
    // At 2,000 the window of `old` (ended at 1,000) and the throttle claim (due at 1,000) are
    // over, while `live` runs until 6,000. The sweep covers expired rows of other scopes too.
    await sweepSharedState(poolA, 2_000);
    const { rows } = await poolA.query<{ n: number }>("SELECT count(*)::int AS n FROM shared_counters WHERE scope = $1", [name]);
    expect(rows[0]?.n).toBe(1);
    // The kept row still counts its first hit, so 4 of 5 are left; a lost row would have granted
    // all 5.
    expect(await limiter.take('live', 5, 5_500)).toBe(4);
    expect((await poolA.query('SELECT 1 FROM shared_throttles WHERE scope = $1', [name])).rowCount).toBe(0);
  });
});

describe.runIf(onPostgres)('jobs meant to run once', () => {
  // The pairs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `a` and `b`.
  it.each([
    ['in PostgreSQL, across instances', () => [a, b] as const],
    ['in memory, within the process', () => { const one = createMemorySharedState(); return [one, one] as const; }],
  ])('run on one of two callers starting together %s, and again once the first is over', async (_name, pair) => {
    const [first, second] = pair();
    let runs = 0;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const work = async () => {
      runs += 1;
      await held;
    };
    const both = Promise.all([first.exclusive('once', work), second.exclusive('once', work)]);
    // The work holds its lock until `release`, which leaves both callers time to try for it.
    // Released too early, the slower one could find the lock free and run as well.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    // Either caller may win, so the results are sorted before they are compared.
    expect((await both).sort()).toEqual([false, true]);
    expect(runs).toBe(1);
    expect(await second.exclusive('once', work)).toBe(true);
    expect(runs).toBe(2);
  });

  it('waits its turn when asked to, so the later instance runs after the first and sees its work', async () => {
    const order: string[] = [];
    const slow = a.exclusive('seed-like', async () => {
      order.push('a starts');
      await new Promise((resolve) => setTimeout(resolve, 150));
      order.push('a ends');
    }, { wait: true });
    // A head start, so that `a` holds the lock before `b` asks; `b` then waits inside its lock
    // query until `a` commits.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const later = b.exclusive('seed-like', async () => void order.push('b runs'), { wait: true });
    expect(await Promise.all([slow, later])).toEqual([true, true]);
    expect(order).toEqual(['a starts', 'a ends', 'b runs']);
  });

  it('lets the lock go when the work fails', async () => {
    // The throw rolls the transaction back, which ends its advisory lock, and then reaches the
    // caller.
    await expect(a.exclusive('failing', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await b.exclusive('failing', async () => undefined)).toBe(true);
  });
});

describe.runIf(onPostgres)('notice jobs two instances share', () => {
  // With these values a handler is told to stop 600 - 200 = 400 ms after its job is taken, and the
  // first retry waits 50 ms give or take a quarter.
  const fastLease: PostgresJobOptions & { leaseMs: number; pollMs: number; maxAttempts: number } = { leaseMs: 600, marginMs: 200, pollMs: 50, retryBaseMs: 50, maxAttempts: 3, closeGraceMs: 200 };
  const kind = () => `job-${(scopes += 1)}`;
  // Each call makes a queue with its own timer and jobs under way, as a separate instance has. A
  // queue takes just the kinds it has handlers for, so it leaves other tests' jobs alone.
  const queueOn = (pool: Pool, handlers: Record<string, JobHandler>, jobs = fastLease): JobQueue =>
    createPostgresSharedState(pool, { sweepEveryMs: 0, jobs }).jobQueue({ handlers, log: quiet });
  const rowsOf = async (k: string) => (await poolA.query<{ attempts: number; available_at: number | null; failed_at: number | null }>('SELECT attempts, available_at, failed_at FROM notice_jobs WHERE kind = $1', [k])).rows;
  const until = async (test: () => Promise<boolean>, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await test())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('runs a job handed over on A on either instance once, and deletes it', async () => {
    const k = kind();
    const sent: JobPayload[] = [];
    const handlers = { [k]: async (p: JobPayload) => void sent.push(p) };
    const onA = queueOn(poolA, handlers);
    const onB = queueOn(poolB, handlers);
    try {
      await onA.enqueue(k, { to: 7, text: 'hi' });
      await onA.settled();
      // B's poll may have taken the job before A did, so both must settle before `sent` is read.
      await onB.settled();
      expect(sent).toEqual([{ to: 7, text: 'hi' }]);
      expect(await rowsOf(k)).toEqual([]);
    } finally {
      await onA.close();
      await onB.close();
    }
  });

  it('sends a job of an instance killed while holding it from the other once the lease is over, and only once', async () => {
    const k = kind();
    let takenOnA = 0;
    const sentOnB: JobPayload[] = [];
    // A takes the job and never gets further; then its connections go, as a killed process's do,
    // and it takes nothing more.
    const dying = createPool(url, { max: 2 });
    // This queue is not closed at the end: `close` waits for jobs under way even after its grace,
    // and this handler never ends.
    const onA = queueOn(dying, { [k]: () => { takenOnA += 1; return new Promise<void>(() => undefined); } });
    await onA.enqueue(k, { n: 1 });
    await until(async () => takenOnA === 1);
    const takenAt = Date.now();
    await dying.end();
    const onB = queueOn(poolB, { [k]: async (p) => void sentOnB.push(p) });
    try {
      await until(async () => sentOnB.length > 0);
      // The lease began at the take, a little before `takenAt` was read, hence the 100 ms of
      // allowance.
      expect(Date.now() - takenAt).toBeGreaterThanOrEqual(fastLease.leaseMs - 100);
      await onB.settled();
      // Three more polls, in which a second run would show.
      await new Promise((resolve) => setTimeout(resolve, 3 * fastLease.pollMs));
      expect(sentOnB).toEqual([{ n: 1 }]);
      expect(takenOnA).toBe(1);
      expect(await rowsOf(k)).toEqual([]);
    } finally {
      await onB.close();
    }
  });

  it('stops a holder before its lease ends, and a late holder changes nothing of the job another holds', async () => {
    const k = kind();
    const events: string[] = [];
    let finishA = () => undefined as void;
    let releaseB = () => undefined as void;
    const takenAt = Date.now();
    // One at a time on A: while its job hangs it takes nothing more.
    const onA = queueOn(poolA, {
      [k]: (_p, signal) =>
        new Promise<void>((resolve) => {
          signal.addEventListener('abort', () => {
            events.push(`A stopped after ${Date.now() - takenAt < fastLease.leaseMs ? 'less' : 'more'} than its lease`);
            // Keeps the promise open past the signal, like a handler that is slow to obey; the
            // test ends it later through `finishA`.
            finishA = resolve;
          });
        }),
    }, { ...fastLease, concurrency: 1 });
    // B's long lease keeps the row from coming free again while A finishes late.
    const onB = queueOn(poolB, { [k]: () => new Promise<void>((resolve) => { events.push('B took it'); releaseB = resolve; }) }, { ...fastLease, leaseMs: 60_000 });
    try {
      await onA.enqueue(k, {});
      await until(async () => events.includes('B took it'));
      // A's work ends well after B has taken the job: its completion must not end B's.
      finishA();
      await onA.settled();
      // A's delete named its own lease, but B's take had given the row a new one, so it matched
      // nothing.
      expect(await rowsOf(k)).toHaveLength(1);
      releaseB();
      await onB.settled();
      expect(await rowsOf(k)).toEqual([]);
      expect(events).toEqual(['A stopped after less than its lease', 'B took it']);
    } finally {
      // Closing waits for jobs under way, so both handlers must be let go first, also when an
      // expectation above has failed.
      finishA();
      releaseB();
      await onA.close();
      await onB.close();
    }
  });

  it('runs each of many jobs exactly once under twenty takers at once', async () => {
    const k = kind();
    const runs = new Map<number, number>();
    const handler = async (p: JobPayload) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      runs.set(Number(p.n), (runs.get(Number(p.n)) ?? 0) + 1);
    };
    const pools = [poolA, poolB];
    // The 30 s lease outlasts the wait below, so a job run twice would come from two takers
    // getting one row, not from a lease running out.
    const takers = Array.from({ length: 20 }, (_, i) => queueOn(pools[i % 2] as Pool, { [k]: handler }, { ...fastLease, leaseMs: 30_000, concurrency: 4 }));
    try {
      await Promise.all(Array.from({ length: 200 }, (_, n) => takers[n % 20]?.enqueue(k, { n })));
      await until(async () => runs.size === 200, 20_000);
      // `runs.size` counts distinct jobs; a repeat still under way shows only once all takers have
      // settled.
      await Promise.all(takers.map((t) => t.settled()));
      expect([...runs.values()].every((count) => count === 1)).toBe(true);
      expect(await rowsOf(k)).toEqual([]);
    } finally {
      await Promise.all(takers.map((t) => t.close()));
    }
  });

  it('tries a failing job again after a wait, and gives it up after the last try, keeping its row', async () => {
    const k = kind();
    const tries: number[] = [];
    const onA = queueOn(poolA, { [k]: async () => { tries.push(Date.now()); throw Object.assign(new Error('refused'), { code: 'EREFUSED' }); } });
    try {
      await onA.enqueue(k, {});
      // `failed_at` is null while tries remain and undefined if there is no row; neither counts as
      // given up.
      await until(async () => (await rowsOf(k))[0]?.failed_at !== null && (await rowsOf(k))[0]?.failed_at !== undefined);
      expect(tries).toHaveLength(fastLease.maxAttempts);
      // The shortest first wait is 50 × 0.75, about 38 ms, so 30 leaves room for timer slack.
      for (let i = 1; i < tries.length; i += 1) expect((tries[i] ?? 0) - (tries[i - 1] ?? 0)).toBeGreaterThanOrEqual(30);
      // With `available_at` null the row no longer matches the query that takes jobs, so it stays
      // without being tried again.
      expect(await rowsOf(k)).toMatchObject([{ attempts: 3, available_at: null }]);
    } finally {
      await onA.close();
    }
  });

  it('hands a job stopped by closing back at once, its try not counted', async () => {
    const k = kind();
    let started = false;
    const onA = queueOn(poolA, { [k]: (_p, signal) => new Promise<void>((_resolve, reject) => { started = true; signal.addEventListener('abort', () => reject(new Error('stopped'))); }) });
    await onA.enqueue(k, {});
    await until(async () => started);
    // The handler hears of the closing after the 200 ms grace, before its own 400 ms limit, so its
    // rejection counts as a stop: the take's attempt is subtracted again, 1 to 0.
    await onA.close();
    const [row] = await rowsOf(k);
    expect(row?.attempts).toBe(0);
    expect(row?.available_at).toBeLessThanOrEqual(Date.now());
    const sent: number[] = [];
    const onB = queueOn(poolB, { [k]: async () => void sent.push(1) });
    try {
      await onB.settled();
      expect(sent).toEqual([1]);
    } finally {
      await onB.close();
    }
  });

  it('refuses a job of a kind no handler takes', async () => {
    const onA = queueOn(poolA, {});
    // Refused before the insert, so no row is left behind that this queue could not take.
    await expect(onA.enqueue('nobody-takes-this', {})).rejects.toThrow(/no handler/);
    await onA.close();
  });
});
