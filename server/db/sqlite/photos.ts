/*
 * Stores members' photo rows and tells which file names are still referred to. The steps that look
 * before they write (adding within a limit, removing, choosing the profile photo) run as
 * transactions, so what they checked still holds when they act on it. Rows become Photo objects
 * through toPhoto, which turns the stored 0 or 1 into a boolean. The reference lookup has two
 * users: the repository runs it on its own connection, openFileReferences on a read-only one.
 */
import Database from 'better-sqlite3';
import type { FileReferences } from '../../photos/housekeeping';
import type { Photo, PhotoRepository } from '../store';
import type { Db } from './open';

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

export function sqlitePhotos(db: Db): PhotoRepository {
  const insert = db.prepare(
    `INSERT INTO photos (member_id, file_name, position, is_profile, created_at)
     VALUES (@memberId, @fileName, @position, @isProfile, @createdAt)
     RETURNING ${columns}`,
  );
  // The profile photo first: the gallery's first slot is its big tile, and another member's
  // profile opens on the same photo. The others keep the order they were added in.
  const forMember = db.prepare(`SELECT ${columns} FROM photos WHERE member_id = ? ORDER BY is_profile DESC, position, id`);
  const profile = db.prepare('SELECT file_name FROM photos WHERE member_id = ? AND is_profile = 1');
  // With no photos max() is NULL, and -1 in its place puts the first photo at position 0.
  const countOf = db.prepare('SELECT COUNT(*) AS n, coalesce(max(position), -1) AS last FROM photos WHERE member_id = ?');
  const replace = db.prepare('UPDATE photos SET file_name = ? WHERE member_id = ? AND file_name = ?');
  const own = db.prepare('SELECT is_profile FROM photos WHERE member_id = ? AND file_name = ?');
  // The is_profile guard repeats removeOwn's check, so this statement can't delete a profile photo
  // by itself.
  const remove = db.prepare('DELETE FROM photos WHERE member_id = ? AND file_name = ? AND is_profile = 0');
  const clearProfile = db.prepare('UPDATE photos SET is_profile = 0 WHERE member_id = ? AND is_profile = 1');
  const setProfile = db.prepare('UPDATE photos SET is_profile = 1 WHERE member_id = ? AND file_name = ?');
  const referencedAmong = referencedAmongOf(db);

  const addWithin = db.transaction((p: { memberId: number; fileName: string; createdAt: number }, max: number) => {
    const { n, last } = countOf.get(p.memberId) as { n: number; last: number };
    if (n >= max) return null;
    // The position follows the highest in use, not the count: with photos left at 0 and 2, n and
    // last are both 2, and the new one gets 3.
    return toPhoto(insert.get({ ...p, position: last + 1, isProfile: 0 }) as PhotoRow);
  });
  const removeOwn = db.transaction((memberId: number, fileName: string) => {
    const row = own.get(memberId, fileName) as { is_profile: number } | undefined;
    if (row === undefined) return 'missing' as const;
    if (row.is_profile === 1) return 'profile' as const;
    remove.run(memberId, fileName);
    return 'removed' as const;
  });
  const makeProfile = db.transaction((memberId: number, fileName: string) => {
    // Checked before anything is cleared: with an unknown file name, clearing first would leave
    // the member without a profile photo.
    if (own.get(memberId, fileName) === undefined) return false;
    clearProfile.run(memberId);
    setProfile.run(memberId, fileName);
    return true;
  });

  return {
    async addWithin(p, max) {
      return addWithin(p, max);
    },
    async replaceFile(memberId, fileName, newFileName) {
      return replace.run(newFileName, memberId, fileName).changes === 1;
    },
    async removeOwn(memberId, fileName) {
      return removeOwn(memberId, fileName);
    },
    async makeProfile(memberId, fileName) {
      return makeProfile(memberId, fileName);
    },
    // Unlike addWithin, this checks no limit and takes the position and profile mark from the
    // caller. better-sqlite3 does not bind booleans, hence 1 or 0.
    async add(p) {
      return toPhoto(insert.get({ ...p, isProfile: p.isProfile ? 1 : 0 }) as PhotoRow);
    },
    async forMember(memberId) {
      return (forMember.all(memberId) as PhotoRow[]).map(toPhoto);
    },
    async profileFileName(memberId) {
      return (profile.get(memberId) as { file_name: string } | undefined)?.file_name;
    },
    async referencedAmong(fileNames) {
      return referencedAmong(fileNames);
    },
  };
}

/** The names of a batch that a photo or a report's capture holds, in one statement. */
function referencedAmongOf(db: Db): (fileNames: readonly string[]) => Set<string> {
  // The batch travels as one JSON array in one parameter, so the same prepared statement serves
  // batches of different sizes without meeting SQLite's limit on bound parameters.
  const among = db.prepare(
    `WITH wanted(name) AS (SELECT value FROM json_each(?))
     SELECT name FROM wanted WHERE name IN (SELECT file_name FROM photos) OR name IN (SELECT capture FROM reports WHERE capture IS NOT NULL)`,
  );
  return (fileNames) => (fileNames.length === 0 ? new Set() : new Set(among.pluck().all(JSON.stringify(fileNames)) as string[]));
}

/**
 * The file names the database refers to, on a read-only connection of its own: start-up
 * housekeeping reads them before the service's store takes any request.
 */
export function openFileReferences(file: string): FileReferences & { close(): void } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const among = referencedAmongOf(db);
    return {
      referencedAmong: async (fileNames) => among(fileNames),
      close: () => void db.close(),
    };
  } catch (err) {
    // Preparing the lookup throws if a table it names is absent. The caller then has no close() to
    // call, so the connection is closed here before the error goes on.
    db.close();
    throw err;
  }
}
