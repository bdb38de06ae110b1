/*
 * Drives createHashHistory and createWebGestures with simulated browser input. The first history
 * cases run on the test DOM's own window; the back button cases run on a small model of a window
 * whose entry list and position can be inspected, with fake timers stepping its delayed events.
 * Swipes are sent as made-up touch events that carry their own time stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebGestures } from './gestures';
import { createHashHistory } from './history';

// The tests share one window, so the address and the elements one leaves behind are cleared before
// the next starts.
afterEach(() => {
  document.body.replaceChildren();
  window.history.replaceState(null, '', window.location.pathname);
});

/**
 * Real time here: long enough for the history's zero-delay change timer to run.
 */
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
    // The first change is delivered before the handler is added, so a call counted below could
    // only come from the second go.
    await settled();
    const changed = vi.fn();
    history.onChange(changed);
    history.go('ayarlar');
    await settled();
    expect(changed).not.toHaveBeenCalled();
  });
});

/**
 * The part of a browser window the history uses, with a browser's entry list: pushing drops the
 * entries ahead, a traversal raises popstate and, when the fragment differs, hashchange, later.
 */
function browserWindow() {
  // The list starts with the page as loaded. createHashHistory marks that entry 0 and pushes one
  // marked 1, so a fresh history stands at index 1 of two entries.
  type Entry = { state: unknown; url: string };
  const entries: Entry[] = [{ state: null, url: '/app/' }];
  let index = 0;
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const fire = (type: string, state?: unknown): void => {
    const event = Object.assign(new Event(type), { state });
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const hashOf = (url: string): string => (url.includes('#') ? url.slice(url.indexOf('#')) : '');
  const traverse = (to: number): void => {
    setTimeout(() => {
      // The range is checked when the step runs, not when it is asked for; a step past either end
      // raises no event.
      if (to < 0 || to >= entries.length) return;
      const before = hashOf(entries[index]!.url);
      index = to;
      fire('popstate', entries[index]!.state);
      // The address is read again after the popstate listeners have run, as the history may have
      // rewritten it. Going back from #anaMenu to a spare entry without a fragment, the listener
      // writes #anaMenu there, both sides match and no hashchange follows.
      if (hashOf(entries[index]!.url) !== before) fire('hashchange');
    }, 0);
  };
  const win = {
    location: {
      pathname: '/app/',
      search: '',
      get hash() {
        return hashOf(entries[index]!.url);
      },
      // A fragment set from outside makes a new entry with no state, which is how the history
      // tells it from its own entries. Both events are raised at once here, popstate first.
      set hash(value: string) {
        entries.splice(index + 1, Infinity, { state: null, url: `/app/#${value.replace(/^#/, '')}` });
        index += 1;
        fire('popstate', null);
        fire('hashchange');
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _title: string, url: string) {
        entries.splice(index + 1, Infinity, { state, url });
        index += 1;
      },
      // Changes the entry in place and, like pushState, raises no event.
      replaceState(state: unknown, _title: string, url: string) {
        entries[index] = { state, url };
      },
      back: () => traverse(index - 1),
      forward: () => traverse(index + 1),
    },
    addEventListener(type: string, listener: (event: Event) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  };
  return {
    win: win as unknown as Window,
    /** The browser's own back button. */
    pressBack: () => win.history.back(),
    where: () => ({ entries: entries.length, index, url: entries[index]!.url }),
  };
}

describe('the browser back button', () => {
  // The model looks up the global setTimeout at each call, so the fake timers also drive its
  // traversals and the history's 500 ms return limit.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function started() {
    const browser = browserWindow();
    const history = createHashHistory(browser.win);
    const changes = vi.fn();
    const backKey = vi.fn();
    history.onChange(changes);
    history.onBackKey(backKey);
    return { browser, history, changes, backKey };
  }

  it('goes to the back action every time and leaves the page and the browser where they were', () => {
    const { browser, history, changes, backKey } = started();
    history.go('giris');
    history.go('anaMenu');
    vi.runAllTimers();
    changes.mockClear();
    const before = browser.where();
    for (let press = 1; press <= 3; press++) {
      // One press moves from index 1 to 0, where serial 0 is below the top serial 1, so the
      // history calls forward. Arriving back at serial 1 cancels the 500 ms timer and calls
      // backKey.
      browser.pressBack();
      vi.runAllTimers();
      expect(backKey).toHaveBeenCalledTimes(press);
    }
    expect(browser.where()).toEqual(before);
    expect(before.url).toBe('/app/#anaMenu');
    expect(history.current()).toBe('anaMenu');
    expect(changes).not.toHaveBeenCalled();
  });

  it('a back action that steps back shows the previous page, also in the address, and keeps it', () => {
    const { browser, history, changes, backKey } = started();
    // The back action runs only after the browser has returned, so the new page is written to the
    // entry in force and not to the spare one.
    backKey.mockImplementation(() => history.back());
    history.go('giris');
    history.go('girisYap');
    vi.runAllTimers();
    browser.pressBack();
    vi.runAllTimers();
    expect([history.current(), browser.where().url]).toEqual(['giris', '/app/#giris']);
    browser.pressBack();
    vi.runAllTimers();
    expect([history.current(), browser.where().url]).toEqual(['', '/app/']);
    expect(backKey).toHaveBeenCalledTimes(2);
    // Two changes come from go and two from back; the browser's own steps back and forth add none.
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it('once released, lets the back button walk the browser history again', () => {
    const { browser, history, backKey } = started();
    history.go('anaMenu');
    vi.runAllTimers();
    const before = browser.where().index;
    history.release();
    browser.pressBack();
    vi.runAllTimers();
    expect(backKey).not.toHaveBeenCalled();
    // The released popstate listener returns before it calls forward, so the browser stays on the
    // lower entry.
    expect(browser.where().index).toBe(before - 1);
  });

  it("steps through the app's own pages without adding browser entries", () => {
    const { browser, history, changes } = started();
    const entries = browser.where().entries;
    history.go('giris');
    history.go('girisYap');
    history.back();
    vi.runAllTimers();
    expect([history.current(), browser.where().url, browser.where().entries]).toEqual(['giris', '/app/#giris', entries]);
    // Changes are not merged: go, go and back each set a timer of their own, even within one turn.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('opens a page set in the address from outside, and the next press still goes to the back action', () => {
    const { browser, history, changes, backKey } = started();
    history.go('anaMenu');
    vi.runAllTimers();
    changes.mockClear();
    browser.win.location.hash = 'ayarlar';
    vi.runAllTimers();
    expect(history.current()).toBe('ayarlar');
    // popstate adopts the page, and the hashchange after it finds that page already current, so it
    // is not opened twice.
    expect(changes).toHaveBeenCalledTimes(1);
    // The adopted entry carries serial 2. The press lands on serial 1, which is smaller, and so
    // counts as a back press like any other.
    browser.pressBack();
    vi.runAllTimers();
    expect(backKey).toHaveBeenCalledTimes(1);
    expect([history.current(), browser.where().url]).toEqual(['ayarlar', '/app/#ayarlar']);
    history.back();
    vi.runAllTimers();
    expect(history.current()).toBe('anaMenu');
  });
});

describe('the swipe to the right', () => {
  type Point = [x: number, y: number, t: number];

  // Only the first and last points are used: one gives the touchstart, the other the touchend,
  // with no moves between.
  function swipe(element: HTMLElement, points: readonly Point[], fingers = 1): void {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y, identifier: 1, target: element });
    const [first, ...rest] = points;
    if (!first) return;
    const start = new Event('touchstart', { bubbles: true });
    Object.assign(start, { touches: Array.from({ length: fingers }, () => touch(first[0], first[1])) });
    // An event's timeStamp is read-only, so an own property is defined over it; the gesture code
    // measures the stroke's duration from it.
    Object.defineProperty(start, 'timeStamp', { value: first[2] });
    element.dispatchEvent(start);
    const last = rest[rest.length - 1] ?? first;
    const end = new Event('touchend', { bubbles: true });
    Object.assign(end, { touches: [], changedTouches: [touch(last[0], last[1])] });
    Object.defineProperty(end, 'timeStamp', { value: last[2] });
    element.dispatchEvent(end);
  }

  // The first stroke passes each limit: 180 px across is at least 80, 20 px down is under half of
  // that, and 250 ms is within 700. The short one covers 50 px, the vertical one drops 300 px for
  // 120 across, and the slow one takes 1500 ms. The two-finger stroke would pass by its numbers,
  // but a touchstart with two touches stops the tracking.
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
