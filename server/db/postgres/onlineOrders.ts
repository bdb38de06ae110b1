// The viewer's kept online order (db/sqlite/nearbyOnline.ts) in the database, so that every
// instance slices the same one: a browse whose pages go to different instances still neither
// repeats nor skips anyone. The rules are those of the embedded store's; the statements are
// shaped so a page costs few round trips: the viewer's position comes with the kept order, and
// a new order is written by the statement that reads the page.

import { keptForMs } from '../sqlite/nearbyOnline';
import type { Position } from '../store';

/** The fewest ids an order is made with: the first pages in one search, as in memory. */
const fewestOrdered = 90;
/** Orders past their time are cleared every this many orders made. */
export const clearEvery = 100;

export interface KeptOrder {
  readonly latitude: number;
  readonly longitude: number;
  readonly since: number;
  readonly ids: readonly number[];
  readonly whole: boolean;
}

export interface ViewerRow {
  lat: number | null;
  lng: number | null;
  kept_lat: number | null;
  kept_lng: number | null;
  since: number | null;
  ids: number[] | null;
  whole: boolean | null;
}

/** The viewer's position and kept order (`ViewerRow`), of the member `m` joined as `viewerWithOrderJoin` joins. */
export const viewerWithOrderColumns = 'm.latitude AS lat, m.longitude AS lng, o.latitude AS kept_lat, o.longitude AS kept_lng, o.since, o.ids, o.whole';
export const viewerWithOrderJoin = 'LEFT JOIN online_orders o ON o.viewer_id = m.id';

export interface Viewer {
  /** Undefined for a member without a position. */
  readonly at: Position | undefined;
  readonly kept: KeptOrder | undefined;
}

export function viewerOf(row: ViewerRow | undefined): Viewer {
  const at = row?.lat != null && row.lng != null ? { lat: row.lat, lng: row.lng } : undefined;
  // The pool reads a BIGINT as a number, but not the elements of an array of them.
  const kept =
    row?.ids == null || row.kept_lat === null || row.kept_lng === null || row.since === null
      ? undefined
      : { latitude: row.kept_lat, longitude: row.kept_lng, since: row.since, ids: row.ids, whole: row.whole === true };
  return { at, kept };
}

/** What a page needs: the kept ids as they are, or `wanted` new ones to go after `before`. */
export type OrderNeed =
  | { readonly ids: readonly number[] }
  | { readonly wanted: number; readonly before: readonly number[]; readonly since: number };

export function orderNeed(kept: KeptOrder | undefined, at: Position, since: number, count: number): OrderNeed {
  const held = kept !== undefined && kept.latitude === at.lat && kept.longitude === at.lng && since - kept.since < keptForMs ? kept : undefined;
  if (held !== undefined && (held.whole || held.ids.length >= count)) return { ids: held.ids };
  // Twice as far as kept so far, so a browse page by page searches only now and then.
  return { wanted: Math.max(count, fewestOrdered, 2 * (held?.ids.length ?? 0)), before: held?.ids ?? [], since: held?.since ?? since };
}

/** The order after a search for `need.wanted` that gave `fresh`, nearest first. */
export function extendedOrder(need: Extract<OrderNeed, { wanted: number }>, fresh: readonly number[]): { ids: number[]; whole: boolean } {
  // The kept pages stay as they were; those online since go after them, not among them.
  const seen = new Set(need.before);
  return { ids: [...need.before, ...fresh.filter((id) => !seen.has(id))], whole: fresh.length < need.wanted };
}

/**
 * Keeps the viewer's new order, as a common table `kept` of a statement that then reads the
 * page: parameters `$1` viewer, and from `$from` on latitude, longitude, since, ids, whole.
 */
export const keepOrderWith = (from: number) => `WITH kept AS (
       INSERT INTO online_orders (viewer_id, latitude, longitude, since, ids, whole)
       VALUES ($1, $${from}, $${from + 1}, $${from + 2}, $${from + 3}, $${from + 4})
       ON CONFLICT (viewer_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         since = excluded.since, ids = excluded.ids, whole = excluded.whole)`;

export const clearOrdersSql = 'DELETE FROM online_orders WHERE since < $1';
