import type { SessionRepository } from '../store';
import type { Db } from './open';

export function sqliteSessions(db: Db): SessionRepository {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at)
     VALUES (@tokenHash, @memberId, @deviceId, @platform, @createdAt)`,
  );
  const member = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  return {
    async create(s) {
      insert.run(s);
    },
    async memberFor(tokenHash) {
      return (member.get(tokenHash) as { member_id: number } | undefined)?.member_id;
    },
    async remove(tokenHash) {
      remove.run(tokenHash);
    },
  };
}
