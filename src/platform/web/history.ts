import type { History } from '../types';

/** Navigation history on the URL hash: setting the current one raises nothing. */
export function createHashHistory(win: Window): History {
  const read = (): string => {
    const raw = win.location.hash.replace(/^#/, '');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  };
  return {
    current: read,
    go(id) {
      if (read() === id) return;
      win.location.hash = id;
    },
    back() {
      win.history.back();
    },
    onChange(handler) {
      win.addEventListener('hashchange', () => handler());
    },
  };
}
