// Positions are kept and compared only on a grid of about 1 km, so neither the deck order nor
// a shown distance can tell more about where a member is than the cell they are in.

import type { Position } from '../db/store';

/** One cell's height in degrees of latitude: about 1.1 km everywhere. */
export const cellDegrees = 0.01;
const earthDiameterKm = 12742;
const toRadians = Math.PI / 180;

function snap(value: number, step: number): number {
  // Rounded to 7 places so the same cell always gives the same stored number.
  return Number(((Math.floor(value / step) + 0.5) * step).toFixed(7));
}

/**
 * The centre of the position's cell. Rows of cells run along the latitude; a row's cells are
 * about as wide as they are high, so they widen in degrees towards the poles.
 */
export function snapPosition(position: Position): Position {
  const lat = Math.min(90 - cellDegrees / 2, snap(position.lat, cellDegrees));
  const lngStep = cellDegrees / Math.max(Math.cos(lat * toRadians), cellDegrees);
  // Whole cells per turn, so the row closes at the date line without a sliver cell.
  const cells = Math.max(1, Math.floor(360 / lngStep));
  const width = 360 / cells;
  const index = Math.min(cells - 1, Math.floor((position.lng + 180) / width));
  return { lat, lng: Number((-180 + (index + 0.5) * width).toFixed(7)) };
}

/** Great-circle distance in km (haversine). */
export function greatCircleKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * toRadians;
  const dLng = (b.lng - a.lng) * toRadians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRadians) * Math.cos(b.lat * toRadians) * Math.sin(dLng / 2) ** 2;
  return earthDiameterKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The distance members are shown and ordered by: between the two cells' centres, in whole
 * km and at least 1; null when either position is unknown.
 */
export function coarseDistanceKm(a: Position | null, b: Position | null): number | null {
  if (a === null || b === null) return null;
  return Math.max(1, Math.round(greatCircleKm(snapPosition(a), snapPosition(b))));
}
