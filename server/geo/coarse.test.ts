/*
 * Checks the position grid: snapping onto a cell's centre, whether points of one cell agree on
 * that centre, and the rounded distance built from two centres. The cases include the pole and
 * date line, where rows and columns have to be clamped.
 */
import { describe, expect, it } from 'vitest';
import { coarseDistanceKm, greatCircleKm, snapPosition } from './coarse';

describe('coarse positions', () => {
  it.each([
    { name: 'Istanbul', at: { lat: 41.0082, lng: 28.9784 } },
    { name: 'near the pole', at: { lat: 89.999, lng: 10.5 } },
    { name: 'at the date line', at: { lat: -12.3, lng: 179.9999 } },
    { name: 'south-west corner', at: { lat: -90, lng: -180 } },
  ])('snaps $name into a cell within about 1 km and stays put when snapped again', ({ at }) => {
    const cell = snapPosition(at);
    // Half a cell is 0.005 degrees, so 0.01 leaves room even for the clamp at the pole.
    expect(Math.abs(cell.lat - at.lat)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(cell.lng)).toBeLessThanOrEqual(180);
    expect(snapPosition(cell)).toEqual(cell);
    if (Math.abs(at.lat) < 80) expect(greatCircleKm(cell, at)).toBeLessThan(1.2);
  });

  it('gives every point of a cell the same centre', () => {
    const centre = snapPosition({ lat: 41.0082, lng: 28.9784 });
    // Cells here are 0.01 degrees high and about 0.01325 wide, so these corners lie just inside
    // the half sizes 0.005 and 0.0066.
    for (const [dLat, dLng] of [[-0.0049, -0.0066], [0.0049, 0.0066], [0.0049, -0.0066], [-0.0049, 0.0066]] as const) {
      expect(snapPosition({ lat: centre.lat + dLat, lng: centre.lng + dLng })).toEqual(centre);
    }
    expect(snapPosition({ lat: centre.lat + 0.0051, lng: centre.lng })).not.toEqual(centre);
  });

  it('shows whole km, at least 1, and nothing without both positions', () => {
    const here = { lat: 41.0082, lng: 28.9784 };
    // Without the minimum, two points in one cell would show 0 km.
    expect(coarseDistanceKm(here, { lat: 41.0083, lng: 28.9785 })).toBe(1);
    expect(Math.abs(coarseDistanceKm(here, { lat: 39.9334, lng: 32.8597 })! - 350)).toBeLessThanOrEqual(2);
    expect(coarseDistanceKm(here, null)).toBeNull();
    expect(coarseDistanceKm(null, here)).toBeNull();
  });
});
