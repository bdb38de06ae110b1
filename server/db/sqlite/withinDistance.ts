// The nearest members within a distance limit, for a deck the cells around could not fill:
// instead of everyone in the whole order, only the block of cells the limit reaches is read,
// since no one outside it can be shown.

import type { Statement } from 'better-sqlite3';
import { coarseDistanceKm, greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import { blockAround } from './nearby';

const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Past this half-width in cells a block is no cheaper than the whole order. */
const widestReach = 512;

/**
 * The first `limit` members by (whole km, id) within `maxKm` of `at` that `accept` takes; null
 * where the block would touch a pole or be wider than the whole order is worth. `candidates`
 * is the statement `nearest` reads a row of cells with (@lo, @hi, @south, @north).
 */
export function nearestWithin<R>(
  at: Position,
  maxKm: number,
  limit: number,
  params: Record<string, unknown>,
  candidates: Statement,
  accept: (id: number) => R | undefined,
): R[] | null {
  let block = null;
  for (let r = 2; r <= widestReach && block === null; r *= 2) {
    const b = blockAround(at, r);
    if (b === null) return null;
    // A whole-km distance of maxKm is less than maxKm + 0.5 km.
    if (b.reachKm >= maxKm + 0.5) block = b;
  }
  if (block === null) return null;
  const margin = ((maxKm + 0.5) / (earthRadiusKm * Math.PI)) * 180 + 1e-9;
  const bound: Record<string, unknown> = { ...params, south: at.lat - margin, north: at.lat + margin };
  const within: [number, number][] = [];
  for (const [lo, hi] of block.ranges) {
    bound.lo = lo;
    bound.hi = hi;
    for (const [id, lat, lng] of candidates.raw(true).all(bound) as [number, number, number][]) {
      const km = coarseDistanceKm(at, { lat, lng }) as number;
      if (km <= maxKm) within.push([km, id]);
    }
  }
  within.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const taken: R[] = [];
  for (const [, id] of within) {
    const row = accept(id);
    if (row !== undefined) taken.push(row);
    if (taken.length === limit) break;
  }
  return taken;
}
