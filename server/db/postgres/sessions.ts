/*
 * Stores sign-in sessions in PostgreSQL, one row per token hash, and answers which member a token
 * belongs to. Lookups given limits read the row first and then pass it through `live`, which
 * deletes an expired session and now and then records the use of a live one. A session may also
 * carry the device to notify, with an empty id for none; signing in and `setDevice` both take that
 * device from other sessions before claiming it, in one transaction. No state is held in memory,
 * so several instances can work on the same table.
 */
import type { DeviceTransport, Gender, PushDevice, SessionLimits, SessionMember, SessionRepository } from '../store';
import { lockMember } from './locks';
import { namedStatement, queryNamed, transaction, type Pool, type PoolClient } from './pool';

/** Uses closer together than this are not written down: the app polls every few seconds. */
const useResolutionMs = 60_000;

/**
 * Epoch milliseconds, which arrive as numbers through the pool's type parsers. `last_used_at` may
 * be null.
 */
interface SessionTimes {
  created_at: number;
  last_used_at: number | null;
}

interface SessionMemberRow extends SessionTimes {
  id: number;
  nick: string;
  mail: string;
  birth_date: string;
  gender: number;
  interests: string;
  language: string;
  ban: number;
  message_alerts_off: number;
  match_alerts_off: number;
  profile_photo: string | null;
  activated: number;
}

// Every session check and every poll asks this.
const sessionMemberSql = namedStatement(
  'session member',
  `SELECT m.id, s.created_at, s.last_used_at, m.nick, m.mail, m.birth_date, m.gender, m.interests, m.language,
     m.ban, m.message_alerts_off, m.match_alerts_off, m.activated,
     (SELECT p.file_name FROM photos p WHERE p.member_id = s.member_id AND p.is_profile = 1) AS profile_photo
   FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = $1`,
);

// A browser or phone signed in again, or by someone else, must not keep notifying the sessions
// it had before.
const release = (client: PoolClient, deviceId: string, tokenHash: string) =>
  client.query(`UPDATE sessions SET device_id = '' WHERE device_id = $1 AND device_id <> '' AND token_hash <> $2`, [deviceId, tokenHash]);

export function postgresSessions(pool: Pool): SessionRepository {
  /** Ends an expired session; writes the use of a live one when the last one written is old. */
  const live = async (times: SessionTimes, tokenHash: string, limits: SessionLimits): Promise<boolean> => {
    // A session with no recorded use counts as idle from its creation.
    const lastUsed = times.last_used_at ?? times.created_at;
    // Reaching a limit already ends the session: with `maxAgeMs` 3_600_000, one created at 0 is
    // over at exactly 3_600_000.
    if (limits.now - times.created_at >= limits.maxAgeMs || limits.now - lastUsed >= limits.idleMs) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      return false;
    }
    // Asked here first, so most checks write nothing at all.
    if ((times.last_used_at ?? 0) < limits.now - useResolutionMs) {
      // The condition is repeated in SQL because several checks may have read the same old row;
      // after the first write the others match nothing. A use written at 100_000 stays at 150_000
      // (100_000 is not below 90_000) and is replaced at 160_001. The stored time can thus trail
      // the real one by up to a minute, and idleness is measured from the stored one.
      await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND coalesce(last_used_at, 0) < $3', [
        limits.now,
        tokenHash,
        limits.now - useResolutionMs,
      ]);
    }
    return true;
  };

  return {
    async create(s, maxPerMember) {
      // `transaction` may run this again after a deadlock, so every statement goes through
      // `client` and is undone with it.
      await transaction(pool, async (client) => {
        // One sign-in of the member at a time, so two at once cannot both keep the oldest.
        if (maxPerMember !== undefined) await lockMember(client, 'sessions', s.memberId);
        await release(client, s.deviceId, s.tokenHash);
        await client.query(
          `INSERT INTO sessions (token_hash, member_id, device_id, platform, transport, created_at, last_used_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)`,
          [s.tokenHash, s.memberId, s.deviceId, s.platform, s.transport ?? 'none', s.createdAt],
        );
        if (maxPerMember === undefined) return;
        // Keeps the new session and the newest `maxPerMember - 1` others: with 3, OFFSET 2 skips
        // two and the rest are deleted. With 1 or 0 all others go, but never the one just made,
        // whatever its `createdAt`. The token hash settles ties, so the choice is always the same.
        await client.query(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE member_id = $1 AND token_hash <> $2
             ORDER BY created_at DESC, last_used_at DESC NULLS LAST, token_hash COLLATE "C" OFFSET $3)`,
          [s.memberId, s.tokenHash, Math.max(0, maxPerMember - 1)],
        );
      });
    },
    async memberFor(tokenHash, limits) {
      const row = (
        await pool.query<SessionTimes & { member_id: number }>('SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = $1', [
          tokenHash,
        ])
      ).rows[0];
      // Without limits the member is returned as stored: expiry is not looked at and no use is
      // written.
      if (row === undefined || limits === undefined) return row?.member_id;
      return (await live(row, tokenHash, limits)) ? row.member_id : undefined;
    },
    async sessionMember(tokenHash, limits): Promise<SessionMember | undefined> {
      const row = (await queryNamed<SessionMemberRow>(pool, sessionMemberSql, [tokenHash])).rows[0];
      // An unknown token and an expired one give the same answer; the expired row is deleted on
      // the way.
      if (row === undefined || !(await live(row, tokenHash, limits))) return undefined;
      return {
        id: row.id,
        nick: row.nick,
        mail: row.mail,
        birthDate: row.birth_date,
        gender: row.gender as Gender,
        interests: row.interests,
        language: row.language,
        ban: row.ban,
        messageAlertsOff: row.message_alerts_off === 1 ? 1 : 0,
        matchAlertsOff: row.match_alerts_off === 1 ? 1 : 0,
        profilePhoto: row.profile_photo ?? '',
        activated: row.activated === 1,
      };
    },
    async remove(tokenHash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async setDevice(tokenHash, device: PushDevice) {
      // Both updates stand or fall together, so a failure cannot leave the device taken from its
      // old session and given to none.
      await transaction(pool, async (client) => {
        await release(client, device.deviceId, tokenHash);
        await client.query('UPDATE sessions SET device_id = $1, platform = $2, transport = $3 WHERE token_hash = $4', [
          device.deviceId,
          device.platform,
          device.transport,
          tokenHash,
        ]);
      });
    },
    async devicesOf(memberId) {
      // Sessions that share a device id become one row, so a device is not listed twice. The "C"
      // collation compares bytes, which keeps the order independent of the database's locale.
      const { rows } = await pool.query<{ device_id: string; platform: string; transport: DeviceTransport }>(
        `SELECT device_id, max(platform COLLATE "C") AS platform, max(transport COLLATE "C") AS transport FROM sessions
         WHERE member_id = $1 AND device_id <> '' GROUP BY device_id ORDER BY device_id COLLATE "C"`,
        [memberId],
      );
      return rows.map((r) => ({ deviceId: r.device_id, platform: r.platform, transport: r.transport }));
    },
    async dropDevice(deviceId) {
      // An empty id means no device, and would match every session without one.
      if (deviceId !== '') await pool.query(`UPDATE sessions SET device_id = '' WHERE device_id = $1`, [deviceId]);
    },
  };
}
