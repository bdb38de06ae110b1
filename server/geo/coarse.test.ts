import { describe, expect, it } from 'vitest';
import type { Grid, Position } from '../db/store';
import {
  cellDegrees,
  cellsAway,
  cellWidthDegrees,
  coarseDistanceKm,
  commonGrid,
  greatCircleKm,
  keptPosition,
  randomGrid,
  snapPosition,
  stickyCells,
  withinCells,
} from './coarse';

const grids: [string, Grid][] = [
  ['the common grid', commonGrid],
  ['a grid shifted by a third and two thirds', { lat: 1 / 3, lng: 2 / 3 }],
  ['a grid shifted by nearly a cell', { lat: 0.9999, lng: 0.9999 }],
];

describe('coarse positions', () => {
  describe.each(grids)('on %s', (_name, grid) => {
    it.each([
      { name: 'Istanbul', at: { lat: 41.0082, lng: 28.9784 } },
      { name: 'near the pole', at: { lat: 89.999, lng: 10.5 } },
      { name: 'at the pole', at: { lat: 90, lng: 0 } },
      { name: 'at the date line', at: { lat: -12.3004, lng: 179.9999 } },
      { name: 'just past the date line', at: { lat: -12.3004, lng: -179.9999 } },
      { name: 'south-west corner', at: { lat: -90, lng: -180 } },
    ])('snaps $name into a cell within about 1 km and stays put when snapped again', ({ at }) => {
      const cell = snapPosition(at, grid);
      expect(Math.abs(cell.lat - at.lat)).toBeLessThanOrEqual(0.01);
      expect(Math.abs(cell.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(cell.lng)).toBeLessThanOrEqual(180);
      expect(snapPosition(cell, grid)).toEqual(cell);
      if (Math.abs(at.lat) < 80) expect(greatCircleKm(cell, at)).toBeLessThan(0.8);
      expect(withinCells(cell, at, 0)).toBe(true);
    });

    it('gives every point of a cell the same centre, and the next cell past its border', () => {
      const centre = snapPosition({ lat: 41.0082, lng: 28.9784 }, grid);
      const [h, w] = [cellDegrees / 2, cellWidthDegrees(centre.lat) / 2];
      for (const [dLat, dLng] of [[-0.98, -0.98], [0.98, 0.98], [0.98, -0.98], [-0.98, 0.98]] as const) {
        expect(snapPosition({ lat: centre.lat + dLat * h, lng: centre.lng + dLng * w }, grid)).toEqual(centre);
      }
      expect(snapPosition({ lat: centre.lat + 1.02 * h, lng: centre.lng }, grid)).not.toEqual(centre);
      expect(snapPosition({ lat: centre.lat, lng: centre.lng - 1.02 * w }, grid)).not.toEqual(centre);
    });
  });

  it('keeps the common grid as it always was', () => {
    expect(snapPosition({ lat: 41.0101234, lng: 28.9651234 })).toEqual({ lat: 41.015, lng: 28.9585097 });
    expect(snapPosition({ lat: 90, lng: 0 })).toEqual(snapPosition({ lat: 89.999, lng: 0 }));
    expect(snapPosition({ lat: 90, lng: 0 }).lat).toBe(89.995);
  });

  it('moves the rows by the grid’s shift north, and the cells of a row by its shift east', () => {
    const at = { lat: 41.0101234, lng: 28.9651234 };
    const plain = snapPosition(at);
    expect(snapPosition({ lat: at.lat + 0.3 * cellDegrees, lng: at.lng }, { lat: 0.3, lng: 0 }).lat).toBeCloseTo(plain.lat + 0.3 * cellDegrees, 6);
    const east = snapPosition({ lat: at.lat, lng: at.lng + 0.6 * cellWidthDegrees(plain.lat) }, { lat: 0, lng: 0.6 });
    expect(east.lat).toBe(plain.lat);
    expect(east.lng).toBeCloseTo(plain.lng + 0.6 * cellWidthDegrees(plain.lat), 6);
  });

  it('draws grids of their own, fractions of a cell', () => {
    const drawn = Array.from({ length: 200 }, () => randomGrid());
    expect(drawn.every((g) => [g.lat, g.lng].every((f) => f >= 0 && f < 1))).toBe(true);
    expect(new Set(drawn.map((g) => `${g.lat},${g.lng}`)).size).toBe(200);
    // Spread over the cell, not bunched in a corner.
    expect(drawn.some((g) => g.lat < 0.25) && drawn.some((g) => g.lat > 0.75)).toBe(true);
    expect(drawn.some((g) => g.lng < 0.25) && drawn.some((g) => g.lng > 0.75)).toBe(true);
  });

  it('measures in cells of the kept cell’s row, the short way round the date line', () => {
    const centre = snapPosition({ lat: 41.0082, lng: 28.9784 }, { lat: 0.4, lng: 0.7 });
    const w = cellWidthDegrees(centre.lat);
    const away = cellsAway(centre, { lat: centre.lat - 2 * cellDegrees, lng: centre.lng + 1.5 * w });
    expect(away.lat).toBeCloseTo(-2, 9);
    expect(away.lng).toBeCloseTo(1.5, 9);
    const east = snapPosition({ lat: 0, lng: 179.999 });
    expect(cellsAway(east, { lat: 0, lng: -179.999 }).lng).toBeGreaterThan(0);
    expect(cellsAway(east, { lat: 0, lng: -179.999 }).lng).toBeLessThan(1);
  });

  describe('a kept cell', () => {
    const grid = { lat: 0.37, lng: 0.81 };
    const kept = snapPosition({ lat: 41.0082, lng: 28.9784 }, grid);
    const w = cellWidthDegrees(kept.lat);
    const at = (cellsNorth: number, cellsEast: number): Position => ({ lat: kept.lat + cellsNorth * cellDegrees, lng: kept.lng + cellsEast * w });

    it('is taken from the first fix', () => {
      expect(keptPosition(null, at(0.3, -0.2), grid)).toEqual(kept);
      expect(keptPosition(null, at(0.7, 0), grid)).toEqual(snapPosition(at(1, 0), grid));
    });

    it.each([
      [0.49, 0.49],
      [0.51, 0],
      [0, -0.51],
      [0, 1.49],
      [-1.49, 0],
      [1.2, 0.2],
    ])('stays for a fix %f cells north and %f east', (n, e) => {
      expect(stickyCells).toBe(1);
      expect(keptPosition(kept, at(n, e), grid)).toEqual(kept);
    });

    it.each([
      [1.51, 0, 2, 0],
      [0, 1.51, 0, 2],
      [-1.51, 0, -2, 0],
      [0, -1.51, 0, -2],
      [-1.6, 1.2, -2, 1],
      [30, -40, 30, -40],
    ])('moves for a fix %f cells north and %f east, to the fix’s own cell', (n, e, cellN, cellE) => {
      const moved = keptPosition(kept, at(n, e), grid);
      expect(moved).toEqual(snapPosition(at(n, e), grid));
      const away = cellsAway(kept, moved);
      expect(away.lat).toBeCloseTo(cellN, 2);
      // The cells of another row lie apart from this row's, wherever the date line puts them.
      if (cellN === 0) expect(away.lng).toBeCloseTo(cellE, 2);
      else if (Math.abs(cellN) < 3) expect(Math.abs(away.lng - cellE)).toBeLessThanOrEqual(0.5);
    });

    it('moves or stays by the fix’s cell alone, never by where in it the fix lies', () => {
      for (let n = -2.4; n <= 2.4; n += 0.05) {
        for (let e = -2.4; e <= 2.4; e += 0.05) {
          const fix = at(n, e);
          const cell = snapPosition(fix, grid);
          const stays = keptPosition(kept, fix, grid) === kept;
          expect(stays).toBe(keptPosition(kept, cell, grid) === kept);
          expect(stays).toBe(withinCells(kept, cell, stickyCells));
          if (!stays) expect(keptPosition(kept, fix, grid)).toEqual(cell);
        }
      }
    });

    it('stays whatever 15 m GPS noise does to the fixes of a member on its border', () => {
      const border = at(0.5, 0.5);
      for (let i = 0; i < 1000; i++) {
        const [dn, de] = [(Math.random() - 0.5) * 0.2, (Math.random() - 0.5) * 0.2];
        expect(keptPosition(kept, { lat: border.lat + dn * cellDegrees, lng: border.lng + de * w }, grid)).toEqual(kept);
      }
    });
  });

  it('shows whole km between kept positions, at least 1, and nothing without both', () => {
    const here = snapPosition({ lat: 41.0082, lng: 28.9784 });
    expect(coarseDistanceKm(here, here)).toBe(1);
    expect(coarseDistanceKm(here, { lat: here.lat + 3.6 / 111.195, lng: here.lng })).toBe(4);
    expect(Math.abs(coarseDistanceKm(here, { lat: 39.9334, lng: 32.8597 })! - 350)).toBeLessThanOrEqual(2);
    expect(coarseDistanceKm(here, null)).toBeNull();
    expect(coarseDistanceKm(null, here)).toBeNull();
  });
});
