/*
 * Issues tokens that prove access to a mailbox and spends them to activate an account or set a new
 * password. Tokens are stored by hash and bound to a member and a purpose. Lookups leave a token
 * usable; activation and reset delete it in the same transaction that changes the member, so a
 * failure in between brings it back. Each call passes in the current time.
 */
import type { MailTokenPurpose, MailTokenRepository } from '../store';
import type { Db } from './open';

export function sqliteMailTokens(db: Db): MailTokenRepository {
  const dropExpired = db.prepare('DELETE FROM mail_tokens WHERE expires_at <= ?');
  const dropEarlier = db.prepare('DELETE FROM mail_tokens WHERE member_id = ? AND purpose = ?');
  const insert = db.prepare(
    `INSERT INTO mail_tokens (token_hash, member_id, purpose, created_at, expires_at)
     VALUES (@tokenHash, @memberId, @purpose, @createdAt, @expiresAt)`,
  );
  const live = db.prepare('SELECT member_id FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?');
  const liveFor = db.prepare('SELECT 1 FROM mail_tokens WHERE member_id = ? AND purpose = ? AND expires_at > ?');
  const use = db.prepare(
    'DELETE FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ? RETURNING member_id',
  );
  const revoke = db.prepare('DELETE FROM mail_tokens WHERE token_hash = ?');
  const activate = db.prepare('UPDATE members SET activated = 1 WHERE id = ?');
  const setPassword = db.prepare('UPDATE members SET password_hash = ?, activated = 1 WHERE id = ?');
  const endSessions = db.prepare('DELETE FROM sessions WHERE member_id = ?');

  // The purpose is part of the condition, so an activation token cannot reset a password. An
  // unknown, expired or already used token gives undefined.
  const take = (tokenHash: string, purpose: MailTokenPurpose, now: number): number | undefined =>
    (use.get(tokenHash, purpose, now) as { member_id: number } | undefined)?.member_id;

  const issue = db.transaction((t: Parameters<MailTokenRepository['issue']>[0]) => {
    dropExpired.run(t.createdAt);
    // Only tokens of the same purpose are replaced: asking for a reset leaves a pending activation
    // token valid.
    dropEarlier.run(t.memberId, t.purpose);
    insert.run(t);
  });
  const activateWith = db.transaction((tokenHash: string, now: number) => {
    const memberId = take(tokenHash, 'activate', now);
    if (memberId !== undefined) activate.run(memberId);
    return memberId;
  });
  // The reset also activates the account, since setPassword writes both columns. Deleting the
  // sessions signs the member out everywhere, so a session opened under the old password does not
  // outlive it. Without a live token nothing is changed.
  const resetWith = db.transaction((tokenHash: string, passwordHash: string, now: number) => {
    const memberId = take(tokenHash, 'reset', now);
    if (memberId === undefined) return undefined;
    setPassword.run(passwordHash, memberId);
    endSessions.run(memberId);
    dropEarlier.run(memberId, 'reset');
    return memberId;
  });

  return {
    async issue(t) {
      issue(t);
    },
    async memberFor(tokenHash, purpose, now) {
      return (live.get(tokenHash, purpose, now) as { member_id: number } | undefined)?.member_id;
    },
    async hasLive(memberId, purpose, now) {
      return liveFor.get(memberId, purpose, now) !== undefined;
    },
    async revoke(tokenHash) {
      revoke.run(tokenHash);
    },
    async activate(tokenHash, now) {
      return activateWith(tokenHash, now);
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetWith(tokenHash, passwordHash, now);
    },
  };
}
