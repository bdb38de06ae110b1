/*
 * Drives the scroll animation frame by frame with a fake area, a frozen clock and a hand-run frame
 * queue. A 300 ms scroll started at the clock's 1000 is half way at draw(1150) and done at
 * draw(1300). Positions set on the area land in the shared writes list, which is reset before each
 * test, as the queue is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrollingToEnd, scrollToEnd } from './scroll';

// An area with a content height the test sets, and frames the test draws at chosen times.
function area(content: number, visible = 500): { el: HTMLElement; grow(to: number): void } {
  const el = document.createElement('div');
  let height = content;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: visible });
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(v, height - visible));
      writes.push(top);
    },
  });
  return { el, grow: (to) => void (height = to) };
}

let frames: FrameRequestCallback[] = [];
let writes: number[] = [];
const draw = (at: number): void => {
  // The queue is swapped out first, since a step asks for its next frame while it runs; looping
  // over the live array would run that one too, without end.
  const run = frames;
  frames = [];
  for (const cb of run) cb(at);
};

beforeEach(() => {
  frames = [];
  writes = [];
  vi.spyOn(performance, 'now').mockReturnValue(1000);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('scrolling to the end', () => {
  it('moves forward in whole pixels, never before its start, and ends at an end that moved meanwhile', () => {
    const { el, grow } = area(1500);
    scrollToEnd(el, 300);
    expect(scrollingToEnd(el)).toBe(true);
    draw(990);
    expect(writes).toEqual([]);
    draw(1100);
    // The first step went to 222 of 1000. The end is now 1500, so the next step lands on 1167 and
    // the last on 1500.
    grow(2000);
    draw(1200);
    draw(1300);
    expect(el.scrollTop).toBe(1500);
    expect(writes.every((w, i) => Number.isInteger(w) && w > (writes[i - 1] ?? 0))).toBe(true);
    expect(scrollingToEnd(el)).toBe(false);
  });

  it('lets a newer scroll of the same area take over', () => {
    const { el } = area(1500);
    scrollToEnd(el, 300);
    draw(1100);
    const reached = el.scrollTop;
    scrollToEnd(el, 300);
    writes = [];
    // Both steps are queued here. The older finds itself replaced and returns; the newer is half
    // way from 222 to 1000, at 611.
    draw(1150);
    // Only the newer one wrote, starting from where the first had got to.
    expect(writes).toHaveLength(1);
    expect(writes[0]).toBeGreaterThanOrEqual(reached);
  });

  it('jumps at once when there is nothing to animate', () => {
    const { el } = area(400);
    scrollToEnd(el, 300);
    expect(frames).toEqual([]);
    expect(scrollingToEnd(el)).toBe(false);
  });
});
