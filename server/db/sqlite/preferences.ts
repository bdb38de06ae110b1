import { preferenceColumns, toPreferences, viewerSideColumns, viewerSideJoin, viewerSideValues, type PreferenceRow, type ViewerSideRow } from '../preferenceRows';
import type { DiscoveryPreferences, PreferenceRepository } from '../store';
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

/**
 * The reader of the viewer's side; undefined for an unknown viewer. `reachesNoOne` tells a
 * viewer with a distance limit and no position, whom no one can be shown.
 */
export function mutualParams(db: Db): (viewerId: number, now: number) => { params: MutualParams; reachesNoOne: boolean } | undefined {
  const viewer = db.prepare(`SELECT ${viewerSideColumns} FROM members m ${viewerSideJoin} WHERE m.id = ?`);
  return (viewerId, now) => {
    const row = viewer.get(viewerId) as ViewerSideRow | undefined;
    if (row === undefined) return undefined;
    const v = viewerSideValues(row, now);
    return {
      params: { pShow: v.show, pBornBy: v.bornBy, pBornAfter: v.bornAfter, pMaxKm: v.maxKm, pLat: v.lat, pLng: v.lng, pGender: v.gender, pAge: v.age },
      reachesNoOne: v.reachesNoOne,
    };
  };
}

export function sqlitePreferences(db: Db): PreferenceRepository {
  const read = db.prepare(`SELECT ${preferenceColumns} FROM discovery_preferences WHERE member_id = ?`);
  const write = db.prepare(
    `INSERT INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km, share)
     VALUES (@id, @show, @ageMin, @ageMax, @maxKm, @share)
     ON CONFLICT (member_id) DO UPDATE SET show_gender = excluded.show_gender, age_min = excluded.age_min,
       age_max = excluded.age_max, max_km = excluded.max_km, share = excluded.share`,
  );
  return {
    async of(memberId): Promise<DiscoveryPreferences> {
      return toPreferences(read.get(memberId) as PreferenceRow | undefined);
    },
    async save(memberId, p) {
      write.run({ id: memberId, show: p.show, ageMin: p.ageMin, ageMax: p.ageMax, maxKm: p.maxKm, share: p.share ? 1 : 0 });
    },
  };
}
