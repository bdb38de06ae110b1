/*
 * Stores who blocked whom and ends what a blocked pair shared. One transaction writes the block,
 * deletes the pair's match and message grant, and hides the conversation on both sides. Unblocking
 * deletes just the block row, so none of that comes back. The exported SQL condition also serves
 * the deck's queries, where a block in either direction keeps two members apart.
 */
import type { BlockRepository, MemberSummary } from '../store';
import type { Db } from './open';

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

export function sqliteBlocks(db: Db): BlockRepository {
  const insert = db.prepare('INSERT INTO blocks (blocker_id, blocked_id, blocked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const remove = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const either = db.prepare(`SELECT NOT (${notBlocked('@a', '@b')}) AS blocked`);
  // What removing the match does (messaging.ts), in the block's own step.
  const endMatch = db.prepare('DELETE FROM matches WHERE member_a = ? AND member_b = ?');
  const endGrant = db.prepare('DELETE FROM message_grants WHERE member_a = ? AND member_b = ?');
  const recordEnd = db.prepare(
    'INSERT INTO match_ends (member_a, member_b, ended_by, ended_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const hide = db.prepare('UPDATE conversations SET hidden_upto = last_message_id WHERE member_id = ? AND partner_id = ?');
  // The left join keeps blocked members without a profile photo in the list, and the id settles
  // equal times so that pages keep a fixed order.
  const blocked = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM blocks b
     JOIN members m ON m.id = b.blocked_id
     LEFT JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE b.blocker_id = @me
     ORDER BY b.blocked_at DESC, m.id DESC
     LIMIT @limit OFFSET @offset`,
  );

  const block = db.transaction((memberId: number, targetId: number, at: number) => {
    insert.run(memberId, targetId, at);
    // Pair rows hold the smaller id first: when 9 blocks 4, the match is looked up as (4, 9),
    // while 9 is recorded as the one who ended it.
    const a = Math.min(memberId, targetId);
    const b = Math.max(memberId, targetId);
    // Adding the counts runs both deletes; `||` would skip the grant once a match was deleted.
    // Strangers get no end row, which would bar a match even after unblocking.
    if (endMatch.run(a, b).changes + endGrant.run(a, b).changes > 0) recordEnd.run(a, b, memberId, at);
    hide.run(memberId, targetId);
    hide.run(targetId, memberId);
  });

  return {
    async block(memberId, targetId, at) {
      block(memberId, targetId, at);
    },
    async unblock(memberId, targetId) {
      remove.run(memberId, targetId);
    },
    async between(memberId, otherId) {
      return (either.get({ a: memberId, b: otherId }) as { blocked: number }).blocked === 1;
    },
    async blockedBy(memberId, q) {
      const rows = blocked.all({ me: memberId, limit: q.size, offset: (q.page - 1) * q.size }) as BlockedRow[];
      return rows.map((r): MemberSummary => ({ id: r.id, nick: r.nick, foto: r.file_name ?? '', birthDate: r.birth_date }));
    },
  };
}
