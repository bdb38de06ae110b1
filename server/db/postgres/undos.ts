import type { UndoOutcome, UndoRepository } from '../store';
import { notBlocked } from './blocks';
import { lockMembers } from './memberLocks';
import { transaction, type Pool } from './pool';

interface DecisionRow {
  target_id: number;
  kind: number;
  decided_at: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

const undosSinceSql = 'SELECT count(*) AS n FROM undos WHERE member_id = $1 AND undone_at >= $2';

// The newest recent decision on a member who could be dealt again: a card that cannot come back
// (suspended, blocked, without a photo) is no step to take back.
const newestSql = `SELECT d.target_id, d.kind, d.decided_at, m.nick, m.birth_date, p.file_name
     FROM decisions d
     JOIN members m ON m.id = d.target_id AND m.activated = 1 AND m.ban = 0
     JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE d.member_id = $1 AND d.decided_at >= $2 AND ${notBlocked('$1', 'm.id')}
     ORDER BY d.decided_at DESC, d.target_id DESC
     LIMIT 1`;

// The like no longer counts for the target's popularity (as the decision triggers of schema step
// 1 added it); a like that grew from an older one leaves that one's small rest.
const uncountSql = `UPDATE members SET popularity = greatest(0, popularity - like_weight($1, $2))
     WHERE id = $3 AND EXISTS (SELECT 1 FROM members WHERE id = $4 AND activated = 1)`;

async function countOf(db: Pick<Pool, 'query'>, memberId: number, since: number): Promise<number> {
  return (await db.query<{ n: number }>(undosSinceSql, [memberId, since])).rows[0]?.n ?? 0;
}

export function postgresUndos(pool: Pool): UndoRepository {
  return {
    undo: (me, q, at) =>
      transaction(pool, async (client): Promise<UndoOutcome> => {
        // The member's lock, which their decisions take too: two undos at once take turns, so
        // the second counts the first and finds the next decision, never the same one; and a
        // like back that would match waits for the undo, or is seen by it as a match.
        await lockMembers(client, me);
        if ((await countOf(client, me, q.since)) >= q.max) return { outcome: 'overAllowance' };
        const d = (await client.query<DecisionRow>(newestSql, [me, q.decidedSince])).rows[0];
        if (d === undefined) return { outcome: 'nothing' };
        const [a, b] = me < d.target_id ? [me, d.target_id] : [d.target_id, me];
        if ((await client.query('SELECT 1 FROM matches WHERE member_a = $1 AND member_b = $2', [a, b])).rowCount !== 0) return { outcome: 'matched' };
        await client.query('DELETE FROM decisions WHERE member_id = $1 AND target_id = $2', [me, d.target_id]);
        if (d.kind >= 1) await client.query(uncountSql, [d.kind, d.decided_at, d.target_id, me]);
        await client.query('INSERT INTO undos (member_id, undone_at) VALUES ($1, $2)', [me, at]);
        return { outcome: 'undone', card: { id: d.target_id, nick: d.nick, foto: d.file_name, birthDate: d.birth_date } };
      }),
    undosSince: (memberId, since) => countOf(pool, memberId, since),
    async strongLikesSince(memberId, since) {
      return (await pool.query<{ n: number }>('SELECT count(*) AS n FROM decisions WHERE member_id = $1 AND kind = 2 AND decided_at >= $2', [memberId, since])).rows[0]?.n ?? 0;
    },
  };
}
