import { describe, expect, it, vi } from 'vitest';
import { chunk } from './loader';

describe('a chunk fetched again', () => {
  it('asks for a module that failed under a fresh address each time, and for a failed style sheet the plain way', async () => {
    const plain = vi
      .fn<() => Promise<{ x: number }>>()
      .mockRejectedValueOnce(new Error('Unable to preload CSS for https://app.test/assets/deck-1.css'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: data:text/javascript,export const x = 7; //deck-1.js'));
    const load = chunk(plain, (m) => m.x);
    await expect(load(0)).rejects.toThrow(/CSS/);
    await expect(load(1)).rejects.toThrow(/dynamically imported/);
    expect(plain).toHaveBeenCalledTimes(2);
    // A data address stands in for the chunk: the fresh one is the same module with a query.
    await expect(load(2)).rejects.toThrow();
    expect(plain).toHaveBeenCalledTimes(2);
  });
});
