// Attempt counters, token buckets, the sign-in lock, Facebook identities seen and throttles in
// PostgreSQL, so every instance counts alike. Each step is one statement (the lock, whose rule is
// longer, one short transaction), atomic under any number of instances: no read-then-write gap.
// Keys are kept as SHA-256 hashes: the tables then hold no address or mail address.

import { createHash } from 'node:crypto';
import { afterFailure, lockForgottenAt, type AccountLock, type AccountLockOptions } from '../../security/accountLock';
import type { RateLimiter } from '../../security/rateLimit';
import type { SeenIdentities } from '../../facebook/seen';
import { transaction, type Pool } from '../../db/postgres/pool';
import { heldBack, type Throttle, type ThrottleMark, type ThrottleOptions } from '../throttle';

export const hashedKey = (key: string): Buffer => createHash('sha256').update(key, 'utf8').digest();

export function createPostgresCounter(pool: Pool, scope: string, limit: number, windowMs: number): RateLimiter {
  const take = async (key: string, wanted: number, now: number): Promise<{ granted: number; endsAt: number }> => {
    const { rows } = await pool.query<{ granted: number; ends_at: number }>(
      `INSERT INTO shared_counters AS c (scope, key, count, granted, ends_at)
       VALUES ($1, $2, LEAST($3::int, $4::int), LEAST($3::int, $4::int), $5::bigint + $6::bigint)
       ON CONFLICT (scope, key) DO UPDATE SET
         granted = CASE WHEN c.ends_at <= $5::bigint THEN LEAST($3::int, $4::int) ELSE GREATEST(0, LEAST($3::int, $4::int - c.count)) END,
         count = CASE WHEN c.ends_at <= $5::bigint THEN LEAST($3::int, $4::int) ELSE c.count + GREATEST(0, LEAST($3::int, $4::int - c.count)) END,
         ends_at = CASE WHEN c.ends_at <= $5::bigint THEN $5::bigint + $6::bigint ELSE c.ends_at END
       RETURNING granted, ends_at`,
      [scope, hashedKey(key), Math.max(0, wanted), limit, now, windowMs],
    );
    const row = rows[0];
    if (row === undefined) throw new Error('a counter step returned no row');
    return { granted: row.granted, endsAt: row.ends_at };
  };
  return {
    async hit(key, now) {
      const { granted, endsAt } = await take(key, 1, now);
      return granted === 1 ? 0 : endsAt - now;
    },
    async take(key, wanted, now) {
      return (await take(key, wanted, now)).granted;
    },
    async reset(key) {
      await pool.query('DELETE FROM shared_counters WHERE scope = $1 AND key = $2', [scope, hashedKey(key)]);
    },
  };
}

/** The same step as takeTokens (security/rateLimit.ts), on the stored row: every SET reads the row as it was. */
const filled = 'LEAST($5::float8, b.tokens + GREATEST(0, $4::bigint - b.at)::float8 / $6::float8)';
const grantedOf = (tokens: string) => `GREATEST(0, LEAST($3::int, floor(${tokens})::int))`;
const fullAt = (at: string, left: string) => `${at} + ceil(($5::float8 - (${left})) * $6::float8)::bigint`;

export function createPostgresBucket(pool: Pool, scope: string, burst: number, perWindow: number, windowMs: number): RateLimiter {
  const msPerToken = windowMs / perWindow;
  const first = '$5::float8';
  const step = async (key: string, wanted: number, now: number): Promise<{ granted: number; waitMs: number }> => {
    const { rows } = await pool.query<{ granted: number; tokens: number }>(
      `INSERT INTO shared_buckets AS b (scope, key, tokens, at, granted, full_at)
       VALUES ($1, $2, ${first} - ${grantedOf(first)}, $4::bigint, ${grantedOf(first)}, ${fullAt('$4::bigint', `${first} - ${grantedOf(first)}`)})
       ON CONFLICT (scope, key) DO UPDATE SET
         tokens = ${filled} - ${grantedOf(filled)},
         at = GREATEST(b.at, $4::bigint),
         granted = ${grantedOf(filled)},
         full_at = ${fullAt('GREATEST(b.at, $4::bigint)', `${filled} - ${grantedOf(filled)}`)}
       RETURNING granted, tokens`,
      [scope, hashedKey(key), Math.max(0, wanted), now, burst, msPerToken],
    );
    const row = rows[0];
    if (row === undefined) throw new Error('a bucket step returned no row');
    return { granted: row.granted, waitMs: row.granted === wanted ? 0 : Math.ceil((1 - row.tokens) * msPerToken) };
  };
  return {
    async hit(key, now) {
      return (await step(key, 1, now)).waitMs;
    },
    async take(key, wanted, now) {
      return (await step(key, wanted, now)).granted;
    },
    async reset(key) {
      await pool.query('DELETE FROM shared_buckets WHERE scope = $1 AND key = $2', [scope, hashedKey(key)]);
    },
  };
}

interface LockRow {
  failures: number;
  window_ends_at: number;
  locked_until: number;
  locks: number;
}

export function createPostgresAccountLock(pool: Pool, scope: string, options: AccountLockOptions): AccountLock {
  return {
    async wait(key, now) {
      const { rows } = await pool.query<{ locked_until: number }>('SELECT locked_until FROM shared_account_locks WHERE scope = $1 AND key = $2', [scope, hashedKey(key)]);
      return Math.max(0, (rows[0]?.locked_until ?? 0) - now);
    },
    async fail(key, now) {
      const hashed = hashedKey(key);
      await transaction(pool, async (client) => {
        // The row first, so that the FOR UPDATE below always has one to hold.
        await client.query(
          `INSERT INTO shared_account_locks (scope, key, failures, window_ends_at, locked_until, locks, forgotten_at)
           VALUES ($1, $2, 0, 0, 0, 0, 0) ON CONFLICT (scope, key) DO NOTHING`,
          [scope, hashed],
        );
        const { rows } = await client.query<LockRow>(
          'SELECT failures, window_ends_at, locked_until, locks FROM shared_account_locks WHERE scope = $1 AND key = $2 FOR UPDATE',
          [scope, hashed],
        );
        const row = rows[0];
        const before = row === undefined ? undefined : { failures: row.failures, windowEndsAt: row.window_ends_at, lockedUntil: row.locked_until, locks: row.locks };
        const e = afterFailure(before, now, options);
        await client.query(
          `UPDATE shared_account_locks SET failures = $3, window_ends_at = $4, locked_until = $5, locks = $6, forgotten_at = $7
           WHERE scope = $1 AND key = $2`,
          [scope, hashed, e.failures, e.windowEndsAt, e.lockedUntil, e.locks, lockForgottenAt(e, options)],
        );
      });
    },
  };
}

export function createPostgresSeenIdentities(pool: Pool, ttlMs: number): SeenIdentities {
  const mailHash = (mail: string) => hashedKey(mail.toLowerCase());
  return {
    async remember(facebookId, mail, now) {
      await pool.query(
        `INSERT INTO shared_seen_identities (facebook_id, mail_hash, until) VALUES ($1, $2, $3)
         ON CONFLICT (facebook_id) DO UPDATE SET mail_hash = EXCLUDED.mail_hash, until = EXCLUDED.until`,
        [facebookId, mailHash(mail), now + ttlMs],
      );
    },
    async confirms(facebookId, mail, now) {
      const { rowCount } = await pool.query('SELECT 1 FROM shared_seen_identities WHERE facebook_id = $1 AND mail_hash = $2 AND until > $3', [facebookId, mailHash(mail), now]);
      return (rowCount ?? 0) > 0;
    },
  };
}

/**
 * A throttle all instances share, with this instance's own claims in front: a key this instance
 * claimed within the interval (with the same tag) is held back without asking the database, so
 * the poll every few seconds costs a query a minute per member, not one per poll. Another
 * instance's claim is seen at the database.
 */
export function createPostgresThrottle(pool: Pool, scope: string, intervalMs: number, options: ThrottleOptions = {}): Throttle {
  const local = new Map<string, ThrottleMark>();
  return {
    async claim(key, at, tag) {
      if (heldBack(local.get(key), at, tag, intervalMs)) return false;
      // A refused claim answers with the claim that stands; trusted, it holds the key back here
      // until it is due, instead of asking again on every poll of the minute.
      const { rows } = await pool.query<{ claimed: boolean; at: number; tag: string | null }>(
        `WITH claim AS (
           INSERT INTO shared_throttles AS t (scope, key, at, tag, due_at) VALUES ($1, $2, $3::bigint, $4, $3::bigint + $5::bigint)
           ON CONFLICT (scope, key) DO UPDATE SET at = EXCLUDED.at, tag = COALESCE(EXCLUDED.tag, t.tag), due_at = EXCLUDED.due_at
           WHERE EXCLUDED.at < t.at OR EXCLUDED.at - t.at >= $5::bigint OR (EXCLUDED.tag IS NOT NULL AND EXCLUDED.tag IS DISTINCT FROM t.tag)
           RETURNING t.at, t.tag)
         SELECT true AS claimed, at, tag FROM claim
         UNION ALL
         SELECT false, s.at, s.tag FROM shared_throttles s WHERE s.scope = $1 AND s.key = $2 AND NOT EXISTS (SELECT 1 FROM claim)`,
        [scope, key, at, tag, intervalMs],
      );
      const row = rows[0];
      const claimed = row?.claimed === true;
      const mark = claimed ? { at, tag: tag ?? local.get(key)?.tag ?? null } : row !== undefined && options.trustClaims === true ? { at: row.at, tag: row.tag } : undefined;
      if (mark !== undefined) {
        local.set(key, mark);
        if (local.size > 10_000) for (const [k, m] of local) if (at - m.at >= intervalMs) local.delete(k);
      }
      return claimed;
    },
    async release(key, at) {
      if (local.get(key)?.at === at) local.delete(key);
      await pool.query('DELETE FROM shared_throttles WHERE scope = $1 AND key = $2 AND at = $3', [scope, key, at]);
    },
  };
}
