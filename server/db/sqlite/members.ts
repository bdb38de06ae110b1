/*
 * Reads and writes the members table, with the photos and sessions that hang on a member, through
 * statements prepared once per sqliteMembers call. The async methods run them synchronously and
 * mostly hand on one statement or one transaction; full member rows go through toMember on the way
 * out. Work that checks first and then writes, or touches several tables, sits in a transaction so
 * that a thrown error undoes all of it. Coordinates are fitted to the member's own grid before
 * they are stored, and that grid is kept in the same row for the next position.
 */
import { keptPosition, randomGrid, snapPosition } from '../../geo/coarse';
import type { Credentials, Grid, MemberRepository, NewMember, Position, ProfileChanges, ProfileUpdate, Registration } from '../store';
import type { Db } from './open';
import { memberColumns, toMember, type MemberRow, type PlacedRow } from '../memberRows';

/**
 * The named parameters of the insert. Absent optional fields become null, except interests and
 * language, which get defaults, and the activated flag becomes 1 or 0 because better-sqlite3 binds
 * no booleans. A position given here is stamped with createdAt, so the interval setPosition
 * enforces already runs from the sign-up.
 */
function insertValues(m: NewMember) {
  // Drawn once for every member, never given and never shown (geo/coarse).
  const grid = randomGrid();
  // Only the snapped position goes into the row, not the one given. Without a position both
  // coordinates stay null, but the grid is stored all the same and the first report will use it.
  const cell = m.position === undefined ? undefined : snapPosition(m.position, grid);
  return {
    nick: m.nick,
    mail: m.mail,
    passwordHash: m.passwordHash,
    birthDate: m.birthDate,
    gender: m.gender,
    interests: m.interests ?? '',
    language: m.language ?? 'tr',
    activated: m.activated ? 1 : 0,
    createdAt: m.createdAt,
    lastSeenAt: m.lastSeenAt ?? null,
    facebookId: m.facebookId ?? null,
    latitude: cell?.lat ?? null,
    longitude: cell?.lng ?? null,
    positionAt: m.position === undefined ? null : m.createdAt,
    gridLat: grid.lat,
    gridLng: grid.lng,
  };
}

export function sqliteMembers(db: Db): MemberRepository {
  const insert = db.prepare(
    `INSERT INTO members (nick, mail, password_hash, birth_date, gender, interests, language, activated, created_at,
       last_seen_at, facebook_id, latitude, longitude, position_at, grid_lat, grid_lng)
     VALUES (@nick, @mail, @passwordHash, @birthDate, @gender, @interests, @language, @activated, @createdAt,
       @lastSeenAt, @facebookId, @latitude, @longitude, @positionAt, @gridLat, @gridLng)
     RETURNING ${memberColumns}`,
  );
  const byId = db.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`);
  const byMail = db.prepare(`SELECT ${memberColumns} FROM members WHERE mail = ?`);
  const byFacebook = db.prepare(`SELECT ${memberColumns} FROM members WHERE facebook_id = ?`);
  const mailTaken = db.prepare('SELECT 1 FROM members WHERE mail = ?');
  // NOCASE folds ASCII letters only: "Deniz" and "DENIZ" are the same nick, while "ş" and "Ş"
  // differ.
  const nickTaken = db.prepare('SELECT 1 FROM members WHERE nick = ? COLLATE NOCASE');
  // The first photo takes position 0 and is the profile photo, which the member lists join on: a
  // member without one is not listed.
  const insertPhoto = db.prepare(
    'INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES (?, ?, 0, 1, ?)',
  );
  const linkFacebook = db.prepare('UPDATE members SET facebook_id = ? WHERE id = ?');
  const activate = db.prepare('UPDATE members SET activated = 1 WHERE id = ?');
  const placed = db.prepare('SELECT latitude, longitude, position_at, grid_lat, grid_lng FROM members WHERE id = ?');
  const position = db.prepare(
    'UPDATE members SET latitude = @lat, longitude = @lng, position_at = @at, grid_lat = @gridLat, grid_lng = @gridLng WHERE id = @id',
  );
  // The time moves forward only: with 500 stored, a report at 400 leaves 500. The coalesce is
  // needed because SQLite's two-argument max gives null as soon as one side is null, which would
  // keep a never-seen member unseen.
  const seen = db.prepare('UPDATE members SET last_seen_at = max(coalesce(last_seen_at, 0), @at) WHERE id = @id');
  const credentials = db.prepare('SELECT id, password_hash, activated FROM members WHERE mail = ?');
  const visit = db.prepare('UPDATE members SET last_seen_at = ?, language = ? WHERE id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM members');
  const unactivated = db.prepare(
    `SELECT id FROM members m
     WHERE activated = 0 AND created_at < @createdBefore
       AND NOT EXISTS (SELECT 1 FROM mail_tokens t WHERE t.member_id = m.id AND t.purpose = 'activate' AND t.expires_at > @now)
     ORDER BY created_at LIMIT @limit`,
  );
  const photoNames = db.prepare('SELECT file_name FROM photos WHERE member_id = ?');
  const deletePhotos = db.prepare('DELETE FROM photos WHERE member_id = ?');
  const deleteSessions = db.prepare('DELETE FROM sessions WHERE member_id = ?');
  const deleteMember = db.prepare('DELETE FROM members WHERE id = ?');

  // Checks and inserts share one transaction, so a failing photo insert leaves no member without a
  // photo. Mail is asked first: when both are taken, the answer is 'mail'.
  const register = db.transaction((m: NewMember, photo: string): Registration => {
    if (mailTaken.get(m.mail) !== undefined) return { taken: 'mail' };
    if (nickTaken.get(m.nick) !== undefined) return { taken: 'nick' };
    const member = toMember(insert.get(insertValues(m)) as MemberRow);
    insertPhoto.run(member.id, photo, m.createdAt);
    return { member };
  });

  const setPassword = db.prepare('UPDATE members SET password_hash = ?, activated = 1 WHERE id = ?');
  // Password, activation and the end of every session of the member land together, so no session
  // opened before the new password outlives it.
  const activateWithProof = db.transaction((id: number, passwordHash: string) => {
    setPassword.run(passwordHash, id);
    deleteSessions.run(id);
  });

  // Read and written under the write lock, so two reports at once cannot both move the cell.
  const report = db.transaction((id: number, fix: Position, at: number, minIntervalMs: number): boolean => {
    // Comes before the interval check on purpose: a position turned away below still counts as
    // being seen, since returning false commits the transaction and only a throw rolls it back.
    seen.run({ at, id });
    const row = placed.get(id) as PlacedRow | undefined;
    if (row === undefined) return false;
    // A stamp ahead of the clock (the clock was set back) does not hold positions off for good.
    const last = row.position_at;
    // With an interval of 60000 and a stamp of 1000000, a fix at 1050000 is refused (1000000 >
    // 990000) and one at 1060000 goes through. An interval of 0 refuses nothing, as the stamp
    // cannot be both after and not after the same time.
    if (last !== null && last > at - minIntervalMs && last <= at) return false;
    const kept = row.latitude === null || row.longitude === null ? null : { lat: row.latitude, lng: row.longitude };
    // A member made without the repository (by hand) gets a grid of their own here.
    const grid: Grid = row.grid_lat === null || row.grid_lng === null ? randomGrid() : { lat: row.grid_lat, lng: row.grid_lng };
    // keptPosition is given the stored place as well as the fix, or null when either coordinate is
    // missing.
    const cell = keptPosition(kept, fix, grid);
    // Stamped even when the cell comes out the same, so the interval counts from the last accepted
    // report, not from the last move. The grid is written back too, which is what keeps one drawn
    // just above.
    position.run({ lat: cell.lat, lng: cell.lng, at, id, gridLat: grid.lat, gridLng: grid.lng });
    return true;
  });

  // The file names are read before the rows go, since the caller gets them back and could not find
  // them afterwards. A member with no photos, or an unknown id, gives an empty array.
  const removeAll = db.transaction((id: number): string[] => {
    const names = (photoNames.all(id) as { file_name: string }[]).map((r) => r.file_name);
    deletePhotos.run(id);
    deleteSessions.run(id);
    deleteMember.run(id);
    return names;
  });

  const passwordOf = db.prepare('SELECT password_hash FROM members WHERE id = ?');
  // The member's own row is left out here and in otherHasNick, so saving an unchanged mail, or the
  // same nick in other letter case, is not refused as taken.
  const otherHasMail = db.prepare('SELECT 1 FROM members WHERE mail = ? AND id <> ?');
  const otherHasNick = db.prepare('SELECT 1 FROM members WHERE nick = ? COLLATE NOCASE AND id <> ?');
  const saveProfile = db.prepare(
    'UPDATE members SET nick = @nick, interests = @interests, birth_date = @birthDate, gender = @gender WHERE id = @id',
  );
  const saveMail = db.prepare('UPDATE members SET mail = ? WHERE id = ?');
  const savePassword = db.prepare('UPDATE members SET password_hash = ? WHERE id = ?');
  const endOtherSessions = db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?');
  // One statement per kind of alert, because a column name cannot be a bound parameter.
  const alerts = {
    message: db.prepare('UPDATE members SET message_alerts_off = ? WHERE id = ?'),
    match: db.prepare('UPDATE members SET match_alerts_off = ? WHERE id = ?'),
  };

  // Both checks stand before the first write: returning early commits whatever was already done,
  // so a nick found taken after a write would leave half a change. An undefined mail or password
  // means leave it as it is; the other fields are overwritten each time.
  const updateProfile = db.transaction((id: number, c: ProfileChanges): ProfileUpdate => {
    if (c.mail !== undefined && otherHasMail.get(c.mail, id) !== undefined) return { taken: 'mail' };
    if (otherHasNick.get(c.nick, id) !== undefined) return { taken: 'nick' };
    saveProfile.run({ id, nick: c.nick, interests: c.interests, birthDate: c.birthDate, gender: c.gender });
    if (c.mail !== undefined) saveMail.run(c.mail, id);
    if (c.password !== undefined) {
      savePassword.run(c.password.hash, id);
      // A new password ends the member's sessions except the one whose token hash is keepSession,
      // so whoever changes it stays logged in there.
      endOtherSessions.run(id, c.password.keepSession);
    }
    return { saved: true };
  });

  return {
    // Unlike register, this looks for no taken mail or nick beforehand and adds no photo.
    async create(m: NewMember) {
      return toMember(insert.get(insertValues(m)) as MemberRow);
    },
    async byId(id) {
      const row = byId.get(id) as MemberRow | undefined;
      return row && toMember(row);
    },
    async byMail(mail) {
      const row = byMail.get(mail) as MemberRow | undefined;
      return row && toMember(row);
    },
    async byFacebookId(facebookId) {
      const row = byFacebook.get(facebookId) as MemberRow | undefined;
      return row && toMember(row);
    },
    async nickTaken(nick) {
      return nickTaken.get(nick) !== undefined;
    },
    async register(m, photo) {
      return register(m, photo);
    },
    async linkFacebook(id, facebookId) {
      linkFacebook.run(facebookId, id);
    },
    async activate(id) {
      activate.run(id);
    },
    async activateWithProof(id, passwordHash) {
      activateWithProof(id, passwordHash);
    },
    async setPosition(id, p, at, minIntervalMs = 0) {
      // The immediate variant takes the write lock as the transaction begins; calling report
      // plainly would start a deferred one.
      return report.immediate(id, p, at, minIntervalMs);
    },
    async credentialsByMail(mail): Promise<Credentials | undefined> {
      const row = credentials.get(mail) as { id: number; password_hash: string; activated: number } | undefined;
      // Members not yet activated are found as well, with the flag passed along, so the caller has
      // to look at it.
      return row && { memberId: row.id, passwordHash: row.password_hash, activated: row.activated === 1 };
    },
    async recordVisit(id, at, language) {
      visit.run(at, language, id);
    },
    async unactivatedSince(createdBefore, now, limit) {
      return (unactivated.all({ createdBefore, now, limit }) as { id: number }[]).map((r) => r.id);
    },
    async count() {
      return (count.get() as { n: number }).n;
    },
    async remove(id) {
      return removeAll(id);
    },
    async passwordHashOf(id) {
      return (passwordOf.get(id) as { password_hash: string } | undefined)?.password_hash;
    },
    async updateProfile(id, changes) {
      return updateProfile(id, changes);
    },
    async setAlertsOff(id, alert, off) {
      alerts[alert].run(off, id);
    },
  };
}
