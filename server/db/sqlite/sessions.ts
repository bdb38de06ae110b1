import type { DeviceTransport, Gender, PushDevice, SessionLimits, SessionMember, SessionRepository } from '../store';
import type { Db } from './open';

/** Uses closer together than this are not written down: the app polls every few seconds. */
const useResolutionMs = 60_000;

interface SessionTimes {
  created_at: number;
  last_used_at: number | null;
}

/**
 * The session check's row as cells in the order of its columns: better-sqlite3 then makes no
 * object with named keys per row, a good part of the check's cost.
 */
type SessionMemberCells = [
  id: number,
  createdAt: number,
  lastUsedAt: number | null,
  nick: string,
  mail: string,
  birthDate: string,
  gender: number,
  interests: string,
  language: string,
  ban: number,
  messageAlertsOff: number,
  matchAlertsOff: number,
  profilePhoto: string | null,
  activated: number,
];

export function sqliteSessions(db: Db): SessionRepository {
  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, member_id, device_id, platform, transport, created_at, last_used_at)
     VALUES (@tokenHash, @memberId, @deviceId, @platform, @transport, @createdAt, @createdAt)`,
  );
  const beyond = db.prepare(
    `SELECT token_hash FROM sessions WHERE member_id = @memberId AND token_hash <> @tokenHash
     ORDER BY created_at DESC, last_used_at DESC, token_hash LIMIT -1 OFFSET @keep`,
  );
  const member = db.prepare('SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = ?');
  const withMember = db
    .prepare(
      `SELECT m.id, s.created_at, s.last_used_at, m.nick, m.mail, m.birth_date, m.gender, m.interests, m.language,
         m.ban, m.message_alerts_off, m.match_alerts_off,
         (SELECT p.file_name FROM photos p WHERE p.member_id = s.member_id AND p.is_profile = 1),
         m.activated
       FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?`,
    )
    .raw(true);
  const touch = db.prepare('UPDATE sessions SET last_used_at = @now WHERE token_hash = @tokenHash AND coalesce(last_used_at, 0) < @now - @resolution');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // A browser or phone signed in again, or by someone else, must not keep notifying the
  // sessions it had before.
  const release = db.prepare(`UPDATE sessions SET device_id = '' WHERE device_id = ? AND device_id <> '' AND token_hash <> ?`);
  const assign = db.prepare('UPDATE sessions SET device_id = ?, platform = ?, transport = ? WHERE token_hash = ?');
  const devices = db.prepare(
    `SELECT device_id, MAX(platform) AS platform, MAX(transport) AS transport FROM sessions
     WHERE member_id = ? AND device_id <> '' GROUP BY device_id ORDER BY device_id`,
  );
  const drop = db.prepare(`UPDATE sessions SET device_id = '' WHERE device_id = ?`);

  const create = db.transaction((s: Parameters<SessionRepository['create']>[0], maxPerMember: number | undefined) => {
    release.run(s.deviceId, s.tokenHash);
    insert.run({ ...s, transport: s.transport ?? 'none' });
    if (maxPerMember === undefined) return;
    for (const row of beyond.all({ memberId: s.memberId, tokenHash: s.tokenHash, keep: Math.max(0, maxPerMember - 1) }) as { token_hash: string }[]) {
      remove.run(row.token_hash);
    }
  });
  const setDevice = db.transaction((tokenHash: string, device: PushDevice) => {
    release.run(device.deviceId, tokenHash);
    assign.run(device.deviceId, device.platform, device.transport, tokenHash);
  });

  /** Ends an expired session; writes the use of a live one when the last one written is old. */
  const live = (createdAt: number, lastUsedAt: number | null, tokenHash: string, limits: SessionLimits): boolean => {
    const lastUsed = lastUsedAt ?? createdAt;
    if (limits.now - createdAt >= limits.maxAgeMs || limits.now - lastUsed >= limits.idleMs) {
      remove.run(tokenHash);
      return false;
    }
    // Asked here first: the statement's own guard would still cost a write transaction per poll.
    if ((lastUsedAt ?? 0) < limits.now - useResolutionMs) touch.run({ now: limits.now, tokenHash, resolution: useResolutionMs });
    return true;
  };

  const sessionMember = (tokenHash: string, limits: SessionLimits): SessionMember | undefined => {
    const cells = withMember.get(tokenHash) as SessionMemberCells | undefined;
    if (cells === undefined) return undefined;
    const [id, createdAt, lastUsedAt, nick, mail, birthDate, gender, interests, language, ban, messageOff, matchOff, photo, activated] = cells;
    if (!live(createdAt, lastUsedAt, tokenHash, limits)) return undefined;
    return {
      id,
      nick,
      mail,
      birthDate,
      gender: gender as Gender,
      interests,
      language,
      ban,
      messageAlertsOff: messageOff === 1 ? 1 : 0,
      matchAlertsOff: matchOff === 1 ? 1 : 0,
      profilePhoto: photo ?? '',
      activated: activated === 1,
    };
  };

  return {
    async create(s, maxPerMember) {
      create(s, maxPerMember);
    },
    async memberFor(tokenHash, limits) {
      const row = member.get(tokenHash) as (SessionTimes & { member_id: number }) | undefined;
      if (row === undefined || limits === undefined) return row?.member_id;
      return live(row.created_at, row.last_used_at, tokenHash, limits) ? row.member_id : undefined;
    },
    // A promise already settled: the poll's check waits on nothing else.
    sessionMember: (tokenHash, limits) => Promise.resolve(sessionMember(tokenHash, limits)),
    async remove(tokenHash) {
      remove.run(tokenHash);
    },
    async setDevice(tokenHash, device) {
      setDevice(tokenHash, device);
    },
    async devicesOf(memberId) {
      return (devices.all(memberId) as { device_id: string; platform: string; transport: DeviceTransport }[]).map((r) => ({
        deviceId: r.device_id,
        platform: r.platform,
        transport: r.transport,
      }));
    },
    async dropDevice(deviceId) {
      if (deviceId !== '') drop.run(deviceId);
    },
  };
}
