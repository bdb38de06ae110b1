import type { BlockRepository, MemberSummary } from '../store';
import { lockMembers } from './memberLocks';
import { transaction, type Pool } from './pool';

/**
 * SQL that holds when neither of the two members blocked the other: `me` and `other` are
 * column expressions or parameters written in code (never outside text). Each direction is one
 * lookup, on the key and on the reverse index.
 */
export function notBlocked(me: string, other: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${me} AND blocked_id = ${other})
       AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${other} AND blocked_id = ${me})`;
}

interface BlockedRow {
  id: number;
  nick: string;
  birth_date: string;
  file_name: string | null;
}

const blockedSql = `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM blocks b
     JOIN members m ON m.id = b.blocked_id
     LEFT JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE b.blocker_id = $1
     ORDER BY b.blocked_at DESC, m.id DESC
     LIMIT $2 OFFSET $3`;

const hideSql = 'UPDATE conversations SET hidden_upto = last_message_id WHERE member_id = $1 AND partner_id = $2';

export function postgresBlocks(pool: Pool): BlockRepository {
  return {
    block: (memberId, targetId, at) =>
      transaction(pool, async (client) => {
        // The pair's locks, which a send, a decision and a grant between them also take: each
        // of those runs wholly before the block or sees it.
        await lockMembers(client, memberId, targetId);
        await client.query('INSERT INTO blocks (blocker_id, blocked_id, blocked_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [memberId, targetId, at]);
        const a = Math.min(memberId, targetId);
        const b = Math.max(memberId, targetId);
        // What removing the match does (messaging.ts), in the block's own step.
        const ended =
          ((await client.query('DELETE FROM matches WHERE member_a = $1 AND member_b = $2', [a, b])).rowCount ?? 0) +
          ((await client.query('DELETE FROM message_grants WHERE member_a = $1 AND member_b = $2', [a, b])).rowCount ?? 0);
        if (ended > 0) {
          await client.query('INSERT INTO match_ends (member_a, member_b, ended_by, ended_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [a, b, memberId, at]);
        }
        // The smaller id's row first, as every transaction writing both does.
        for (const [me, partner] of [[a, b], [b, a]]) await client.query(hideSql, [me, partner]);
      }),
    async unblock(memberId, targetId) {
      await pool.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [memberId, targetId]);
    },
    async between(memberId, otherId) {
      return (await pool.query<{ blocked: boolean }>(`SELECT NOT (${notBlocked('$1::bigint', '$2::bigint')}) AS blocked`, [memberId, otherId])).rows[0]?.blocked === true;
    },
    async blockedBy(memberId, q) {
      const { rows } = await pool.query<BlockedRow>(blockedSql, [memberId, q.size, (q.page - 1) * q.size]);
      return rows.map((r): MemberSummary => ({ id: r.id, nick: r.nick, foto: r.file_name ?? '', birthDate: r.birth_date }));
    },
  };
}
