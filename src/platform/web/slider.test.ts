/*
 * Checks the filled share of the bar: 4 photos at progress 1/3 give 1/4 + 1/3 × 3/4 = 0.5.
 */
import { describe, expect, it } from 'vitest';
import { progressShare } from './slider';

describe('the slider progress bar', () => {
  it.each([
    [1, 0, 1],
    [4, 0, 0.25],
    [4, 1 / 3, 0.5],
    [4, 1, 1],
    [2, 1.2, 1],
    [2, -0.1, 0.5],
  ])('with %i photos at progress %d fills %d', (count, progress, share) => {
    expect(progressShare(count, progress)).toBeCloseTo(share);
  });
});
