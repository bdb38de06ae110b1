/*
 * Keeps requested changes of a mail address until they are confirmed by token or expire. A new
 * request replaces the member's earlier one, a lookup leaves the row in place, and a confirmation
 * consumes it and moves the address to the member. Only the token's hash is handled here, and the
 * current time comes from the caller.
 */
import type { MailChange, MailChangeRepository, NewMailChange } from '../store';
import type { Db } from './open';

interface ChangeRow {
  member_id: number;
  new_mail: string;
}

const toChange = (row: ChangeRow): MailChange => ({ memberId: row.member_id, newMail: row.new_mail });

export function sqliteMailChanges(db: Db): MailChangeRepository {
  const dropExpired = db.prepare('DELETE FROM mail_changes WHERE expires_at <= ?');
  const dropEarlier = db.prepare('DELETE FROM mail_changes WHERE member_id = ?');
  const insert = db.prepare(
    `INSERT INTO mail_changes (token_hash, member_id, new_mail, created_at, expires_at)
     VALUES (@tokenHash, @memberId, @newMail, @createdAt, @expiresAt)`,
  );
  const live = db.prepare('SELECT member_id, new_mail FROM mail_changes WHERE token_hash = ? AND expires_at > ?');
  const use = db.prepare('DELETE FROM mail_changes WHERE token_hash = ? AND expires_at > ? RETURNING member_id, new_mail');
  const otherHasMail = db.prepare('SELECT 1 FROM members WHERE mail = ? AND id <> ?');
  const saveMail = db.prepare('UPDATE members SET mail = ? WHERE id = ?');

  const request = db.transaction((c: NewMailChange) => {
    // The creation time serves as the current time. A row whose expires_at equals it counts as
    // expired, in step with the `expires_at > ?` of the lookups.
    dropExpired.run(c.createdAt);
    dropEarlier.run(c.memberId);
    insert.run(c);
  });
  const confirm = db.transaction((tokenHash: string, now: number) => {
    // Deleting with RETURNING reads and spends the token in one step, so a second confirmation
    // finds nothing. The token is spent even when another member has taken the address meanwhile;
    // applied is then false.
    const row = use.get(tokenHash, now) as ChangeRow | undefined;
    if (row === undefined) return undefined;
    const applied = otherHasMail.get(row.new_mail, row.member_id) === undefined;
    if (applied) saveMail.run(row.new_mail, row.member_id);
    return { ...toChange(row), applied };
  });

  return {
    async request(c) {
      request(c);
    },
    async pending(tokenHash, now) {
      const row = live.get(tokenHash, now) as ChangeRow | undefined;
      return row && toChange(row);
    },
    async confirm(tokenHash, now) {
      return confirm(tokenHash, now);
    },
  };
}
