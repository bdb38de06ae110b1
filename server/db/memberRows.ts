// The member row as both stores keep it (same table and column names), and the member it
// stands for.
import type { Gender, Member } from './store';

/**
 * Flags are plain numbers here, and toMember turns them into the member's own types. The fields
 * must match memberColumns, or a value would be undefined at run time without a type error.
 */
export interface MemberRow {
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
  facebook_id: string | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * The members table also has password_hash, which is left out, so rows selected with this list
 * never carry it.
 */
export const memberColumns = `id, nick, mail, birth_date, gender, interests, language, ban, activated,
  message_alerts_off, match_alerts_off, created_at, last_seen_at, facebook_id, latitude, longitude`;

export interface PlacedRow {
  latitude: number | null;
  longitude: number | null;
  position_at: number | null;
  grid_lat: number | null;
  grid_lng: number | null;
}

/**
 * Only 1 counts as set for the flags. The position needs both coordinates: latitude 0 is kept, but
 * one null makes it null.
 */
export function toMember(row: MemberRow): Member {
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
    facebookId: row.facebook_id,
    position: row.latitude === null || row.longitude === null ? null : { lat: row.latitude, lng: row.longitude },
  };
}
