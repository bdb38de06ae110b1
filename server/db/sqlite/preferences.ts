import { defaultPreferences, type DiscoveryPreferences, type Gender, type PreferenceRepository } from '../store';
import type { Db } from './open';

/**
 * SQL that holds when the member `m` fits the viewer's preferences and the viewer fits m's,
 * with the parameters of `mutualParams`: gender, age in whole years on the service's local
 * date, and whole km between the kept cells. An unknown distance passes no limit: a member
 * without a position is shown to no one with a limit, and one with a limit sees no one
 * without a position.
 */
export const wantedByBoth = `(@pShow = 0 OR m.gender = @pShow)
       AND m.birth_date <= @pBornBy AND m.birth_date > @pBornAfter
       AND (@pMaxKm = 0 OR coarse_km(@pLat, @pLng, m.latitude, m.longitude) <= @pMaxKm)
       AND NOT EXISTS (
         SELECT 1 FROM discovery_preferences q
         WHERE q.member_id = m.id AND (
           (q.show_gender <> 0 AND q.show_gender <> @pGender)
           OR @pAge < q.age_min OR @pAge > q.age_max
           OR (q.max_km > 0 AND coalesce(coarse_km(@pLat, @pLng, m.latitude, m.longitude) > q.max_km, 1))))`;

/** The viewer's side of `wantedByBoth`, worked out once per read. */
export interface MutualParams {
  readonly pShow: number;
  /** Born on or before: at least the youngest age wanted. */
  readonly pBornBy: string;
  /** Born after: at most the oldest age wanted. */
  readonly pBornAfter: string;
  readonly pMaxKm: number;
  readonly pLat: number | null;
  readonly pLng: number | null;
  readonly pGender: number;
  readonly pAge: number;
  [name: string]: unknown;
}

interface ViewerRow {
  gender: Gender;
  birth_date: string;
  latitude: number | null;
  longitude: number | null;
  show_gender: number | null;
  age_min: number | null;
  age_max: number | null;
  max_km: number | null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The birth date of someone who turns `years` old on the local date of `now`. */
export function bornYearsBefore(now: number, years: number): string {
  const d = new Date(now);
  return `${pad(d.getFullYear() - years, 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Whole years from a "yyyy-mm-dd" birth date to the local date of `now`, as registration counts them. */
export function ageOf(birthDate: string, now: number): number {
  const today = bornYearsBefore(now, 0);
  const years = Number(today.slice(0, 4)) - Number(birthDate.slice(0, 4));
  return today.slice(5) < birthDate.slice(5) ? years - 1 : years;
}

/**
 * The reader of the viewer's side; undefined for an unknown viewer. `reachesNoOne` tells a
 * viewer with a distance limit and no position, whom no one can be shown.
 */
export function mutualParams(db: Db): (viewerId: number, now: number) => { params: MutualParams; reachesNoOne: boolean } | undefined {
  const viewer = db.prepare(
    `SELECT m.gender, m.birth_date, m.latitude, m.longitude, q.show_gender, q.age_min, q.age_max, q.max_km
     FROM members m LEFT JOIN discovery_preferences q ON q.member_id = m.id
     WHERE m.id = ?`,
  );
  return (viewerId, now) => {
    const row = viewer.get(viewerId) as ViewerRow | undefined;
    if (row === undefined) return undefined;
    const placed = row.latitude !== null && row.longitude !== null;
    const maxKm = row.max_km ?? 0;
    return {
      params: {
        pShow: row.show_gender ?? 0,
        // Without saved preferences nobody is left out for their age, however old.
        pBornBy: row.age_min === null ? '9999-12-31' : bornYearsBefore(now, row.age_min),
        pBornAfter: row.age_max === null ? '0000-00-00' : bornYearsBefore(now, row.age_max + 1),
        pMaxKm: maxKm,
        pLat: placed ? row.latitude : null,
        pLng: placed ? row.longitude : null,
        pGender: row.gender,
        pAge: ageOf(row.birth_date, now),
      },
      reachesNoOne: maxKm > 0 && !placed,
    };
  };
}

interface PreferenceRow {
  show_gender: Gender;
  age_min: number;
  age_max: number;
  max_km: number;
  share: number;
}

export function sqlitePreferences(db: Db): PreferenceRepository {
  const read = db.prepare('SELECT show_gender, age_min, age_max, max_km, share FROM discovery_preferences WHERE member_id = ?');
  const write = db.prepare(
    `INSERT INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km, share)
     VALUES (@id, @show, @ageMin, @ageMax, @maxKm, @share)
     ON CONFLICT (member_id) DO UPDATE SET show_gender = excluded.show_gender, age_min = excluded.age_min,
       age_max = excluded.age_max, max_km = excluded.max_km, share = excluded.share`,
  );
  return {
    async of(memberId): Promise<DiscoveryPreferences> {
      const row = read.get(memberId) as PreferenceRow | undefined;
      if (row === undefined) return defaultPreferences;
      return { show: row.show_gender, ageMin: row.age_min, ageMax: row.age_max, maxKm: row.max_km, share: row.share === 1 };
    },
    async save(memberId, p) {
      write.run({ id: memberId, show: p.show, ageMin: p.ageMin, ageMax: p.ageMax, maxKm: p.maxKm, share: p.share ? 1 : 0 });
    },
  };
}
