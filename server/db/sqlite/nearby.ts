// The members nearest to a kept position, read from the cells around it rather than from
// everyone. Kept positions are also filed under an index cell (the `cell` column, computed by
// the database from the row, schema step 13): 0.01 degrees of latitude by 0.01 of longitude on
// one common grid, numbered row by row, which tells nothing a kept position does not and is
// never shown. A search reads the block of cells within r of the viewer's, for growing r;
// any member whose whole-km distance is at most the block's reach lies in it, so the first
// `limit` of the block by (km, id) are the first `limit` of everyone once that many are within
// reach. Otherwise the search grows, and past the widest block it is the caller's full order.

import { greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import type { Db } from './open';

/** Cells per degree, as the `cell` column counts them. */
const perDegree = 100;
const indexCellDegrees = 1 / perDegree;
/** Columns round the globe; a position at exactly 180 east gets one more, as the column does. */
const columns = 360 * perDegree;
const stride = columns + 1;
const rows = 180 * perDegree;
const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Block half-widths, in cells, tried in turn; past the last one the caller reads everyone. */
const reaches = [2, 4, 8, 16, 32, 64, 128];

// The very arithmetic of the column, so both put a position in the same cell.
const rowOf = (lat: number) => Math.trunc((lat + 90) * perDegree);
const columnOf = (lng: number) => Math.trunc((lng + 180) * perDegree);

/** The index cell of a kept position, as the `cell` column has it. */
export function indexCell(p: Position): number {
  return rowOf(p.lat) * stride + columnOf(p.lng);
}

interface Block {
  /** Ranges of cell numbers, one or two a row (two where the block crosses the date line). */
  readonly ranges: readonly (readonly [number, number])[];
  /** Every position within this many km of the centre lies in the block. */
  readonly reachKm: number;
}

/** The block of cells within `r` of the cell of `at`; null where it would touch a pole. */
export function blockAround(at: Position, r: number): Block | null {
  const row = rowOf(at.lat);
  const column = columnOf(at.lng);
  if (row - r < 1 || row + r > rows - 2 || 2 * r + 1 >= columns) return null;
  const ranges: [number, number][] = [];
  const first = column - r;
  const last = column + r;
  for (let y = row - r; y <= row + r; y++) {
    const start = y * stride;
    // A range up to the last column takes the one at exactly 180 east too.
    if (first < 0) ranges.push([start, start + last], [start + first + columns, start + columns]);
    else if (last >= columns) ranges.push([start + first, start + columns], [start, start + last - columns]);
    else ranges.push([start + first, last === columns - 1 ? start + columns : start + last]);
  }
  const toRadians = Math.PI / 180;
  const north = (row + r + 1) * indexCellDegrees - 90 - at.lat;
  const south = at.lat - ((row - r) * indexCellDegrees - 90);
  const east = (column + r + 1) * indexCellDegrees - 180 - at.lng;
  const west = at.lng - ((column - r) * indexCellDegrees - 180);
  const latKm = Math.min(north, south) * toRadians * earthRadiusKm;
  // The farthest east or west a point within d km of the centre lies is asin(sin(d/R) / cos lat).
  const lngKm = earthRadiusKm * Math.asin(Math.sin(Math.min(east, west) * toRadians) * Math.cos(at.lat * toRadians));
  // A little short, so that rounding in the last place never lets a member slip past the edge.
  return { ranges, reachKm: Math.min(latKm, lngKm) - 1e-6 };
}

export interface NearbyRow {
  readonly id: number;
  readonly km: number;
}

/**
 * `select(rangeCount)` gives a statement over the members whose `cell` lies in one of that many
 * ranges, bound as @lo0, @hi0, @lo1, …, that keeps those with `km <= @maxKm` and gives them by
 * (km, id), `@limit` at most. The nearest `limit` by that order, or null when even the widest
 * block holds fewer than that within its reach and the caller must read everyone.
 */
export function nearest<R extends NearbyRow>(
  at: Position,
  limit: number,
  params: Record<string, unknown>,
  select: (rangeCount: number) => { all(params: Record<string, unknown>): unknown[] },
): R[] | null {
  for (const r of reaches) {
    const block = blockAround(at, r);
    if (block === null) return null;
    const maxKm = Math.floor(block.reachKm - 0.5);
    if (maxKm < 1) continue;
    // Rows of the block farther north or south than the reach need no distance worked out.
    const margin = (maxKm + 0.5) / ((Math.PI / 180) * earthRadiusKm) + 1e-9;
    const bound: Record<string, unknown> = {
      ...params,
      maxKm,
      limit,
      lat: at.lat,
      lng: at.lng,
      south: at.lat - margin,
      north: at.lat + margin,
    };
    block.ranges.forEach(([lo, hi], i) => {
      bound[`lo${i}`] = lo;
      bound[`hi${i}`] = hi;
    });
    const found = select(block.ranges.length).all(bound) as R[];
    if (found.length >= limit) return found;
  }
  return null;
}

/** "(m.cell BETWEEN @lo0 AND @hi0 OR …)" for `count` ranges. */
export function cellRanges(count: number): string {
  return `(${Array.from({ length: count }, (_, i) => `m.cell BETWEEN @lo${i} AND @hi${i}`).join(' OR ')})`;
}

/** Statements made once per range count, as few counts occur. */
export function statementsByRanges(db: Db, sql: (ranges: string) => string) {
  const made = new Map<number, ReturnType<Db['prepare']>>();
  return (count: number) => {
    let statement = made.get(count);
    if (statement === undefined) {
      statement = db.prepare(sql(cellRanges(count)));
      made.set(count, statement);
    }
    return statement;
  };
}
