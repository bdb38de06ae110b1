/*
 * Wraps the window's timers and remembers the ids still live, so that stopAll can clear them
 * together. From then on both setters schedule nothing and return -1.
 */
import type { Timers } from '../types';

export interface StoppableTimers extends Timers {
  /** Clears every live timer and refuses new ones. */
  stopAll(): void;
}

export function createWebTimers(win: Window): StoppableTimers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  let stopped = false;
  return {
    setTimeout(fn, ms) {
      if (stopped) return -1;
      const id = win.setTimeout(() => {
        // The id goes before fn runs, so a timeout that has fired leaves the set even when fn
        // throws.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      win.clearTimeout(id);
    },
    setInterval(fn, ms) {
      if (stopped) return -1;
      const id = win.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      win.clearInterval(id);
    },
    stopAll() {
      stopped = true;
      timeouts.forEach((id) => win.clearTimeout(id));
      intervals.forEach((id) => win.clearInterval(id));
      timeouts.clear();
      intervals.clear();
    },
  };
}
