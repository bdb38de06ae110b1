// The members nearest to a kept position, read from the cells around it rather than from
// everyone. Kept positions are also filed under an index cell (the `cell` column, computed by
// the database from the row, schema step 13): 0.01 degrees of latitude by 0.01 of longitude on
// one common grid, numbered row by row, which tells nothing a kept position does not and is
// never shown. A search reads the block of cells within r of the viewer's, for growing r;
// any member whose whole-km distance is at most the block's reach lies in it, so the first
// `limit` of the block by (km, id) are the first `limit` of everyone once that many are within
// reach. Otherwise the search grows, and past the widest block it is the caller's full order.
// Where the caller also files by regions of ten by ten cells (those online), the search goes
// by distance instead: cells, then regions, each by its least distance from the viewer.

import type { Statement } from 'better-sqlite3';
import { coarseDistanceKm, greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';

/** A grid of cells numbered row by row from the south pole and the date line. */
export interface Grid {
  readonly perDegree: number;
  /** Columns round the globe; a position at exactly 180 east gets one more, as the column does. */
  readonly columns: number;
  readonly stride: number;
  readonly rows: number;
}

const gridOf = (perDegree: number): Grid => ({ perDegree, columns: 360 * perDegree, stride: 360 * perDegree + 1, rows: 180 * perDegree });
/** The cells of the `cell` column, 0.01 degrees. */
const indexGrid = gridOf(100);
/**
 * Regions of 0.1 degrees, each ten by ten cells, as the index of schema step 17 files those
 * seen lately: for an online page far from everyone, where even the widest block of cells
 * holds too few.
 */
export const regionGrid = gridOf(10);
const earthRadiusKm = greatCircleKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 }) / (Math.PI / 180);
/** Block half-widths in cells: the first tried, and the widest, past which the caller reads everyone. */
const firstReach = 2;
const widestReach = 128;

// The very arithmetic of the column, so both put a position in the same cell.
const rowOf = (lat: number, grid: Grid) => Math.trunc((lat + 90) * grid.perDegree);
const columnOf = (lng: number, grid: Grid) => Math.trunc((lng + 180) * grid.perDegree);

/** The index cell of a kept position, as the `cell` column has it. */
export function indexCell(p: Position): number {
  return rowOf(p.lat, indexGrid) * indexGrid.stride + columnOf(p.lng, indexGrid);
}

/** The region of a kept position, as the index of schema step 17 has it. */
export function regionOf(p: Position): number {
  return rowOf(p.lat, regionGrid) * regionGrid.stride + columnOf(p.lng, regionGrid);
}

interface Block {
  /** Ranges of cell numbers, one or two a row (two where the block crosses the date line). */
  readonly ranges: readonly (readonly [number, number])[];
  /** Every position within this many km of the centre lies in the block. */
  readonly reachKm: number;
}

/** The block of cells within `r` of the cell of `at`; null where it would touch a pole. */
export function blockAround(at: Position, r: number, grid: Grid = indexGrid): Block | null {
  const { columns, stride } = grid;
  const row = rowOf(at.lat, grid);
  const column = columnOf(at.lng, grid);
  if (row - r < 1 || row + r > grid.rows - 2 || 2 * r + 1 >= columns) return null;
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
  const degrees = 1 / grid.perDegree;
  const north = (row + r + 1) * degrees - 90 - at.lat;
  const south = at.lat - ((row - r) * degrees - 90);
  const east = (column + r + 1) * degrees - 180 - at.lng;
  const west = at.lng - ((column - r) * degrees - 180);
  const latKm = Math.min(north, south) * toRadians * earthRadiusKm;
  // The farthest east or west a point within d km of the centre lies is asin(sin(d/R) / cos lat).
  const lngKm = earthRadiusKm * Math.asin(Math.sin(Math.min(east, west) * toRadians) * Math.cos(at.lat * toRadians));
  // A little short, so that rounding in the last place never lets a member slip past the edge.
  return { ranges, reachKm: Math.min(latKm, lngKm) - 1e-6 };
}

/**
 * The cells of the block within `r` of the cell of `at` that the block within `inner` leaves
 * out (all of it for an `inner` below 0): a ring, read once while a search widens.
 */
export function ringAround(at: Position, r: number, inner: number, grid: Grid = indexGrid): number[] {
  const { columns, stride } = grid;
  const row = rowOf(at.lat, grid);
  const column = columnOf(at.lng, grid);
  const cells: number[] = [];
  for (let y = row - r; y <= row + r; y++) {
    const edge = Math.abs(y - row) > inner;
    for (let x = column - r; x <= column + r; x++) {
      if (!edge && Math.abs(x - column) <= inner) {
        x = column + inner;
        continue;
      }
      const wrapped = ((x % columns) + columns) % columns;
      cells.push(y * stride + wrapped);
      if (wrapped === columns - 1) cells.push(y * stride + columns);
    }
  }
  return cells;
}

/** A member in the block: id, kept latitude and longitude. */
type Candidate = [number, number, number];

/** Past this many cells a block is read row by row, as seeking each would cost more. */
const mostCellsSought = 4096;

/** Other ways to read the cells around, where the caller has them. */
export interface Readers {
  /** The first @count by id of cell @cell, for a crowded place (see nearestInCrowd). */
  readonly byCell?: Statement;
  /**
   * As `candidates`, for the cells named in @cells (a JSON array) instead of a range: for a set
   * few of whom are in any cell, which an index finds cell by cell without reading the rest.
   */
  readonly perCell?: Statement;
  /**
   * As `perCell`, for the regions named in @cells (schema step 17), without @south and @north:
   * past the widest block of cells, the search goes on region ring by region ring.
   */
  readonly perRegion?: Statement;
  /** How many `perRegion` gives for each of the regions in @cells: their number, and that count. */
  readonly countPerRegion?: Statement;
}

/**
 * Which members a search may take, with what it gives for each: one at a time, or, cheaper for
 * a long page, a run of them in one statement (those taken, by id).
 */
export type Accept<R> = ((id: number) => R | undefined) | { readonly many: (ids: readonly number[]) => Map<number, R> };

/** The first `limit` of `ids` that `accept` takes, in order; `known` keeps verdicts for reuse. */
function takeInOrder<R>(ids: readonly number[], limit: number, accept: Accept<R>, known: Map<number, R | undefined>): R[] {
  const taken: R[] = [];
  for (let i = 0; i < ids.length && taken.length < limit; ) {
    // A little more than the rest of the page, as some are not taken.
    const run = typeof accept === 'function' ? ids.slice(i, i + 1) : ids.slice(i, i + Math.max(16, Math.ceil((limit - taken.length) * 1.25)));
    const asked = run.filter((id) => !known.has(id));
    if (typeof accept === 'function') for (const id of asked) known.set(id, accept(id));
    else if (asked.length > 0) {
      const got = accept.many(asked);
      for (const id of asked) known.set(id, got.get(id));
    }
    for (const id of run) {
      const row = known.get(id);
      if (row !== undefined) taken.push(row);
      if (taken.length === limit) break;
    }
    i += run.length;
  }
  return taken;
}

/** The cell numbers of a block. */
const cellsOf = (block: Block) => block.ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i));

/**
 * The first `limit` members by (whole km from `at`, id) that `accept` takes, with what it gives
 * for them; null when even the widest block holds fewer than that within its reach, and the
 * caller must read everyone.
 *
 * `candidates` gives, raw, the id, latitude and longitude of the members whose `cell` lies
 * between @lo and @hi and whose latitude between @south and @north (with `params`). It is kept
 * that simple because it runs once per row of the block, and SQLite plans it anew for each
 * range; the distances are worked out here by the same function as `coarse_km`, and only the
 * nearest are looked at one by one with `accept`, in order, until `limit` are taken.
 */
export function nearest<R>(
  at: Position,
  limit: number,
  params: Record<string, unknown>,
  candidates: Statement,
  accept: Accept<R>,
  { byCell, perCell, perRegion, countPerRegion }: Readers = {},
): R[] | null {
  if (perCell !== undefined && perRegion !== undefined && countPerRegion !== undefined) return nearestByDistance(at, limit, params, { perCell, perRegion, countPerRegion }, accept);
  const verdicts = new Map<number, R | undefined>();
  const verdict = (id: number) => takeInOrder([id], 1, accept, verdicts)[0];
  const crowded = byCell === undefined ? null : nearestInCrowd(at, limit, params, byCell, verdict);
  if (crowded !== null) return crowded;
  for (let r = firstReach; ; ) {
    const block = blockAround(at, r);
    if (block === null) return null;
    const maxKm = Math.floor(block.reachKm - 0.5);
    // Rows of the block farther north or south than the reach hold no one within it.
    const margin = ((maxKm + 0.5) / (earthRadiusKm * Math.PI)) * 180 + 1e-9;
    const bound: Record<string, unknown> = { ...params, south: at.lat - margin, north: at.lat + margin };
    const within: [number, number][] = [];
    const keep = (rows: Candidate[]) => {
      for (const [id, lat, lng] of rows) {
        const km = coarseDistanceKm(at, { lat, lng }) as number;
        if (km <= maxKm) within.push([km, id]);
      }
    };
    const sought = perCell !== undefined && (2 * r + 1) ** 2 <= mostCellsSought;
    if (sought) {
      keep(perCell.raw(true).all({ ...bound, cells: JSON.stringify(cellsOf(block)) }) as Candidate[]);
    } else {
      for (const [lo, hi] of block.ranges) {
        bound.lo = lo;
        bound.hi = hi;
        keep(candidates.raw(true).all(bound) as Candidate[]);
      }
    }
    let taken = 0;
    if (within.length >= limit) {
      within.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      const rows = takeInOrder(
        within.map(([, id]) => id),
        limit,
        accept,
        verdicts,
      );
      if (rows.length === limit) return rows;
      taken = rows.length;
    }
    if (r === widestReach) return null;
    // Wide enough, going by this block, to hold the rest: the area grows with the square.
    const short = limit / Math.max(1, Math.min(within.length, taken || within.length));
    r = Math.min(widestReach, Math.max(2 * r, Math.ceil(r * Math.sqrt(short) * 1.25)));
  }
}

/** Where an online search by distance starts, and how far it reads cell by cell before regions. */
const firstOnlineKm = 2.5 + 1e-6;
const widestCellsKm = 12;
/** About as far as the widest block of regions reaches: past it the caller reads everyone. */
const widestRegionsKm = 340;
/** Up to this many online, a region is read whole; past it, cell by cell. */
const mostReadWhole = 100;

/**
 * The cells of `grid` whose latitude lies within `toKm` of `at` and whose columns reach a
 * longitude that near, less those that did within `fromKm` (none for a `fromKm` below 0): the
 * block that holds every point within `toKm`, by rings, each cell once. How far a column
 * reaches is asin(sin(d/R) / cos lat) either way, as the plane of a meridian that far off lies
 * d from `at`. Null where that would reach a pole or round the globe.
 */
export function cellsWithin(at: Position, fromKm: number, toKm: number, grid: Grid = indexGrid): number[] | null {
  const toDegrees = 180 / Math.PI;
  const spanOf = (km: number) => {
    const angle = km / earthRadiusKm;
    return { lat: angle * toDegrees, lng: Math.asin(Math.min(1, Math.sin(angle) / Math.cos(at.lat / toDegrees))) * toDegrees };
  };
  const outer = spanOf(toKm);
  if (Math.abs(at.lat) + outer.lat >= 89 || outer.lng >= 89) return null;
  const rows = (span: number) => [rowOf(at.lat - span, grid), rowOf(at.lat + span, grid)] as const;
  const columns = (span: number) => [Math.floor((at.lng - span + 180) * grid.perDegree), Math.floor((at.lng + span + 180) * grid.perDegree)] as const;
  const [y0, y1] = rows(outer.lat);
  const [x0, x1] = columns(outer.lng);
  if (x1 - x0 + 1 >= grid.columns) return null;
  const inner = fromKm < 0 ? null : spanOf(fromKm);
  const [iy0, iy1] = inner === null ? [1, 0] : rows(inner.lat);
  const [ix0, ix1] = inner === null ? [1, 0] : columns(inner.lng);
  const cells: number[] = [];
  const add = (y: number, column: number) => cells.push(y * grid.stride + column);
  for (let y = y0; y <= y1; y++) {
    const read = y >= iy0 && y <= iy1;
    for (let x = x0; x <= x1; x++) {
      if (read && x >= ix0 && x <= ix1) {
        x = ix1;
        continue;
      }
      const wrapped = ((x % grid.columns) + grid.columns) % grid.columns;
      add(y, wrapped);
      // A position at exactly 180 east has a column of its own, on the edge of the last.
      if (wrapped === grid.columns - 1) add(y, grid.columns);
    }
  }
  return cells;
}

/**
 * The least distance in km from `at` to any point of `cell` of `grid`, never more than the
 * true one. Within the cell's columns, the difference in latitude; otherwise the nearest point
 * of its nearer meridian edge, whose foot from `at` lies at atan(tan lat / cos dLng).
 */
export function leastKmTo(at: Position, cell: number, grid: Grid = indexGrid): number {
  const degrees = 1 / grid.perDegree;
  const south = Math.floor(cell / grid.stride) * degrees - 90;
  const west = (cell % grid.stride) * degrees - 180;
  const east = Math.min(180, west + degrees);
  const toRadians = Math.PI / 180;
  // Round the globe either way to the nearer edge; within the columns both ways make two turns.
  const eastward = (((west - at.lng) % 360) + 360) % 360;
  const westward = (((at.lng - east) % 360) + 360) % 360;
  if (eastward + westward + (east - west) > 540) {
    const latGap = Math.max(0, south - at.lat, at.lat - (south + degrees));
    return earthRadiusKm * latGap * toRadians - 1e-6;
  }
  const [gap, edge] = eastward <= westward ? [eastward, west] : [westward, east];
  const foot = Math.atan(Math.tan(at.lat * toRadians) / Math.cos(gap * toRadians)) / toRadians;
  return greatCircleKm(at, { lat: Math.min(south + degrees, Math.max(south, foot)), lng: edge }) - 1e-6;
}

/**
 * The cells of `grid` (or only those of `only`) by their least distance from `at`: each call
 * gives those up to `toKm` not given before (or, with `keep`, only tells them). Null where the
 * block would reach a pole or round the globe.
 */
function byLeastKm(at: Position, grid: Grid, only?: readonly number[]) {
  let blockKm = only === undefined ? -1 : Infinity;
  let pending: [number, number][] = (only ?? []).map((cell) => [leastKmTo(at, cell, grid), cell]);
  pending.sort((a, b) => a[0] - b[0]);
  let next = 0;
  return (toKm: number, keep = false): number[] | null => {
    if (toKm > blockKm) {
      const more = cellsWithin(at, blockKm, toKm, grid);
      if (more === null) return null;
      pending = [...pending.slice(next), ...more.map((cell): [number, number] => [leastKmTo(at, cell, grid), cell])].sort((a, b) => a[0] - b[0]);
      next = 0;
      blockKm = toKm;
    }
    const given: number[] = [];
    let i = next;
    for (; i < pending.length && (pending[i] as [number, number])[0] <= toKm; i++) given.push((pending[i] as [number, number])[1]);
    if (!keep) next = i;
    return given;
  };
}

/** The cells of a region of `regionGrid` (the one at exactly 180 east has only that column). */
function cellsOfRegion(region: number): number[] {
  const per = indexGrid.perDegree / regionGrid.perDegree;
  const [ry, rx] = [Math.floor(region / regionGrid.stride), region % regionGrid.stride];
  const cells: number[] = [];
  for (let y = ry * per; y < ry * per + per; y++) {
    for (let x = rx * per; x <= Math.min(indexGrid.columns, rx * per + per - 1); x++) cells.push(y * indexGrid.stride + x);
  }
  return cells;
}

/**
 * As `nearest`, for a set an index files cell by cell and region by region (those online): it
 * reads what lies nearer than a growing distance, each cell or region once, and stops when enough are
 * taken among those it knows nearer than that distance less half a km (whose whole-km
 * distance no one unread can equal). The distance grows with the square root of what is still
 * short, as the members found grow with the area, but at most twice as far a step. Up to
 * `widestCellsKm` it reads cells; past it, regions, each counted first: one with few is read
 * whole, one with many (a city) cell by cell, as far in as the distance has come. So a city
 * at the edge of a thin countryside is read only as far in as the order needs. Null past the
 * widest distance.
 */
function nearestByDistance<R>(
  at: Position,
  limit: number,
  params: Record<string, unknown>,
  { perCell, perRegion, countPerRegion }: Required<Pick<Readers, 'perCell' | 'perRegion' | 'countPerRegion'>>,
  accept: Accept<R>,
): R[] | null {
  const verdicts = new Map<number, R | undefined>();
  const found = new Map<number, number>();
  const read = (statement: Statement, cells: readonly number[], bound: Record<string, unknown> = {}) => {
    if (cells.length === 0) return;
    for (const [id, lat, lng] of statement.raw(true).all({ ...params, ...bound, cells: JSON.stringify(cells) }) as Candidate[]) {
      found.set(id, coarseDistanceKm(at, { lat, lng }) as number);
    }
  };
  // Each cell is read whole, as it is read only once: no bound on the latitude.
  const readCells = (cells: readonly number[]) => read(perCell, cells, { south: -90, north: 90 });
  const cellsAround = byLeastKm(at, indexGrid);
  const regionsAround = byLeastKm(at, regionGrid);
  /** Regions read cell by cell, for their many: what is left of each. */
  const crowded: ((toKm: number) => number[] | null)[] = [];
  // Read up to: every cell (only those of crowded regions, once regions are read); every region.
  let cellsKm = -1;
  let regionsKm = -1;
  let stepFromKm = 0;
  let foundBefore = 0;
  /** How many each region counted holds, and how many more the order is short of. */
  const counts = new Map<number, number>();
  let short = limit;
  for (let reachKm = firstOnlineKm; ; ) {
    if (reachKm <= widestCellsKm) {
      const cells = cellsAround(reachKm);
      if (cells === null) return null;
      readCells(cells);
    } else {
      let regions = regionsAround(reachKm, true);
      if (regions === null) return null;
      const uncounted = regions.filter((region) => !counts.has(region));
      if (uncounted.length > 0) {
        for (const region of uncounted) counts.set(region, 0);
        for (const [region, n] of countPerRegion.raw(true).all({ ...params, cells: JSON.stringify(uncounted) }) as [number, number][]) counts.set(region, n);
      }
      // Regions newly reached that hold far more than the order is short of (a city): the step
      // goes in only half as far, and again, down to a km; those left out are counted already.
      const holding = (rs: readonly number[]) => rs.reduce((n, region) => n + (counts.get(region) ?? 0), 0);
      while (reachKm - regionsKm > 2 && holding(regions) > Math.max(2 * short, mostReadWhole)) {
        reachKm = Math.floor(regionsKm + (reachKm - regionsKm) / 2) + 0.5 + 1e-6;
        regions = regionsAround(reachKm, true) ?? [];
      }
      regionsAround(reachKm);
      const few: number[] = [];
      for (const region of regions) {
        const n = counts.get(region) ?? 0;
        if (n > mostReadWhole) {
          const left = byLeastKm(at, indexGrid, cellsOfRegion(region));
          // What the cells read so far hold of it is read.
          left(cellsKm);
          crowded.push(left);
        } else if (n > 0) few.push(region);
      }
      read(perRegion, few);
      readCells(crowded.flatMap((left) => left(reachKm) ?? []));
      regionsKm = reachKm;
    }
    cellsKm = reachKm;
    const maxKm = Math.floor(reachKm - 0.5 - 1e-9);
    const settled: [number, number][] = [];
    for (const [id, km] of found) if (km <= maxKm) settled.push([km, id]);
    let taken = settled.length;
    if (settled.length >= limit) {
      settled.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      const rows = takeInOrder(
        settled.map(([, id]) => id),
        limit,
        accept,
        verdicts,
      );
      if (rows.length === limit) return rows;
      taken = rows.length;
    }
    if (reachKm >= widestRegionsKm) return null;
    // As far again as the area says; but no further than those found per km of this step say,
    // which is the nearer where a city begins: the next step then reads only its edge.
    const byArea = reachKm * Math.min(2, Math.max(1.25, Math.sqrt(limit / Math.max(1, taken)) * 1.1));
    const perKm = (found.size - foundBefore) / (reachKm - stepFromKm);
    short = Math.max(0, limit - taken - (found.size - settled.length));
    const grown = perKm > 0 ? Math.min(byArea, reachKm + Math.max(1, (1.25 * short) / perKm)) : byArea;
    stepFromKm = reachKm;
    foundBefore = found.size;
    // Just past a half km, so all those the step reads up to a whole km nearer are settled.
    reachKm = Math.floor(Math.min(widestRegionsKm, grown)) + 0.5 + 1e-6;
  }
}

/**
 * Where `limit` members that `accept` takes lie within 1 km (what the shown distance rounds
 * to), they tie and go by id: the first ids of each cell around, merged, need no one else read.
 * `byCell` gives, raw, the id, latitude and longitude of the first @count members by id of
 * cell @cell (with `params`). Null when the place is not that crowded.
 */
function nearestInCrowd<R>(
  at: Position,
  limit: number,
  params: Record<string, unknown>,
  byCell: Statement,
  accept: (id: number) => R | undefined,
): R[] | null {
  const block = blockAround(at, firstReach);
  if (block === null || block.reachKm < 1.5) return null;
  const cells = cellsOf(block);
  const bound: Record<string, unknown> = { ...params };
  for (let count = 4 * limit; count <= 64 * limit; count *= 4) {
    bound.count = count;
    const near: number[] = [];
    // Every id up to the lowest last id of a cell that had more is known in every cell.
    let known = Infinity;
    for (const cell of cells) {
      bound.cell = cell;
      const rows = byCell.raw(true).all(bound) as Candidate[];
      if (rows.length === count) known = Math.min(known, (rows.at(-1) as Candidate)[0]);
      for (const [id, lat, lng] of rows) if (coarseDistanceKm(at, { lat, lng }) === 1) near.push(id);
    }
    near.sort((a, b) => a - b);
    const taken: R[] = [];
    for (const id of near) {
      if (id > known) break;
      const row = accept(id);
      if (row !== undefined) taken.push(row);
      if (taken.length === limit) return taken;
    }
    // Fewer than `limit` at 1 km altogether: the usual search orders them with the rest.
    if (known === Infinity) return null;
  }
  return null;
}

/**
 * The first `limit` that `accept` takes of everyone `all` gives (raw: id, latitude, longitude,
 * either null when unplaced): nearest first by whole km, then by id, the unplaced last by id.
 * For a set kept small by its own index (those online), where the cells around did not do.
 */
export function nearestOfAll<R>(
  at: Position,
  limit: number,
  params: Record<string, unknown>,
  all: Statement,
  accept: Accept<R>,
): R[] {
  const order: [number, number][] = [];
  for (const [id, lat, lng] of all.raw(true).all(params) as [number, number | null, number | null][]) {
    order.push([lat === null || lng === null ? Infinity : (coarseDistanceKm(at, { lat, lng }) as number), id]);
  }
  order.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return takeInOrder(
    order.map(([, id]) => id),
    limit,
    accept,
    new Map(),
  );
}
