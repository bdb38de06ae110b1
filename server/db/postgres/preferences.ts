import { preferenceColumns, toPreferences, viewerSideColumns, viewerSideJoin, viewerSideValues, type PreferenceRow, type ViewerSideRow } from '../preferenceRows';
import type { DiscoveryPreferences, PreferenceRepository } from '../store';
import type { Pool, PoolClient } from './pool';

/** How many parameters `wantedByBoth` takes, in the order `viewerSide` gives their values. */
export const viewerSideCount = 8;

/**
 * SQL that holds when the member `m` fits the viewer's preferences and the viewer fits m's, as
 * the embedded store's (db/sqlite/preferences.ts): gender, age in whole years on the service's
 * local date, and whole km between the kept cells. Its parameters are `$first` on, with the
 * values of `viewerSide`. An unknown distance passes no limit: a member without a position is
 * shown to no one with a limit, and one with a limit sees no one without a position.
 */
export function wantedByBoth(first: number): string {
  const [show, bornBy, bornAfter, maxKm, lat, lng, gender, age] = Array.from({ length: viewerSideCount }, (_, i) => `$${first + i}`);
  const km = `coarse_km(${lat}::float8, ${lng}::float8, m.latitude, m.longitude)`;
  return `(${show}::int = 0 OR m.gender = ${show}::int)
       AND m.birth_date <= ${bornBy}::text AND m.birth_date > ${bornAfter}::text
       AND (${maxKm}::int = 0 OR ${km} <= ${maxKm}::int)
       AND NOT EXISTS (
         SELECT 1 FROM discovery_preferences q
         WHERE q.member_id = m.id AND (
           (q.show_gender <> 0 AND q.show_gender <> ${gender}::int)
           OR ${age}::int < q.age_min OR ${age}::int > q.age_max
           OR (q.max_km > 0 AND coalesce(${km} > q.max_km, true))))`;
}

/** The viewer's side of `wantedByBoth`, worked out once per read. */
export interface ViewerSide {
  readonly values: readonly unknown[];
  /** The viewer's distance limit in whole km; 0 for none. */
  readonly maxKm: number;
  /** A viewer with a distance limit and no position, whom no one can be shown. */
  readonly reachesNoOne: boolean;
}

const viewerSql = `SELECT ${viewerSideColumns} FROM members m ${viewerSideJoin} WHERE m.id = $1`;

/** The viewer's side, or undefined for an unknown viewer. */
export async function viewerSide(db: Pick<Pool | PoolClient, 'query'>, viewerId: number, now: number): Promise<ViewerSide | undefined> {
  const row = (await db.query<ViewerSideRow>(viewerSql, [viewerId])).rows[0];
  return row === undefined ? undefined : viewerSideOf(row, now);
}

/** The viewer's side in the order `wantedByBoth` takes its parameters. */
export function viewerSideOf(row: ViewerSideRow, now: number): ViewerSide {
  const v = viewerSideValues(row, now);
  return { values: [v.show, v.bornBy, v.bornAfter, v.maxKm, v.lat, v.lng, v.gender, v.age], maxKm: v.maxKm, reachesNoOne: v.reachesNoOne };
}

export function postgresPreferences(pool: Pool): PreferenceRepository {
  return {
    async of(memberId): Promise<DiscoveryPreferences> {
      return toPreferences((await pool.query<PreferenceRow>(`SELECT ${preferenceColumns} FROM discovery_preferences WHERE member_id = $1`, [memberId])).rows[0]);
    },
    async save(memberId, p) {
      // One statement: two saves at once leave one of them whole.
      await pool.query(
        `INSERT INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km, share)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (member_id) DO UPDATE SET show_gender = excluded.show_gender, age_min = excluded.age_min,
           age_max = excluded.age_max, max_km = excluded.max_km, share = excluded.share`,
        [memberId, p.show, p.ageMin, p.ageMax, p.maxKm, p.share ? 1 : 0],
      );
    },
  };
}
