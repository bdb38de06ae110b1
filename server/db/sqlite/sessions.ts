import type { PushDevice, SessionRepository } from '../store';
import type { Db } from './open';

export function sqliteSessions(db: Db): SessionRepository {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at)
     VALUES (@tokenHash, @memberId, @deviceId, @platform, @createdAt)`,
  );
  const member = db.prepare('SELECT member_id FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // A browser or phone signed in again, or by someone else, must not keep notifying the
  // sessions it had before.
  const release = db.prepare(`UPDATE sessions SET device_id = '' WHERE device_id = ? AND device_id <> '' AND token_hash <> ?`);
  const assign = db.prepare('UPDATE sessions SET device_id = ?, platform = ? WHERE token_hash = ?');
  const devices = db.prepare(
    `SELECT device_id, MAX(platform) AS platform FROM sessions
     WHERE member_id = ? AND device_id <> '' GROUP BY device_id ORDER BY device_id`,
  );
  const drop = db.prepare(`UPDATE sessions SET device_id = '' WHERE device_id = ?`);

  const create = db.transaction((s: Parameters<SessionRepository['create']>[0]) => {
    release.run(s.deviceId, s.tokenHash);
    insert.run(s);
  });
  const setDevice = db.transaction((tokenHash: string, device: PushDevice) => {
    release.run(device.deviceId, tokenHash);
    assign.run(device.deviceId, device.platform, tokenHash);
  });

  return {
    async create(s) {
      create(s);
    },
    async memberFor(tokenHash) {
      return (member.get(tokenHash) as { member_id: number } | undefined)?.member_id;
    },
    async remove(tokenHash) {
      remove.run(tokenHash);
    },
    async setDevice(tokenHash, device) {
      setDevice(tokenHash, device);
    },
    async devicesOf(memberId) {
      return (devices.all(memberId) as { device_id: string; platform: string }[]).map((r) => ({ deviceId: r.device_id, platform: r.platform }));
    },
    async dropDevice(deviceId) {
      if (deviceId !== '') drop.run(deviceId);
    },
  };
}
