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
  // A run starts on no page, also after a reload: a page kept in the address from before would
  // make the first change to that same page raise nothing and leave the screen empty.
  if (win.location.hash !== '') {
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}`);
  }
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
