// The shared state of instances over one PostgreSQL database (tables of schema step 0002).
// Jobs meant to run once hold a transaction-scoped advisory lock while they run: a pooler in
// transaction mode keeps no session, so a session lock could outlive its holder or be lost.

import { seenIdentityTtlMs } from '../../facebook/seen';
import type { Pool } from '../../db/postgres/pool';
import type { SharedState } from '../state';
import { createPostgresJobQueue, type PostgresJobOptions } from './jobs';
import { createPostgresAccountLock, createPostgresBucket, createPostgresCounter, createPostgresSeenIdentities, createPostgresThrottle } from './limits';

export interface PostgresSharedOptions {
  readonly jobs?: PostgresJobOptions;
  /** How often expired rows are swept; 0 for never (tests sweep by hand). */
  readonly sweepEveryMs?: number;
  now?(): number;
}

/** Rows deleted per statement, and statements per table and sweep: a sweep never holds much at once. */
const sweepBatch = 1000;
const sweepRounds = 20;
/** Given-up jobs are kept this long for a look. */
const failedJobsKeptMs = 7 * 24 * 60 * 60_000;

const expiring: readonly { readonly table: string; readonly column: string; readonly keptMs: number }[] = [
  { table: 'shared_counters', column: 'ends_at', keptMs: 0 },
  { table: 'shared_buckets', column: 'full_at', keptMs: 0 },
  { table: 'shared_account_locks', column: 'forgotten_at', keptMs: 0 },
  { table: 'shared_seen_identities', column: 'until', keptMs: 0 },
  { table: 'shared_throttles', column: 'due_at', keptMs: 0 },
  { table: 'notice_jobs', column: 'failed_at', keptMs: failedJobsKeptMs },
];

/** Deletes expired rows of every shared table, a bounded batch at a time; resolves to the rows deleted. */
export async function sweepSharedState(pool: Pool, now: number): Promise<number> {
  let deleted = 0;
  for (const { table, column, keptMs } of expiring) {
    for (let round = 0; round < sweepRounds; round += 1) {
      // Names from the table above, never from outside.
      const { rowCount } = await pool.query(
        `DELETE FROM ${table} WHERE ctid = ANY(ARRAY(SELECT ctid FROM ${table} WHERE ${column} <= $1 LIMIT ${sweepBatch}))`,
        [now - keptMs],
      );
      deleted += rowCount ?? 0;
      if ((rowCount ?? 0) < sweepBatch) break;
    }
  }
  return deleted;
}

export function createPostgresSharedState(pool: Pool, options: PostgresSharedOptions = {}): SharedState {
  const now = options.now ?? Date.now;
  const state: SharedState = {
    counter: (scope, limit, windowMs) => createPostgresCounter(pool, scope, limit, windowMs),
    bucket: (scope, burst, perWindow, windowMs) => createPostgresBucket(pool, scope, burst, perWindow, windowMs),
    accountLock: (scope, lockOptions) => createPostgresAccountLock(pool, scope, lockOptions),
    facebookSeen: (ttlMs = seenIdentityTtlMs) => createPostgresSeenIdentities(pool, ttlMs),
    throttle: (scope, intervalMs, options) => createPostgresThrottle(pool, scope, intervalMs, options),
    jobQueue: (deps) => createPostgresJobQueue(pool, deps, options.jobs),
    async exclusive(name, work, exclusiveOptions = {}) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const lock = exclusiveOptions.wait === true ? 'pg_advisory_xact_lock' : 'pg_try_advisory_xact_lock';
        const { rows } = await client.query<{ got: boolean | '' }>(`SELECT ${lock}(hashtext('orvia run once'), hashtext($1)) AS got`, [name]);
        // The waiting form returns void, read as ''.
        if (rows[0]?.got === false) {
          await client.query('ROLLBACK');
          return false;
        }
        await work();
        await client.query('COMMIT');
        return true;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async close() {
      if (sweeper !== null) clearInterval(sweeper);
    },
  };
  const every = options.sweepEveryMs ?? 60_000;
  const sweeper =
    every > 0
      ? setInterval(() => {
          void state.exclusive('shared-state-sweep', async () => void (await sweepSharedState(pool, now()))).catch(() => undefined);
        }, every)
      : null;
  sweeper?.unref();
  return state;
}
