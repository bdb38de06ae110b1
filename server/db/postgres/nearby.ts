// The members nearest a kept position, read from the cells around it rather than from everyone,
// as the embedded store does (db/sqlite/nearby.ts, whose cell blocks this reuses): a block of
// cells within r of the viewer's, for growing r. Any member whose whole-km distance is at most
// the block's reach lies in it, so once a block gives `limit` within its reach, ordered by
// (km, id), they are the first `limit` of everyone. Here the database filters and orders each
// block itself, so a block costs one round trip however many are in it.

import { greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import { blockAround } from '../sqlite/nearby';

const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Block half-widths in cells: the first tried, and the widest, past which the caller reads everyone. */
const firstReach = 2;
const widestReach = 128;

/** One block to read: cell number ranges, the latitudes that can be within reach, the reach. */
export interface Ring {
  readonly lo: readonly number[];
  readonly hi: readonly number[];
  readonly south: number;
  readonly north: number;
  /** Only members this many whole km away or nearer count. */
  readonly maxKm: number;
}

/**
 * The SQL that reads a ring, for a query whose parameters start with the ring's: `$1` and `$2`
 * the range bounds, `$3` and `$4` the latitudes, `$5` the reach, `$6` and `$7` the centre. The
 * caller's own parameters follow from `$8`.
 */
export const ringFrom = `unnest($1::bigint[], $2::bigint[]) AS r(lo, hi)
     JOIN members m ON m.cell BETWEEN r.lo AND r.hi AND m.latitude BETWEEN $3 AND $4`;
export const ringKm = 'coarse_km($6, $7, m.latitude, m.longitude)';
export const withinRing = `${ringKm} <= $5`;

export const ringParams = (ring: Ring, at: Position): unknown[] => [ring.lo, ring.hi, ring.south, ring.north, ring.maxKm, at.lat, at.lng];

/**
 * The first `limit` by (whole km from `at`, id) of those `read` takes from a ring, nearest
 * first; null when even the widest block holds fewer within its reach, and the caller must read
 * everyone. `read` gives at most `limit`, in that order, of those within the ring's reach.
 */
export async function nearestInRings<R>(at: Position, limit: number, read: (ring: Ring) => Promise<R[]>): Promise<R[] | null> {
  if (limit <= 0) return [];
  for (let r = firstReach; ; ) {
    const block = blockAround(at, r);
    if (block === null) return null;
    const maxKm = Math.floor(block.reachKm - 0.5);
    // Rows of the block farther north or south than the reach hold no one within it.
    const margin = ((maxKm + 0.5) / (earthRadiusKm * Math.PI)) * 180 + 1e-9;
    const rows = await read({
      lo: block.ranges.map(([lo]) => lo),
      hi: block.ranges.map(([, hi]) => hi),
      south: at.lat - margin,
      north: at.lat + margin,
      maxKm,
    });
    if (rows.length >= limit) return rows.slice(0, limit);
    if (r === widestReach) return null;
    // Wide enough, going by this block, to hold the rest: the area grows with the square.
    const short = limit / Math.max(1, rows.length);
    r = Math.min(widestReach, Math.max(2 * r, Math.ceil(r * Math.sqrt(short) * 1.25)));
  }
}
