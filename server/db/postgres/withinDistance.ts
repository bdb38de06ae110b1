// A deck with a distance limit that the rings around the member could not fill: everyone it can
// show lies within the limit, so one block of cells that reaches it holds the whole answer, and
// the whole order need not be read (as db/sqlite/withinDistance.ts does on the embedded store).

import { greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import { blockAround } from '../sqlite/nearby';
import type { Ring } from './nearby';

const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Past this half-width in cells the block's list of cells costs more than the whole order. */
const widestReach = 128;

/**
 * The ring of everyone within `maxKm` whole km of `at`; null where the block would touch a pole
 * or be wider than is worth listing.
 */
export function ringWithin(at: Position, maxKm: number): Ring | null {
  for (let r = 2; r <= widestReach; r *= 2) {
    const block = blockAround(at, r);
    if (block === null) return null;
    // A whole-km distance of maxKm is less than maxKm + 0.5 km.
    if (block.reachKm < maxKm + 0.5) continue;
    const margin = ((maxKm + 0.5) / (earthRadiusKm * Math.PI)) * 180 + 1e-9;
    return {
      cells: block.ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i)),
      south: at.lat - margin,
      north: at.lat + margin,
      maxKm,
    };
  }
  return null;
}
