/*
 * Keeps members' photos in the `photos` table, handing rows out as `Photo` through `toPhoto`.
 * Adding within a limit, removing and choosing the profile photo each run in a transaction that
 * first locks the member's row and only then reads what it decides on, so two such changes for one
 * member go one after the other. The remaining methods are single statements on the pool and take
 * no such lock.
 */
import type { Photo, PhotoRepository } from '../store';
import { transaction, type Pool, type PoolClient } from './pool';

interface PhotoRow {
  id: number;
  member_id: number;
  file_name: string;
  position: number;
  is_profile: number;
}

const columns = 'id, member_id, file_name, position, is_profile';

function toPhoto(row: PhotoRow): Photo {
  return {
    id: row.id,
    memberId: row.member_id,
    fileName: row.file_name,
    position: row.position,
    isProfile: row.is_profile === 1,
  };
}

/**
 * RETURNING hands back the stored row with its id, so neither insert needs a second read.
 */
const insertSql = `INSERT INTO photos (member_id, file_name, position, is_profile, created_at)
  VALUES ($1, $2, $3, $4, $5) RETURNING ${columns}`;

// A member's photos change one unit at a time: the member's row is held for the whole unit,
// so a count and the insert after it, or clearing and setting the profile flag, see no other.
const holdMember = (client: PoolClient, memberId: number) => client.query('SELECT 1 FROM members WHERE id = $1 FOR UPDATE', [memberId]);

/**
 * Undefined when this member has no photo of that name, even if another member does. It takes the
 * transaction's client, so that the read comes under the lock `holdMember` took.
 */
const ownFlag = async (client: PoolClient, memberId: number, fileName: string) =>
  (await client.query<{ is_profile: number }>('SELECT is_profile FROM photos WHERE member_id = $1 AND file_name = $2', [memberId, fileName])).rows[0];

export function postgresPhotos(pool: Pool): PhotoRepository {
  return {
    async addWithin(p, max) {
      return transaction(pool, async (client) => {
        await holdMember(client, p.memberId);
        // The next position follows the highest, not the count, as removals leave gaps: positions
        // 0, 1 and 4 give n = 3 and last = 4, so the new photo gets 5. With no photos max is NULL,
        // and the -1 makes the first position 0.
        const { n, last } = (
          await client.query<{ n: number; last: number }>('SELECT count(*) AS n, coalesce(max(position), -1) AS last FROM photos WHERE member_id = $1', [
            p.memberId,
          ])
        ).rows[0] as { n: number; last: number };
        if (n >= max) return null;
        return toPhoto((await client.query<PhotoRow>(insertSql, [p.memberId, p.fileName, last + 1, 0, p.createdAt])).rows[0] as PhotoRow);
      });
    },
    async replaceFile(memberId, fileName, newFileName) {
      const { rowCount } = await pool.query('UPDATE photos SET file_name = $1 WHERE member_id = $2 AND file_name = $3', [newFileName, memberId, fileName]);
      return rowCount === 1;
    },
    async removeOwn(memberId, fileName) {
      return transaction(pool, async (client) => {
        await holdMember(client, memberId);
        const row = await ownFlag(client, memberId, fileName);
        if (row === undefined) return 'missing' as const;
        if (row.is_profile === 1) return 'profile' as const;
        await client.query('DELETE FROM photos WHERE member_id = $1 AND file_name = $2 AND is_profile = 0', [memberId, fileName]);
        return 'removed' as const;
      });
    },
    async makeProfile(memberId, fileName) {
      return transaction(pool, async (client) => {
        await holdMember(client, memberId);
        // Checked before the flag is cleared: an unknown file name returns false and leaves the
        // present profile photo as it was.
        if ((await ownFlag(client, memberId, fileName)) === undefined) return false;
        await client.query('UPDATE photos SET is_profile = 0 WHERE member_id = $1 AND is_profile = 1', [memberId]);
        await client.query('UPDATE photos SET is_profile = 1 WHERE member_id = $1 AND file_name = $2', [memberId, fileName]);
        return true;
      });
    },
    async add(p) {
      return toPhoto((await pool.query<PhotoRow>(insertSql, [p.memberId, p.fileName, p.position, p.isProfile ? 1 : 0, p.createdAt])).rows[0] as PhotoRow);
    },
    async forMember(memberId) {
      // The profile photo first: the gallery's first slot is its big tile. The others keep the
      // order they were added in.
      const { rows } = await pool.query<PhotoRow>(`SELECT ${columns} FROM photos WHERE member_id = $1 ORDER BY is_profile DESC, position, id`, [memberId]);
      return rows.map(toPhoto);
    },
    async profileFileName(memberId) {
      return (await pool.query<{ file_name: string }>('SELECT file_name FROM photos WHERE member_id = $1 AND is_profile = 1', [memberId])).rows[0]?.file_name;
    },
    // Gives those of the names that a photo or a report's capture still uses. The names go as one
    // array parameter, so their number doesn't change the statement, and one asked for twice comes
    // back once.
    async referencedAmong(fileNames) {
      if (fileNames.length === 0) return new Set();
      const { rows } = await pool.query<{ name: string }>(
        `SELECT name FROM unnest($1::text[]) AS wanted(name)
         WHERE EXISTS (SELECT 1 FROM photos WHERE file_name = name) OR EXISTS (SELECT 1 FROM reports WHERE capture = name)`,
        [fileNames],
      );
      return new Set(rows.map((r) => r.name));
    },
  };
}
