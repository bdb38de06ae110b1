import type { Credentials, Gender, Member, MemberRepository, NewMember } from '../store';
import type { Db } from './open';

interface MemberRow {
  id: number;
  nick: string;
  mail: string;
  birth_date: string;
  gender: number;
  interests: string;
  language: string;
  ban: number;
  activated: number;
  message_alerts_off: number;
  match_alerts_off: number;
  created_at: number;
  last_seen_at: number | null;
}

const memberColumns = `id, nick, mail, birth_date, gender, interests, language, ban, activated,
  message_alerts_off, match_alerts_off, created_at, last_seen_at`;

function toMember(row: MemberRow): Member {
  return {
    id: row.id,
    nick: row.nick,
    mail: row.mail,
    birthDate: row.birth_date,
    gender: row.gender as Gender,
    interests: row.interests,
    language: row.language,
    ban: row.ban,
    activated: row.activated === 1,
    messageAlertsOff: row.message_alerts_off === 1 ? 1 : 0,
    matchAlertsOff: row.match_alerts_off === 1 ? 1 : 0,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}

export function sqliteMembers(db: Db): MemberRepository {
  const insert = db.prepare(
    `INSERT INTO members (nick, mail, password_hash, birth_date, gender, interests, language, activated, created_at)
     VALUES (@nick, @mail, @passwordHash, @birthDate, @gender, @interests, @language, @activated, @createdAt)
     RETURNING ${memberColumns}`,
  );
  const byId = db.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`);
  const credentials = db.prepare('SELECT id, password_hash, activated FROM members WHERE mail = ?');
  const visit = db.prepare('UPDATE members SET last_seen_at = ?, language = ? WHERE id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM members');
  const photoNames = db.prepare('SELECT file_name FROM photos WHERE member_id = ?');
  const deletePhotos = db.prepare('DELETE FROM photos WHERE member_id = ?');
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE member_id = ?');
  const deleteMember = db.prepare('DELETE FROM members WHERE id = ?');

  const removeAll = db.transaction((id: number): string[] => {
    const names = (photoNames.all(id) as { file_name: string }[]).map((r) => r.file_name);
    deletePhotos.run(id);
    deleteSessions.run(id);
    deleteMember.run(id);
    return names;
  });

  return {
    async create(m: NewMember) {
      const row = insert.get({
        nick: m.nick,
        mail: m.mail,
        passwordHash: m.passwordHash,
        birthDate: m.birthDate,
        gender: m.gender,
        interests: m.interests ?? '',
        language: m.language ?? 'tr',
        activated: m.activated ? 1 : 0,
        createdAt: m.createdAt,
      }) as MemberRow;
      return toMember(row);
    },
    async byId(id) {
      const row = byId.get(id) as MemberRow | undefined;
      return row && toMember(row);
    },
    async credentialsByMail(mail): Promise<Credentials | undefined> {
      const row = credentials.get(mail) as { id: number; password_hash: string; activated: number } | undefined;
      return row && { memberId: row.id, passwordHash: row.password_hash, activated: row.activated === 1 };
    },
    async recordVisit(id, at, language) {
      visit.run(at, language, id);
    },
    async count() {
      return (count.get() as { n: number }).n;
    },
    async remove(id) {
      return removeAll(id);
    },
  };
}
