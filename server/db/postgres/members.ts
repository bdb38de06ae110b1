/*
 * Stores members in PostgreSQL behind the MemberRepository interface. Lookups and simple changes
 * are one statement each on the pool; work that must hold together, such as a registration with
 * its photo, runs in one transaction. Both paths that can claim a mail address or nick lock the
 * folded values first, check for another holder, and only then write. Positions pass through the
 * member's own grid before they are stored, at insertion and at each later move. Rows read as
 * whole members are selected by the shared column list and turned into members by toMember.
 */
import { keptPosition, randomGrid, snapPosition } from '../../geo/coarse';
import type { Credentials, Grid, MemberRepository, NewMember, ProfileChanges, ProfileUpdate, Registration } from '../store';
import { lockFolded } from './locks';
import { isUniqueViolation, transaction, type Pool, type PoolClient } from './pool';
import { memberColumns, toMember, type MemberRow, type PlacedRow } from '../memberRows';

/**
 * The sixteen placeholders take the array of insertValues by position, so a new column needs its
 * name, its placeholder and its value at the same place. Callers append RETURNING to get the
 * stored row back.
 */
const insertSql = `INSERT INTO members (nick, mail, password_hash, birth_date, gender, interests, language, activated, created_at,
    last_seen_at, facebook_id, latitude, longitude, position_at, grid_lat, grid_lng)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`;

function insertValues(m: NewMember): unknown[] {
  // Drawn once for every member, never given and never shown (geo/coarse).
  const grid = randomGrid();
  // Without a position the cell, its coordinates and position_at are null, but the grid is stored
  // all the same, so the first setPosition finds one waiting.
  const cell = m.position === undefined ? undefined : snapPosition(m.position, grid);
  return [
    m.nick,
    m.mail,
    m.passwordHash,
    m.birthDate,
    m.gender,
    m.interests ?? '',
    m.language ?? 'tr',
    m.activated ? 1 : 0,
    m.createdAt,
    m.lastSeenAt ?? null,
    m.facebookId ?? null,
    cell?.lat ?? null,
    cell?.lng ?? null,
    m.position === undefined ? null : m.createdAt,
    grid.lat,
    grid.lng,
  ];
}

/**
 * An empty result gives undefined, which the lookups pass on through `row && ...` instead of
 * converting a missing row.
 */
const first = <T>(rows: T[]): T | undefined => rows[0];

// Whether another member has the address or the nick, each by its ASCII fold.
const otherHasMail = async (client: PoolClient, mail: string, id: number) =>
  (await client.query('SELECT 1 FROM members WHERE ascii_lower(mail) = ascii_lower($1) AND id <> $2', [mail, id])).rowCount !== 0;
/**
 * The id keeps members from colliding with themselves: updateProfile passes the member's own, so
 * an unchanged nick, or one changed only in case, is not taken. register passes 0, having no id
 * yet.
 */
const otherHasNick = async (client: PoolClient, nick: string, id: number) =>
  (await client.query('SELECT 1 FROM members WHERE ascii_lower(nick) = ascii_lower($1) AND id <> $2', [nick, id])).rowCount !== 0;

/**
 * A column name cannot be a bound parameter, so setAlertsOff puts one of these fixed names into
 * its SQL text.
 */
const alertColumns = { message: 'message_alerts_off', match: 'match_alerts_off' } as const;

export function postgresMembers(pool: Pool): MemberRepository {
  // `where` goes into the SQL as it stands, so it must be a literal condition; what comes from a
  // caller belongs in `value`, bound as $1.
  const member = async (where: string, value: unknown) =>
    first((await pool.query<MemberRow>(`SELECT ${memberColumns} FROM members WHERE ${where}`, [value])).rows);

  return {
    // Takes no locks and catches nothing: a duplicate that breaks a unique index reaches the
    // caller as an error, not as a `taken` answer.
    async create(m) {
      return toMember((await pool.query<MemberRow>(`${insertSql} RETURNING ${memberColumns}`, insertValues(m))).rows[0] as MemberRow);
    },
    async byId(id) {
      const row = await member('id = $1', id);
      return row && toMember(row);
    },
    async byMail(mail) {
      const row = await member('ascii_lower(mail) = ascii_lower($1)', mail);
      return row && toMember(row);
    },
    async byFacebookId(facebookId) {
      const row = await member('facebook_id = $1', facebookId);
      return row && toMember(row);
    },
    // Holds no lock, so the answer may be outdated by the time of a registration; register looks
    // again under its locks.
    async nickTaken(nick) {
      return (await pool.query('SELECT 1 FROM members WHERE ascii_lower(nick) = ascii_lower($1)', [nick])).rowCount !== 0;
    },
    async register(m, photo): Promise<Registration> {
      // The address and the nick are locked before they are looked for, so of two registrations
      // with either at once the second finds the first's member.
      try {
        return await transaction(pool, async (client) => {
          // Mail before nick, as in updateProfile. In opposite orders two transactions could each
          // wait for the lock the other holds.
          await lockFolded(client, 'mail', m.mail);
          await lockFolded(client, 'nick', m.nick);
          // When both are taken the answer is 'mail', since the nick is not looked for any more.
          if (await otherHasMail(client, m.mail, 0)) return { taken: 'mail' } as const;
          if (await otherHasNick(client, m.nick, 0)) return { taken: 'nick' } as const;
          const row = (await client.query<MemberRow>(`${insertSql} RETURNING ${memberColumns}`, insertValues(m))).rows[0] as MemberRow;
          // In the same transaction as the member, so a failing photo insert leaves no member
          // without one.
          await client.query('INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES ($1, $2, 0, 1, $3)', [
            row.id,
            photo,
            m.createdAt,
          ]);
          return { member: toMember(row) };
        });
      } catch (error) {
        // A member made meanwhile without the locks (a seed) still holds the address.
        if (isUniqueViolation(error, 'members_mail')) return { taken: 'mail' };
        throw error;
      }
    },
    async linkFacebook(id, facebookId) {
      await pool.query('UPDATE members SET facebook_id = $1 WHERE id = $2', [facebookId, id]);
    },
    async activate(id) {
      await pool.query('UPDATE members SET activated = 1 WHERE id = $1', [id]);
    },
    // The new hash and the end of all the member's sessions take effect together, so no session
    // opened before outlives the change.
    async activateWithProof(id, passwordHash) {
      await transaction(pool, async (client) => {
        await client.query('UPDATE members SET password_hash = $1, activated = 1 WHERE id = $2', [passwordHash, id]);
        await client.query('DELETE FROM sessions WHERE member_id = $1', [id]);
      });
    },
    async setPosition(id, fix, at, minIntervalMs = 0) {
      // The row stays locked from the mark of activity to the move, so two reports at once
      // cannot both move the cell.
      return transaction(pool, async (client) => {
        // The old position comes back with the mark, since this statement leaves those columns
        // alone. `greatest` keeps a late report from moving last_seen_at backwards, and a null
        // counts as 0.
        const row = first(
          (
            await client.query<PlacedRow>(
              `UPDATE members SET last_seen_at = greatest(coalesce(last_seen_at, 0), $2) WHERE id = $1
               RETURNING latitude, longitude, position_at, grid_lat, grid_lng`,
              [id, at],
            )
          ).rows,
        );
        if (row === undefined) return false;
        // A stamp ahead of the clock (the clock was set back) does not hold positions off for good.
        const last = row.position_at;
        // With at 1,000,000 and an interval of 60,000, a last move at 950,000 refuses this one,
        // while one at exactly 940,000 lets it through. With the default interval of 0 the two
        // conditions exclude each other, so no report is refused.
        if (last !== null && last > at - minIntervalMs && last <= at) return false;
        const kept = row.latitude === null || row.longitude === null ? null : { lat: row.latitude, lng: row.longitude };
        // A member made without the repository (by hand) gets a grid of their own here.
        const grid: Grid = row.grid_lat === null || row.grid_lng === null ? randomGrid() : { lat: row.grid_lat, lng: row.grid_lng };
        const cell = keptPosition(kept, fix, grid);
        await client.query('UPDATE members SET latitude = $1, longitude = $2, position_at = $3, grid_lat = $4, grid_lng = $5 WHERE id = $6', [
          cell.lat,
          cell.lng,
          at,
          grid.lat,
          grid.lng,
          id,
        ]);
        return true;
      });
    },
    async credentialsByMail(mail): Promise<Credentials | undefined> {
      const row = first(
        (
          await pool.query<{ id: number; password_hash: string; activated: number }>(
            'SELECT id, password_hash, activated FROM members WHERE ascii_lower(mail) = ascii_lower($1)',
            [mail],
          )
        ).rows,
      );
      return row && { memberId: row.id, passwordHash: row.password_hash, activated: row.activated === 1 };
    },
    async recordVisit(id, at, language) {
      await pool.query('UPDATE members SET last_seen_at = $1, language = $2 WHERE id = $3', [at, language, id]);
    },
    // Lists the oldest first, and leaves out members who still hold an activation token expiring
    // after `now`; one expiring exactly at `now` no longer counts.
    async unactivatedSince(createdBefore, now, limit) {
      const { rows } = await pool.query<{ id: number }>(
        `SELECT id FROM members m
         WHERE activated = 0 AND created_at < $1
           AND NOT EXISTS (SELECT 1 FROM mail_tokens t WHERE t.member_id = m.id AND t.purpose = 'activate' AND t.expires_at > $2)
         ORDER BY created_at LIMIT $3`,
        [createdBefore, now, limit],
      );
      return rows.map((r) => r.id);
    },
    async count() {
      return ((await pool.query<{ n: number }>('SELECT count(*) AS n FROM members')).rows[0] as { n: number }).n;
    },
    // Returns the file names of the member's photos, read before the delete because the photo rows
    // go with the member. An unknown id gives an empty list.
    async remove(id) {
      return transaction(pool, async (client) => {
        // Locked first: a photo added meanwhile waits for the member's row, then finds it gone.
        await client.query('SELECT 1 FROM members WHERE id = $1 FOR UPDATE', [id]);
        const { rows } = await client.query<{ file_name: string }>('SELECT file_name FROM photos WHERE member_id = $1', [id]);
        // Everything else that is theirs goes with the row.
        await client.query('DELETE FROM members WHERE id = $1', [id]);
        return rows.map((r) => r.file_name);
      });
    },
    async passwordHashOf(id) {
      return first((await pool.query<{ password_hash: string }>('SELECT password_hash FROM members WHERE id = $1', [id])).rows)?.password_hash;
    },
    async updateProfile(id, c: ProfileChanges): Promise<ProfileUpdate> {
      try {
        return await transaction(pool, async (client) => {
          if (c.mail !== undefined) await lockFolded(client, 'mail', c.mail);
          await lockFolded(client, 'nick', c.nick);
          if (c.mail !== undefined && (await otherHasMail(client, c.mail, id))) return { taken: 'mail' } as const;
          if (await otherHasNick(client, c.nick, id)) return { taken: 'nick' } as const;
          await client.query('UPDATE members SET nick = $1, interests = $2, birth_date = $3, gender = $4 WHERE id = $5', [
            c.nick,
            c.interests,
            c.birthDate,
            c.gender,
            id,
          ]);
          if (c.mail !== undefined) await client.query('UPDATE members SET mail = $1 WHERE id = $2', [c.mail, id]);
          if (c.password !== undefined) {
            await client.query('UPDATE members SET password_hash = $1 WHERE id = $2', [c.password.hash, id]);
            // Ends the member's other sessions; the one whose token hash is keepSession goes on.
            await client.query('DELETE FROM sessions WHERE member_id = $1 AND token_hash <> $2', [id, c.password.keepSession]);
          }
          return { saved: true } as const;
        });
      } catch (error) {
        if (isUniqueViolation(error, 'members_mail')) return { taken: 'mail' };
        throw error;
      }
    },
    async setAlertsOff(id, alert, off) {
      await pool.query(`UPDATE members SET ${alertColumns[alert]} = $1 WHERE id = $2`, [off, id]);
    },
  };
}
