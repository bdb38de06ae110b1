/*
 * Exercises password hashing, session tokens, attempt limits, version comparison, the account-wide
 * lock and device proofs. The limit and lock suites run once per kind of shared state, so one set
 * of expected numbers holds both in memory and in PostgreSQL. Times are passed in as plain
 * numbers, so windows, refills and locks are checked to the millisecond without waiting. The
 * database is set up once and shared by the tests, which stay apart by taking a new scope for each
 * limit. Key budgets are tested on the memory versions directly, since those take a maximum key
 * count.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool, type Pool } from '../db/postgres/pool';
import { createPostgresSharedState } from '../shared/postgres/index';
import { createMemorySharedState, type SharedState } from '../shared/state';
import { testDatabase, testStoreKind, type TestDatabase } from '../testing/database';
import { tempDir } from '../testing/service';
import { createAccountLock, type AccountLockOptions } from './accountLock';
import { isOlderVersion } from '../version';
import { createPasswordHasher, unusablePasswordHash } from './passwords';
import { deviceProof, minNativeTokenLength } from './knownClients';
import { createRateLimiter, createTokenBucket } from './rateLimit';
import { hashToken, newSessionToken } from './tokens';

/**
 * N is 2^10 = 1024 here, so a derivation needs about 128·1024·8 bytes, 1 MiB, and the many hashes
 * below stay quick.
 */
const cheap = { log2N: 10, r: 8, p: 1 };

// The limits behave alike kept in memory and, when the tests run on PostgreSQL, kept there for
// every instance.
const onPostgres = testStoreKind === 'postgres';
/**
 * These four stay undefined unless the tests run on PostgreSQL; the `postgres` entry of `kinds` is
 * a function so that it is read only after `beforeAll` has set it.
 */
let dataDir: string;
let database: TestDatabase;
let pool: Pool;
let postgres: SharedState;
beforeAll(async () => {
  if (!onPostgres) return;
  dataDir = await tempDir();
  database = await testDatabase(dataDir);
  pool = createPool(database.url as string);
  postgres = createPostgresSharedState(pool, { sweepEveryMs: 0 });
});
// Taken down in the reverse order of setup: the shared state uses the pool, and the pool holds
// connections to the database being dropped. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  if (!onPostgres) return;
  await postgres?.close();
  await pool?.end();
  await database?.drop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

let scopes = 0;
/** Each test its own scope, so rows left by another test count for nothing. */
const kinds: readonly (readonly [string, () => SharedState])[] = [
  ['in memory', () => createMemorySharedState()],
  ...(onPostgres ? [['in PostgreSQL', () => postgres] as const] : []),
];
/**
 * Two calls within one test give two scopes, which is how a test holds two independent limits on
 * the same key.
 */
const scope = () => `test-${(scopes += 1)}`;

describe('passwords', () => {
  const hasher = createPasswordHasher(cheap);

  it('verifies the right password only, salting every hash', async () => {
    const a = await hasher.hash('correct horse');
    const b = await hasher.hash('correct horse');
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct');
    expect(await hasher.verify('correct horse', a)).toBe(true);
    // Only Unicode normalization is applied before hashing, so a trailing space or a change of
    // case makes a different password.
    expect(await hasher.verify('correct horse ', a)).toBe(false);
    expect(await hasher.verify('Correct horse', a)).toBe(false);
  });

  it('reads the cost from the stored text, so hashes made at another cost keep working', async () => {
    const old = await createPasswordHasher({ log2N: 9, r: 4, p: 1 }).hash('pw');
    expect(old).toMatch(/^\$scrypt\$ln=9,r=4,p=1\$/);
    // `hasher` was built with ln=10, r=8, yet verifies at the ln=9, r=4 it reads from the stored
    // text.
    expect(await hasher.verify('pw', old)).toBe(true);
  });

  it('treats a composed and a decomposed letter as the same password', async () => {
    // One code point here, a plain c with a combining cedilla below; NFC turns both into the same
    // text before scrypt sees them.
    const stored = await hasher.hash('\u00e7ok');
    expect(await hasher.verify('c\u0327ok', stored)).toBe(true);
  });

  // The rows stop at different checks in `parse`: no `$scrypt$` prefix, ln=40 above the limit of
  // 20, two parts instead of three, and a key of six base64url characters, which is 4 bytes where
  // 16 are needed. Null never reaches `parse`. Each row still pays for a derivation against the
  // decoy.
  it.each([
    ['nothing stored', null],
    ['the unusable marker', unusablePasswordHash],
    ['an empty text', ''],
    ['another scheme', '$argon2id$v=19$m=65536,t=3,p=4$c2FsdA$aGFzaA'],
    ['a cost too high to compute', '$scrypt$ln=40,r=8,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['missing parts', '$scrypt$ln=10,r=8,p=1$c2FsdA'],
    ['a short key', '$scrypt$ln=10,r=8,p=1$c2FsdHNhbHRzYWx0$aGFzaA'],
  ])('refuses %s', async (_label, stored) => {
    expect(await hasher.verify('anything', stored)).toBe(false);
  });
});

describe('session tokens', () => {
  it('are 256 random bits and hash to a fixed SHA-256 text', () => {
    const token = newSessionToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(newSessionToken()).not.toBe(token);
    // Pinned to a fixed value because hashes already kept are compared with new ones; a change in
    // the hashing would leave them all unmatched.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

/** The waits of `hits` made one after another. */
const inTurn = async (hit: (key: string, now: number) => Promise<number>, hits: readonly (readonly [string, number])[]): Promise<number[]> => {
  const waits: number[] = [];
  for (const [key, at] of hits) waits.push(await hit(key, at));
  return waits;
};

describe.each(kinds)('rate limiter %s', (_name, kind) => {
  it('allows the limit per key per window and tells how long to wait', async () => {
    const limiter = kind().counter(scope(), 2, 1000);
    const hit = (key: string, at: number) => limiter.hit(key, at);
    // The window opens at 0 and ends at 1000, so the third hit, at 20, is told 1000 − 20 = 980.
    expect(await inTurn(hit, [['a', 0], ['a', 10], ['a', 20]])).toEqual([0, 0, 980]);
    expect(await limiter.hit('b', 20)).toBe(0);
    // A window is over at its very end, so a hit at exactly 1000 opens a new one. Without the
    // reset that follows, the hit at 1002 would be the third in it and be refused.
    expect(await limiter.hit('a', 1000)).toBe(0);
    await limiter.reset('a');
    expect(await inTurn(hit, [['a', 1001], ['a', 1002]])).toEqual([0, 0]);
  });

  // A take is granted in part when less is left: 5 of 4 gives 4, then nothing. Asking for 0 spends
  // nothing.
  it.each([
    { wanted: [3], allowed: [3] },
    { wanted: [5, 3], allowed: [4, 0] },
    { wanted: [2, 1, 3], allowed: [2, 1, 1] },
    { wanted: [0, 4], allowed: [0, 4] },
  ])('takes $wanted from an allowance of 4 as $allowed', async ({ wanted, allowed }) => {
    const limiter = kind().counter(scope(), 4, 1000);
    const got: number[] = [];
    for (const n of wanted) got.push(await limiter.take('a', n, 0));
    expect(got).toEqual(allowed);
    // A new window gives the whole allowance again.
    expect(await limiter.take('a', 9, 1000)).toBe(4);
  });

  it('keeps one limit apart from another and a limit of none refuses all', async () => {
    const state = kind();
    const none = state.counter(scope(), 0, 1000);
    const two = state.counter(scope(), 2, 1000);
    // With a limit of 0 even the first hit is refused, and its wait is the whole window it just
    // opened.
    expect(await none.hit('a', 0)).toBe(1000);
    expect(await inTurn((k, at) => two.hit(k, at), [['a', 0], ['a', 0]])).toEqual([0, 0]);
  });
});

describe('rate limiter in memory', () => {
  it('stays within its key budget under a flood of distinct keys', async () => {
    const limiter = createRateLimiter(1, 60_000, 100);
    // All hits fall within one second of a 60-second window, so no entry has expired and room can
    // come only from dropping the oldest.
    for (let i = 0; i < 1000; i++) await limiter.hit(`k${i}`, i);
    expect(limiter.keyCount()).toBeLessThanOrEqual(100);
    // The newest keys are still counted.
    expect(await limiter.hit('k999', 1000)).toBeGreaterThan(0);
  });
});

describe.each(kinds)('token bucket %s', (_name, kind) => {
  it('refills nothing when the clock steps back, and tells the wait for the next token', async () => {
    const bucket = kind().bucket(scope(), 2, 4, 1000);
    const hit = (key: string, at: number) => bucket.hit(key, at);
    // Four tokens per 1000 ms is one every 250 ms. The burst of 2 is spent at once, so the third
    // hit waits a full 250.
    expect(await inTurn(hit, [['a', 1000], ['a', 1000], ['a', 1000]])).toEqual([0, 0, 250]);
    expect(await bucket.hit('a', 0)).toBe(250);
    // The mark stayed at 1000 despite the hit at 0, so 100 ms have refilled 0.4 of a token and the
    // other 0.6 takes 150 ms.
    expect(await bucket.hit('a', 1100)).toBe(150);
    expect(await bucket.hit('a', 1250)).toBe(0);
  });

  it('gives whole tokens only, and a reset fills the bucket', async () => {
    const bucket = kind().bucket(scope(), 3, 1, 1000);
    expect(await bucket.take('a', 5, 0)).toBe(3);
    expect(await bucket.take('a', 1, 999)).toBe(0);
    // The refused take at 999 kept its 0.999 token; 1501 ms more makes 2.5. Two are taken, and the
    // half left means a 500 ms wait for the next.
    expect(await bucket.take('a', 2, 2500)).toBe(2);
    expect(await bucket.hit('a', 2500)).toBe(500);
    await bucket.reset('a');
    expect(await bucket.take('a', 3, 2500)).toBe(3);
  });
});

describe('token bucket in memory', () => {
  it('stays within its key budget under a flood of distinct keys, still counting the newest', async () => {
    const bucket = createTokenBucket(1, 1, 60_000, 100);
    for (let i = 0; i < 1000; i++) await bucket.hit(`k${i}`, 1 + i);
    expect(bucket.keyCount()).toBeLessThanOrEqual(100);
    expect(await bucket.hit('k999', 1001)).toBeGreaterThan(0);
  });
});

describe('isOlderVersion', () => {
  // Parts compare as numbers, where text order would put 1.0.10 before 1.0.9 and 10.0.0 before
  // 2.0.0. A missing part counts as zero, and an empty or unreadable version is expected to be
  // older.
  it.each([
    ['1.0.2', '1.0.3', true],
    ['1.0.3', '1.0.3', false],
    ['1.0.10', '1.0.9', false],
    ['1.0', '1.0.0', false],
    ['1', '1.0.1', true],
    ['2.0.0', '10.0.0', true],
    ['', '1.0.0', true],
    ['x.y', '0.0.1', true],
    [' 1.2.0 ', '1.1.9', false],
  ])('%s older than %s: %s', (version, minimum, older) => {
    expect(isOlderVersion(version, minimum)).toBe(older);
  });

  it('answers a version asked again as the first time, under each minimum and past the answers kept', () => {
    const patch = (v: string) => Number(v.split('.')[2]);
    const versions = Array.from({ length: 150 }, (_, i) => `1.0.${i}`);
    for (let pass = 0; pass < 2; pass++) {
      // Versions 1.0.40 to 1.0.119 are older than the second minimum but not the first, so an
      // answer remembered by version alone would show up as wrong here.
      for (const minimum of ['1.0.40', '1.0.120']) {
        const wrong = versions.filter((v) => isOlderVersion(v, minimum) !== patch(v) < patch(minimum));
        expect(wrong, `pass ${pass}, minimum ${minimum}`).toEqual([]);
      }
    }
  });
});

describe.each(kinds)('the account-wide sign-in lock %s', (_name, kind) => {
  const minute = 60_000;
  const options: AccountLockOptions = { limit: 3, windowMs: 10 * minute, firstLockMs: minute, maxLockMs: 8 * minute };
  const lock = () => kind().accountLock(scope(), options);
  const failTimes = async (l: ReturnType<typeof lock>, key: string, at: number, n: number) => {
    for (let i = 0; i < n; i++) await l.fail(key, at);
  };

  it('locks at the bound only, doubles each lock up to the longest, and starts short after a quiet spell', async () => {
    const l = lock();
    let now = 0;
    const lengths: number[] = [];
    for (let round = 0; round < 5; round++) {
      await failTimes(l, 'a@b.co', now, 2);
      expect(await l.wait('a@b.co', now)).toBe(0);
      await failTimes(l, 'a@b.co', now, 1);
      lengths.push(await l.wait('a@b.co', now));
      // Moves to the moment the lock ends, so the next round's failures count from zero while the
      // run of locks goes on. The fifth lock would be 16 minutes and is held to 8.
      now += await l.wait('a@b.co', now);
    }
    expect(lengths).toEqual([minute, 2 * minute, 4 * minute, 8 * minute, 8 * minute]);
    // Exactly the longest lock's length after the last one ended, the first moment at which the
    // run of locks is forgotten.
    now += 8 * minute;
    await failTimes(l, 'a@b.co', now, 3);
    expect(await l.wait('a@b.co', now)).toBe(minute);
  });

  it('counts failures within one window only', async () => {
    const l = lock();
    await failTimes(l, 'a@b.co', 0, 2);
    // The first window ends at exactly 10 minutes, so these two start a new count; carried over,
    // they would make four and lock the key.
    await failTimes(l, 'a@b.co', 10 * minute, 2);
    expect(await l.wait('a@b.co', 10 * minute)).toBe(0);
  });

  it('counts failures that come at once, none lost', async () => {
    const l = lock();
    // All three calls start before any is awaited. A store that read the count and wrote it back
    // in separate steps could lose one, and two failures set no lock.
    await Promise.all(Array.from({ length: 3 }, () => l.fail('a@b.co', 0)));
    expect(await l.wait('a@b.co', 0)).toBe(minute);
  });
});

describe('the account-wide sign-in lock in memory', () => {
  it('holds a bounded number of addresses', async () => {
    const l = createAccountLock({ limit: 3, windowMs: 600_000, firstLockMs: 60_000, maxLockMs: 480_000, maxKeys: 2 });
    // No entry has expired at time 0, so `c` pushes out `a` and `d` pushes out `b`.
    for (const key of ['a', 'b', 'c', 'd']) await l.fail(key, 0);
    expect(l.keyCount()).toBeLessThanOrEqual(2);
  });
});

describe('device proofs for the sign-in lock', () => {
  // The lengths are those of base64url text for 65 and 16 bytes; the final A leaves the unused
  // bits zero.
  const keys = { p256dh: 'B'.repeat(86) + 'A', auth: 'c'.repeat(21) + 'A' };
  const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';
  const web = JSON.stringify({ endpoint, keys });

  it('takes a subscription by its endpoint and secret, however its JSON is written', () => {
    // Key order, spacing and an extra field all differ, so a hash of the raw text would not match.
    const reordered = JSON.stringify({ keys: { auth: keys.auth, p256dh: keys.p256dh }, expirationTime: null, endpoint }, null, 1);
    expect(deviceProof(web)).toMatch(/^[0-9a-f]{64}$/);
    expect(deviceProof(reordered)).toBe(deviceProof(web));
    expect(deviceProof(JSON.stringify({ endpoint, keys: { ...keys, auth: 'd'.repeat(21) + 'A' } }))).not.toBe(deviceProof(web));
  });

  // The empty id takes the native path and fails on length; the second is one character short of
  // the minimum.
  it.each([
    ['nothing', ''],
    ['a short native token', 'a'.repeat(minNativeTokenLength - 1)],
    ['a subscription without its secret', JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh } })],
  ])('takes %s as no proof', (_label, id) => {
    expect(deviceProof(id)).toBeNull();
  });

  it('takes a long native token, kept only as a hash', () => {
    // Exactly the minimum length, which is accepted.
    const token = 'f'.repeat(minNativeTokenLength);
    expect(deviceProof(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(deviceProof(token)).not.toContain(token);
  });
});
