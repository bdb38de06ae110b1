import type { UndoOutcome, UndoRepository } from '../store';
import { notBlocked } from './blocks';
import type { Db } from './open';

interface DecisionRow {
  target_id: number;
  kind: number;
  decided_at: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

export function sqliteUndos(db: Db): UndoRepository {
  const undosSince = db.prepare('SELECT COUNT(*) AS n FROM undos WHERE member_id = ? AND undone_at >= ?');
  const strongSince = db.prepare('SELECT COUNT(*) AS n FROM decisions WHERE member_id = ? AND kind = 2 AND decided_at >= ?');
  // The newest recent decision on a member who could be dealt again: a card that cannot come
  // back (suspended, blocked, without a photo) is no step to take back.
  const newest = db.prepare(
    `SELECT d.target_id, d.kind, d.decided_at, m.nick, m.birth_date, p.file_name
     FROM decisions d
     JOIN members m ON m.id = d.target_id AND m.activated = 1 AND m.ban = 0
     JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE d.member_id = @me AND d.decided_at >= @since AND ${notBlocked('@me', 'm.id')}
     ORDER BY d.decided_at DESC, d.target_id DESC
     LIMIT 1`,
  );
  const matched = db.prepare('SELECT 1 FROM matches WHERE member_a = ? AND member_b = ?');
  const forget = db.prepare('DELETE FROM decisions WHERE member_id = ? AND target_id = ?');
  // The like no longer counts for the target's popularity (schema step 13 added it with this
  // weight); a like that grew from an older one leaves that one's small rest.
  const uncount = db.prepare(
    `UPDATE members SET popularity = max(0, popularity - @kind * power(2.0, (@at - 1767225600000) / 604800000.0))
     WHERE id = @target AND EXISTS (SELECT 1 FROM members WHERE id = @me AND activated = 1)`,
  );
  const record = db.prepare('INSERT INTO undos (member_id, undone_at) VALUES (?, ?)');

  const undo = db.transaction((me: number, decidedSince: number, since: number, max: number, at: number): UndoOutcome => {
    if ((undosSince.get(me, since) as { n: number }).n >= max) return { outcome: 'overAllowance' };
    const d = newest.get({ me, since: decidedSince }) as DecisionRow | undefined;
    if (d === undefined) return { outcome: 'nothing' };
    if (matched.get(Math.min(me, d.target_id), Math.max(me, d.target_id)) !== undefined) return { outcome: 'matched' };
    forget.run(me, d.target_id);
    if (d.kind >= 1) uncount.run({ kind: d.kind, at: d.decided_at, target: d.target_id, me });
    record.run(me, at);
    return { outcome: 'undone', card: { id: d.target_id, nick: d.nick, foto: d.file_name, birthDate: d.birth_date } };
  });

  return {
    async undo(memberId, q, at) {
      return undo(memberId, q.decidedSince, q.since, q.max, at);
    },
    async undosSince(memberId, since) {
      return (undosSince.get(memberId, since) as { n: number }).n;
    },
    async strongLikesSince(memberId, since) {
      return (strongSince.get(memberId, since) as { n: number }).n;
    },
  };
}
