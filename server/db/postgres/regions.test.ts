// A wide block of cells is read by the regions that hold it: those must be exactly the regions
// of its cells, wherever the block lies, or someone within reach would be missed.

import { describe, expect, it } from 'vitest';
import { regionOfCell, regionRingAround, ringAround } from './nearby';

const places = [
  ['a city', { lat: 41.0082, lng: 28.9784 }],
  ['on a region edge', { lat: 40.1, lng: 35.1 }],
  ['east of the date line', { lat: -16.5, lng: 179.995 }],
  ['west of the date line', { lat: 10, lng: -179.999 }],
  ['at exactly 180 east', { lat: 0, lng: 180 }],
  ['near a pole', { lat: 88.6, lng: 10 }],
] as const;

describe('the regions of a block', () => {
  it.each(places)('are those of its cells, %s', (_, at) => {
    for (const r of [2, 8, 32, 128]) {
      const cells = ringAround(at, r);
      const regions = regionRingAround(at, r);
      if (cells === null) {
        expect(regions).toBeNull();
        continue;
      }
      expect(regions).not.toBeNull();
      expect(new Set(regions?.regions)).toEqual(new Set(cells.cells.map(regionOfCell)));
      expect({ ...regions, regions: undefined }).toEqual({ ...cells, cells: undefined, regions: undefined });
    }
  });
});
