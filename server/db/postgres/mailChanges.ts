/*
 * Holds changes of mail address until they are confirmed by token, stored as a hash. A request
 * replaces the member's earlier one, `pending` looks a change up without using it, and `confirm`
 * deletes the row and updates the member in one transaction.
 */
import type { MailChange, MailChangeRepository } from '../store';
import { lockFolded } from './locks';
import { transaction, type Pool } from './pool';

interface ChangeRow {
  member_id: number;
  new_mail: string;
}

const toChange = (row: ChangeRow): MailChange => ({ memberId: row.member_id, newMail: row.new_mail });

export function postgresMailChanges(pool: Pool): MailChangeRepository {
  return {
    async request(c) {
      await transaction(pool, async (client) => {
        // Clears expired rows of all members. A row expiring exactly now is dead here and in the
        // `expires_at > $2` lookups alike.
        await client.query('DELETE FROM mail_changes WHERE expires_at <= $1', [c.createdAt]);
        await client.query('DELETE FROM mail_changes WHERE member_id = $1', [c.memberId]);
        await client.query(
          'INSERT INTO mail_changes (token_hash, member_id, new_mail, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [c.tokenHash, c.memberId, c.newMail, c.createdAt, c.expiresAt],
        );
      });
    },
    async pending(tokenHash, now) {
      const { rows } = await pool.query<ChangeRow>('SELECT member_id, new_mail FROM mail_changes WHERE token_hash = $1 AND expires_at > $2', [
        tokenHash,
        now,
      ]);
      return rows[0] && toChange(rows[0]);
    },
    async confirm(tokenHash, now) {
      return transaction(pool, async (client) => {
        const row = (
          await client.query<ChangeRow>('DELETE FROM mail_changes WHERE token_hash = $1 AND expires_at > $2 RETURNING member_id, new_mail', [tokenHash, now])
        ).rows[0];
        // Unknown, expired or already used: deleting with RETURNING lets only one of two
        // simultaneous confirms get the row.
        if (row === undefined) return undefined;
        // Under the address's lock, as a registration or profile change with it would be.
        await lockFolded(client, 'mail', row.new_mail);
        // The member's own row is left out, so changing only the letter case of one's address is
        // no conflict.
        const taken = await client.query('SELECT 1 FROM members WHERE ascii_lower(mail) = ascii_lower($1) AND id <> $2', [row.new_mail, row.member_id]);
        const applied = taken.rowCount === 0;
        if (applied) await client.query('UPDATE members SET mail = $1 WHERE id = $2', [row.new_mail, row.member_id]);
        // A taken address still uses up the token; `applied` false tells the caller that the mail
        // stayed as it was.
        return { ...toChange(row), applied };
      });
    },
  };
}
