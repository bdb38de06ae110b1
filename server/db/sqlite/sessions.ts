import type { PushDevice, SessionLimits, SessionRepository } from '../store';
import { toShownMember, type ShownMemberRow } from './members';
import type { Db } from './open';

/** Uses closer together than this are not written down: the app polls every few seconds. */
const useResolutionMs = 60_000;

interface SessionTimes {
  created_at: number;
  last_used_at: number | null;
}

interface SessionMemberRow extends SessionTimes, ShownMemberRow {
  profile_photo: string | null;
}

export function sqliteSessions(db: Db): SessionRepository {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, member_id, device_id, platform, created_at, last_used_at)
     VALUES (@tokenHash, @memberId, @deviceId, @platform, @createdAt, @createdAt)`,
  );
  const beyond = db.prepare(
    `SELECT token_hash FROM sessions WHERE member_id = @memberId AND token_hash <> @tokenHash
     ORDER BY created_at DESC, last_used_at DESC, token_hash LIMIT -1 OFFSET @keep`,
  );
  const member = db.prepare('SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = ?');
  const withMember = db.prepare(
    `SELECT m.id, s.created_at, s.last_used_at, m.nick, m.mail, m.birth_date, m.gender, m.interests, m.language,
       m.ban, m.message_alerts_off, m.match_alerts_off,
       (SELECT p.file_name FROM photos p WHERE p.member_id = s.member_id AND p.is_profile = 1) AS profile_photo
     FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?`,
  );
  const touch = db.prepare('UPDATE sessions SET last_used_at = @now WHERE token_hash = @tokenHash AND coalesce(last_used_at, 0) < @now - @resolution');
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

  const create = db.transaction((s: Parameters<SessionRepository['create']>[0], maxPerMember: number | undefined) => {
    release.run(s.deviceId, s.tokenHash);
    insert.run(s);
    if (maxPerMember === undefined) return;
    for (const row of beyond.all({ memberId: s.memberId, tokenHash: s.tokenHash, keep: Math.max(0, maxPerMember - 1) }) as { token_hash: string }[]) {
      remove.run(row.token_hash);
    }
  });
  const setDevice = db.transaction((tokenHash: string, device: PushDevice) => {
    release.run(device.deviceId, tokenHash);
    assign.run(device.deviceId, device.platform, tokenHash);
  });

  /** Ends an expired session; writes the use of a live one when the last one written is old. */
  const live = (row: SessionTimes, tokenHash: string, limits: SessionLimits): boolean => {
    const lastUsed = row.last_used_at ?? row.created_at;
    if (limits.now - row.created_at >= limits.maxAgeMs || limits.now - lastUsed >= limits.idleMs) {
      remove.run(tokenHash);
      return false;
    }
    // Asked here first: the statement's own guard would still cost a write transaction per poll.
    if ((row.last_used_at ?? 0) < limits.now - useResolutionMs) touch.run({ now: limits.now, tokenHash, resolution: useResolutionMs });
    return true;
  };

  return {
    async create(s, maxPerMember) {
      create(s, maxPerMember);
    },
    async memberFor(tokenHash, limits) {
      const row = member.get(tokenHash) as (SessionTimes & { member_id: number }) | undefined;
      if (row === undefined || limits === undefined) return row?.member_id;
      return live(row, tokenHash, limits) ? row.member_id : undefined;
    },
    sessionMember(tokenHash, limits) {
      const row = withMember.get(tokenHash) as SessionMemberRow | undefined;
      if (row === undefined || !live(row, tokenHash, limits)) return undefined;
      return { ...toShownMember(row), profilePhoto: row.profile_photo ?? '' };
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
