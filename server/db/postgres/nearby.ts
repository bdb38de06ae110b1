// The members nearest a kept position, read from the cells around it rather than from everyone,
// as the embedded store does (db/sqlite/nearby.ts, whose cell blocks this reuses): a block of
// cells within r of the viewer's, for growing r. Any member whose whole-km distance is at most
// the block's reach lies in it, so once a block gives `limit` within its reach, ordered by
// (km, id), they are the first `limit` of everyone. Here the database filters and orders each
// block itself, so a block costs one round trip however many are in it.

import { coarseDistanceKm, greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import { blockAround } from '../sqlite/nearby';

const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Block half-widths in cells: the first tried, and the widest, past which the caller reads everyone. */
const firstReach = 2;
const widestReach = 128;
/** The widest block sought cell by cell; a wider one goes by its regions, as listing its cells costs more than reading a little more. */
const widestByCells = 8;

/** One block to read: its cells, the latitudes that can be within reach, the reach. */
export interface Ring {
  readonly cells: readonly number[];
  readonly south: number;
  readonly north: number;
  /** Only members this many whole km away or nearer count. */
  readonly maxKm: number;
  /** The block's own reach, which a distance limit may cut `maxKm` short of. */
  readonly reachKm: number;
}

/**
 * The members of a ring within its reach, with their distance, as the common table `near`
 * (id, km), for a query whose parameters start with the ring's (`ringParams`, `$1` to `$6`);
 * `filter` adds what the cell index itself can tell about each. Read from that index alone,
 * cell by cell (or region by region, for a `RegionRing`), and kept apart from the rest of the
 * query, so the planner never trades the cells for a wider scan.
 */
export const nearWith = (filter: string, by: 'cells' | 'regions' = 'cells') => `WITH near AS MATERIALIZED (
       SELECT m.id, coarse_km($5, $6, m.latitude, m.longitude) AS km FROM members m
       WHERE ${by === 'cells' ? 'm.cell' : regionSql('m.cell')} = ANY($1::bigint[]) AND m.cell IS NOT NULL
         AND m.latitude BETWEEN $2 AND $3 AND ${filter}
         AND coarse_km($5, $6, m.latitude, m.longitude) <= $4)`;

/**
 * The nearest first of `near`, each looked at on its own by `lateral` (which names the member
 * `n.id`), so that the query stops once it has `limit` (`$limit`): the rest of the ring is
 * never joined.
 */
export const nearestFirst = (select: string, lateral: string, limit: string) => `SELECT ${select}
     FROM (SELECT id, km FROM near ORDER BY km, id) n
     CROSS JOIN LATERAL (${lateral} LIMIT 1) c
     ORDER BY n.km, n.id
     LIMIT ${limit}`;

export const ringParams = (ring: Ring | RegionRing, at: Position): unknown[] => [
  'cells' in ring ? ring.cells : ring.regions,
  ring.south,
  ring.north,
  ring.maxKm,
  at.lat,
  at.lng,
];

/** Cells a row of the grid holds (db/sqlite/nearby.ts); a region is 10 by 10 of them. */
const cellStride = 36_001;
const regionCells = 10;
const regionStride = 3_601;

/** The region of an index cell, as `regionSql` and the index members_region_seen compute it. */
export const regionOfCell = (cell: number): number =>
  Math.floor(Math.floor(cell / cellStride) / regionCells) * regionStride + Math.floor((cell % cellStride) / regionCells);

/** The same in SQL, of the cell column `cell` (a BIGINT, so the divisions truncate). */
export const regionSql = (cell: string) => `((${cell} / ${cellStride} / ${regionCells}) * ${regionStride} + (${cell} % ${cellStride}) / ${regionCells})`;

/** What a block reaches: the latitudes that can be within it, and its whole-km reach. */
function reachOf(at: Position, blockReachKm: number, farthestKm: number): Omit<Ring, 'cells'> {
  const reachKm = Math.floor(blockReachKm - 0.5);
  const maxKm = Math.min(reachKm, farthestKm);
  // Rows of the block farther north or south than the reach hold no one within it.
  const margin = ((maxKm + 0.5) / (earthRadiusKm * Math.PI)) * 180 + 1e-9;
  return { south: at.lat - margin, north: at.lat + margin, maxKm, reachKm };
}

/** The block of cells within `r` of the cell of `at`, to read; null where it would touch a pole. */
export function ringAround(at: Position, r: number, farthestKm = Infinity): Ring | null {
  const block = blockAround(at, r);
  if (block === null) return null;
  return { cells: block.ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i)), ...reachOf(at, block.reachKm, farthestKm) };
}

/** A block read by the regions that hold its cells: a little more than the block, never less. */
export interface RegionRing extends Omit<Ring, 'cells'> {
  readonly regions: readonly number[];
}

/** The block within `r` of `at` by regions, worked out from its rows of cells, not cell by cell. */
export function regionRingAround(at: Position, r: number, farthestKm = Infinity): RegionRing | null {
  const block = blockAround(at, r);
  if (block === null) return null;
  const regions = new Set<number>();
  for (const [lo, hi] of block.ranges) {
    for (let cell = lo; ; cell = Math.min(hi, cell + regionCells)) {
      regions.add(regionOfCell(cell));
      if (cell === hi) break;
    }
  }
  return { regions: [...regions], ...reachOf(at, block.reachKm, farthestKm) };
}

/**
 * The first `limit` by (whole km from `at`, id) of those `read` takes from a ring, nearest
 * first; null when even the widest block holds fewer within its reach, and the caller must read
 * everyone. `read` gives at most `limit`, in that order, of those within the ring's reach.
 * Where no one farther than `farthestKm` can be taken (a distance limit), the ring that reaches
 * it is the last: it holds everyone there is to give.
 */
export async function nearestInRings<R>(
  at: Position,
  limit: number,
  read: (ring: Ring | RegionRing) => Promise<R[]>,
  farthestKm = Infinity,
): Promise<R[] | null> {
  if (limit <= 0) return [];
  for (let r = firstReach; ; ) {
    const ring = r <= widestByCells ? ringAround(at, r, farthestKm) : regionRingAround(at, r, farthestKm);
    if (ring === null) return null;
    const rows = await read(ring);
    if (rows.length >= limit || ring.reachKm >= farthestKm) return rows.slice(0, limit);
    if (r === widestReach) return null;
    // Wide enough, going by this block, to hold the rest: the area grows with the square.
    const short = limit / Math.max(1, rows.length);
    // No wider than reaches the limit, going by this block's reach a cell (a little more each
    // cell nearer the centre, so this is never short by more than a ring).
    const toLimit = Math.ceil(((farthestKm + 0.5) * r) / (ring.reachKm + 0.5)) + 1;
    r = Math.min(widestReach, toLimit, Math.max(2 * r, Math.ceil(r * Math.sqrt(short) * 1.25)));
  }
}

/** A member first by id in a cell: id, kept latitude and longitude. */
export type CellFirst = readonly [number, number, number];

/**
 * Where `limit` members that `accept` takes lie within 1 km (what the shown distance rounds
 * to), they tie and go by id, as the embedded store deals them (db/sqlite/nearby.ts): the first
 * ids of each cell around, merged, need no one else read, and a crowded place costs no distance
 * for each of its thousands. `firsts` gives the first `count` by id of each of `cells` (with
 * the cell), `accept` those of a run of ids it takes. Null when the place is not that crowded.
 */
export async function nearestInCrowd<R>(
  at: Position,
  limit: number,
  firsts: (cells: readonly number[], count: number) => Promise<(readonly [number, ...CellFirst])[]>,
  accept: (ids: readonly number[]) => Promise<Map<number, R>>,
): Promise<R[] | null> {
  const block = blockAround(at, firstReach);
  if (limit <= 0 || block === null || block.reachKm < 1.5) return null;
  const cells = block.ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i));
  const verdicts = new Map<number, R | undefined>();
  for (let count = 4 * limit; count <= 64 * limit; count *= 4) {
    const rows = await firsts(cells, count);
    // Every id up to the lowest last id of a cell that had more is known in every cell.
    const perCell = new Map<number, { n: number; last: number }>();
    const near: number[] = [];
    for (const [cell, id, lat, lng] of rows) {
      const seen = perCell.get(cell) ?? { n: 0, last: 0 };
      perCell.set(cell, { n: seen.n + 1, last: Math.max(seen.last, id) });
      if (coarseDistanceKm(at, { lat, lng }) === 1) near.push(id);
    }
    let known = Infinity;
    for (const { n, last } of perCell.values()) if (n === count) known = Math.min(known, last);
    near.sort((a, b) => a - b);
    const taken: R[] = [];
    const eligible = near.filter((id) => id <= known);
    for (let i = 0; i < eligible.length && taken.length < limit; ) {
      // A little more than the rest of the page, as some are not taken.
      const run = eligible.slice(i, i + Math.max(16, Math.ceil((limit - taken.length) * 1.25)));
      const asked = run.filter((id) => !verdicts.has(id));
      if (asked.length > 0) {
        const got = await accept(asked);
        for (const id of asked) verdicts.set(id, got.get(id));
      }
      for (const id of run) {
        const row = verdicts.get(id);
        if (row !== undefined && taken.length < limit) taken.push(row);
      }
      i += run.length;
    }
    if (taken.length === limit) return taken;
    // Fewer than `limit` at 1 km altogether: the rings order them with the rest.
    if (known === Infinity) return null;
  }
  return null;
}
