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
  const forMember = db.prepare(`SELECT ${columns} FROM photos WHERE member_id = ? ORDER BY position, id`);
  const profile = db.prepare('SELECT file_name FROM photos WHERE member_id = ? AND is_profile = 1');
  return {
    async add(p) {
      return toPhoto(insert.get({ ...p, isProfile: p.isProfile ? 1 : 0 }) as PhotoRow);
    },
    async forMember(memberId) {
      return (forMember.all(memberId) as PhotoRow[]).map(toPhoto);
    },
    async profileFileName(memberId) {
      return (profile.get(memberId) as { file_name: string } | undefined)?.file_name;
    },
  };
}
