// Positions are kept and compared only as the centre of a grid cell of about 1 km, so neither
// the deck order nor a shown distance can tell more about where a member is than a cell.
//
// Two rules keep the kept cell from telling more as fixes come in, minute after minute:
// - Each member's cells lie on a grid of their own, shifted from the common one by a random
//   fraction of a cell in each direction (a `Grid`), drawn when the member is created and never
//   shown. Where a member's cell borders run cannot be read off a map.
// - The kept cell is sticky: a fix moves it only when the fix's own cell lies outside the block
//   of nine cells around it, so a whole cell or more outside it, and then to the fix's cell. A
//   member who stays in one place keeps one cell however their fixes scatter, so what others
//   are shown does not change from minute to minute; and as whether it moves depends on the
//   fix's cell alone, a move tells no more than the new cell does.
//
// Distances are taken between kept centres as they are: whole km, at least 1.

import { randomInt } from 'node:crypto';
import type { Grid, Position } from '../db/store';

/** One cell's height in degrees of latitude: about 1.1 km everywhere. */
export const cellDegrees = 0.01;
/** How many cells off the kept cell a fix's own cell may lie and leave the kept cell in place. */
export const stickyCells = 1;
const earthDiameterKm = 12742;
const toRadians = Math.PI / 180;

/** Borders at whole cells from the equator and from the date line (positions kept before grids). */
export const commonGrid: Grid = { lat: 0, lng: 0 };

/** A grid of a member's own, from the system's secure random source. */
export function randomGrid(): Grid {
  const fraction = () => randomInt(2 ** 47) / 2 ** 47;
  return { lat: fraction(), lng: fraction() };
}

// Rounded to 7 places so the same cell always gives the same stored number.
const rounded = (value: number) => Number(value.toFixed(7));

/** How many cells the row centred at `lat` has, and their width in degrees of longitude. */
function row(lat: number): { cells: number; width: number } {
  // Cells about as wide as they are high, so they widen in degrees towards the poles; whole
  // cells per turn, so the row closes at the date line without a sliver cell.
  const step = cellDegrees / Math.max(Math.cos(lat * toRadians), cellDegrees);
  const cells = Math.max(1, Math.floor(360 / step));
  return { cells, width: 360 / cells };
}

/** The width in degrees of longitude of the cells in the row whose centre is at `lat`. */
export function cellWidthDegrees(lat: number): number {
  return row(lat).width;
}

/**
 * The centre of the position's cell on `grid`. Rows of cells run along the latitude; the rows
 * at the poles end there, and their centre is the middle of the part on the globe.
 */
export function snapPosition(position: Position, grid: Grid = commonGrid): Position {
  let index = Math.floor(position.lat / cellDegrees - grid.lat);
  // The pole itself belongs to the row below it.
  if ((index + grid.lat) * cellDegrees >= 90) index -= 1;
  const south = Math.max(-90, (index + grid.lat) * cellDegrees);
  const north = Math.min(90, (index + 1 + grid.lat) * cellDegrees);
  const lat = rounded((south + north) / 2);
  const { cells, width } = row(lat);
  const column = Math.min(cells - 1, Math.floor((position.lng + 180) / width - grid.lng));
  let lng = -180 + (column + 0.5 + grid.lng) * width;
  // The cell across the date line is one cell, wherever its centre falls.
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  return { lat, lng: rounded(lng) };
}

/**
 * How far `position` lies from the cell centred at `centre`, in cells of that cell's row,
 * north and east (the shorter way round the date line); the cell itself spans -0.5 up to 0.5.
 */
export function cellsAway(centre: Position, position: Position): Position {
  let dLng = position.lng - centre.lng;
  if (dLng >= 180) dLng -= 360;
  if (dLng < -180) dLng += 360;
  return { lat: (position.lat - centre.lat) / cellDegrees, lng: dLng / cellWidthDegrees(centre.lat) };
}

/** Whether `position` lies within `reach` cells of the cell centred at `centre` on every side. */
export function withinCells(centre: Position, position: Position, reach: number): boolean {
  const away = cellsAway(centre, position);
  const edge = 0.5 + reach;
  return away.lat >= -edge && away.lat < edge && away.lng >= -edge && away.lng < edge;
}

/**
 * The cell to keep for a member after a fix: the kept one while the fix's own cell on the
 * member's grid lies within `stickyCells` of it (its centre does), otherwise the fix's cell.
 * Whether the kept cell moves thus depends on the fix's cell alone, never on where in it the
 * fix lies.
 */
export function keptPosition(kept: Position | null, fix: Position, grid: Grid): Position {
  const cell = snapPosition(fix, grid);
  return kept !== null && withinCells(kept, cell, stickyCells) ? kept : cell;
}

/** Great-circle distance in km (haversine). */
export function greatCircleKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * toRadians;
  const dLng = (b.lng - a.lng) * toRadians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRadians) * Math.cos(b.lat * toRadians) * Math.sin(dLng / 2) ** 2;
  return earthDiameterKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance members are shown and ordered by: between two kept positions (cell centres, as
 * the repository keeps them), in whole km and at least 1; null when either is unknown.
 */
export function coarseDistanceKm(a: Position | null, b: Position | null): number | null {
  if (a === null || b === null) return null;
  return Math.max(1, Math.round(greatCircleKm(a, b)));
}
