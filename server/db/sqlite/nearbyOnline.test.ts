// The kept online orders: one search per viewer at a time, whatever the pages asked meanwhile.

import { describe, expect, it } from 'vitest';
import { onlineCandidates } from './nearbyOnline';

const at = { lat: 41.0, lng: 29.0 };
const since = 1_800_000_000_000;

/** A search that answers when told, counting how often it was asked. */
function heldSearch(ids: readonly number[]) {
  const asked: number[] = [];
  let answer: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const order = (n: number) => {
    asked.push(n);
    return new Promise<number[]>((resolve, reject) => {
      answer = () => resolve(ids.slice(0, n));
      fail = reject;
    });
  };
  return { asked, order, answer: () => answer(), fail: (e: Error) => fail(e) };
}

describe('kept online orders', () => {
  it.each([
    ['the same page twice', 30, 30, [90]],
    ['page 1, then a deeper page than the first search holds', 30, 120, [90, 180]],
  ])('search once per viewer at a time: %s', async (_, first, second, searches) => {
    const candidates = onlineCandidates();
    const ids = Array.from({ length: 500 }, (_, i) => i + 1);
    const search = heldSearch(ids);
    const a = candidates.slice(7, at, since, first, search.order);
    const b = candidates.slice(7, at, since, second, search.order);
    await Promise.resolve();
    expect(search.asked).toEqual([90]);
    search.answer();
    await a;
    // The second waited for the first; it searches again only if that one was too short.
    await new Promise((r) => setTimeout(r, 0));
    if (searches.length > 1) search.answer();
    expect((await b).slice(0, second)).toEqual(ids.slice(0, second));
    expect(search.asked).toEqual(searches);
  });

  it('let another viewer search meanwhile, and a failed search hold no one up', async () => {
    const candidates = onlineCandidates();
    const ids = [5, 6, 7];
    const mine = heldSearch(ids);
    const theirs = heldSearch(ids);
    const first = candidates.slice(1, at, since, 30, mine.order);
    const other = candidates.slice(2, at, since, 30, theirs.order);
    const again = candidates.slice(1, at, since, 30, mine.order);
    await Promise.resolve();
    expect(theirs.asked).toEqual([90]);
    theirs.answer();
    expect(await other).toEqual(ids);
    mine.fail(new Error('thread gone'));
    await expect(first).rejects.toThrow('thread gone');
    // The page waiting behind the failed search searches for itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(mine.asked).toEqual([90, 90]);
    mine.answer();
    expect(await again).toEqual(ids);
  });
});
