// Allowances are counted and then written; on PostgreSQL two requests of one member could both
// count before either writes. A transaction that counts or pairs members first takes each
// member's lock here, held until it ends, so those of one member take turns while others run.

import type { PoolClient } from './pool';

// A key space of their own, apart from the schema steps' lock and any other advisory lock. An
// id past 2^31 shares a lock with a lower one, which costs only a wait.
const lockOf = (n: number) => `pg_advisory_xact_lock(hashtext('orvia member writes'), ($${n}::bigint % 2147483648)::int)`;

/**
 * Takes the transaction-long locks of the given members, in id order, so two transactions that
 * lock the same pair never wait on each other in a circle.
 */
export async function lockMembers(client: PoolClient, ...memberIds: number[]): Promise<void> {
  const ids = [...new Set(memberIds)].sort((a, b) => a - b);
  if (ids.length === 0) return;
  // One statement; its output columns are computed left to right.
  await client.query(`SELECT ${ids.map((_, i) => lockOf(i + 1)).join(', ')}`, ids);
}
