/*
 * Issues and redeems single-use mail tokens, stored as hashes and bound to one member and one
 * purpose. `memberFor` and `hasLive` only look, while `activate` and `resetPassword` use the token
 * up through `take` and change the member in the same transaction, so a failed change leaves the
 * token usable.
 */
import type { MailTokenPurpose, MailTokenRepository } from '../store';
import { transaction, type Pool, type PoolClient } from './pool';

/** Uses up a live token: deleted in the same statement that finds it, so it works only once. */
async function take(client: PoolClient, tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<number | undefined> {
  // The purpose is part of the match, so an activation token cannot reset a password, and trying
  // it there does not use it up.
  const { rows } = await client.query<{ member_id: number }>(
    'DELETE FROM mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3 RETURNING member_id',
    [tokenHash, purpose, now],
  );
  return rows[0]?.member_id;
}

export function postgresMailTokens(pool: Pool): MailTokenRepository {
  return {
    async issue(t) {
      await transaction(pool, async (client) => {
        // Expired tokens of all members go first, with the new token's creation time as the clock.
        await client.query('DELETE FROM mail_tokens WHERE expires_at <= $1', [t.createdAt]);
        // A new token replaces the member's earlier one of the same purpose; those of the other
        // purpose stay.
        await client.query('DELETE FROM mail_tokens WHERE member_id = $1 AND purpose = $2', [t.memberId, t.purpose]);
        await client.query(
          'INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
          [t.tokenHash, t.memberId, t.purpose, t.createdAt, t.expiresAt],
        );
      });
    },
    async memberFor(tokenHash, purpose, now) {
      const { rows } = await pool.query<{ member_id: number }>(
        'SELECT member_id FROM mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3',
        [tokenHash, purpose, now],
      );
      return rows[0]?.member_id;
    },
    async hasLive(memberId, purpose, now) {
      return (await pool.query('SELECT 1 FROM mail_tokens WHERE member_id = $1 AND purpose = $2 AND expires_at > $3', [memberId, purpose, now])).rowCount !== 0;
    },
    async revoke(tokenHash) {
      await pool.query('DELETE FROM mail_tokens WHERE token_hash = $1', [tokenHash]);
    },
    async activate(tokenHash, now) {
      return transaction(pool, async (client) => {
        const memberId = await take(client, tokenHash, 'activate', now);
        if (memberId !== undefined) await client.query('UPDATE members SET activated = 1 WHERE id = $1', [memberId]);
        return memberId;
      });
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return transaction(pool, async (client) => {
        const memberId = await take(client, tokenHash, 'reset', now);
        // Nothing has been changed yet when the token is unknown, expired or of another purpose.
        if (memberId === undefined) return undefined;
        // A reset also activates an account that was not yet confirmed.
        await client.query('UPDATE members SET password_hash = $1, activated = 1 WHERE id = $2', [passwordHash, memberId]);
        // Ends all the member's sessions, so whoever was signed in under the old password has to
        // sign in again.
        await client.query('DELETE FROM sessions WHERE member_id = $1', [memberId]);
        await client.query(`DELETE FROM mail_tokens WHERE member_id = $1 AND purpose = 'reset'`, [memberId]);
        return memberId;
      });
    },
  };
}
