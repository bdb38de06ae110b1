import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebGestures } from './gestures';
import { createHashHistory } from './history';

afterEach(() => {
  document.body.replaceChildren();
  window.history.replaceState(null, '', window.location.pathname);
});

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

describe('history on the address hash', () => {
  it('a reload on a page starts on no page, so going to that page again shows it', async () => {
    window.location.hash = '#giris';
    await settled();
    const history = createHashHistory(window);
    expect(history.current()).toBe('');
    expect(window.location.hash).toBe('');
    // This test DOM, unlike a browser, raises a change for the address replacement.
    await settled();
    const changed = vi.fn();
    history.onChange(changed);
    history.go('giris');
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(history.current()).toBe('giris');
  });

  it('setting the page that is current raises nothing', async () => {
    const history = createHashHistory(window);
    history.go('ayarlar');
    await settled();
    const changed = vi.fn();
    history.onChange(changed);
    history.go('ayarlar');
    await settled();
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('the swipe to the right', () => {
  type Point = [x: number, y: number, t: number];

  function swipe(element: HTMLElement, points: readonly Point[], fingers = 1): void {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: element });
    const [first, ...rest] = points;
    if (!first) return;
    const start = new Event('touchstart', { bubbles: true });
    Object.assign(start, { touches: Array.from({ length: fingers }, () => touch(first[0], first[1])) });
    Object.defineProperty(start, 'timeStamp', { value: first[2] });
    element.dispatchEvent(start);
    const last = rest[rest.length - 1] ?? first;
    const end = new Event('touchend', { bubbles: true });
    Object.assign(end, { touches: [], changedTouches: [touch(last[0], last[1])] });
    Object.defineProperty(end, 'timeStamp', { value: last[2] });
    element.dispatchEvent(end);
  }

  it.each([
    ['a quick long stroke to the right', 1, [[20, 300, 0], [200, 320, 250]] as Point[], 1],
    ['a stroke to the left', 0, [[200, 300, 0], [20, 300, 250]] as Point[], 1],
    ['a short stroke', 0, [[20, 300, 0], [70, 300, 100]] as Point[], 1],
    ['a mostly vertical stroke (scrolling)', 0, [[20, 100, 0], [140, 400, 250]] as Point[], 1],
    ['a slow drag', 0, [[20, 300, 0], [200, 300, 1500]] as Point[], 1],
    ['two fingers', 0, [[20, 300, 0], [200, 300, 250]] as Point[], 2],
  ])('%s counts %i time(s)', (_label, expected, points, fingers) => {
    const screen = document.createElement('div');
    document.body.append(screen);
    const handler = vi.fn();
    createWebGestures().onSwipeRight(screen, handler);
    swipe(screen, points, fingers);
    expect(handler).toHaveBeenCalledTimes(expected);
  });
});
