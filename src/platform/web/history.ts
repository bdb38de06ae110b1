import type { History } from '../types';

// The app's pages live in a stack of its own; the browser's history holds only a spare entry
// below the one in force. The browser's back button lands on the spare entry, is taken straight
// back to the entry in force and hands the press to the app's back action, as a phone's back
// key does. Without that it walked the browser history past the app's own rules: back to the
// sign-in form while signed in, or to the last member's pages after signing out.

/** How long a back press waits for the browser to return to the entry in force. */
const returnLimitMs = 500;

export interface WebHistory extends History {
  /** Where the browser's back button goes instead of the previous address. */
  onBackKey(handler: () => void): void;
  /** Hands the back button back to the browser, once the run has ended. */
  release(): void;
}

/** The mark this history puts on its browser entries: a number that grows with each one. */
function serialOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const serial = (state as { orvia?: unknown }).orvia;
  return typeof serial === 'number' ? serial : undefined;
}

export function createHashHistory(win: Window): WebHistory {
  const pages: string[] = [];
  const changeHandlers: (() => void)[] = [];
  let backKey: (() => void) | undefined;
  // The browser entry in force carries this serial; entries below it carry smaller ones.
  let top = 0;

  const current = (): string => pages[pages.length - 1] ?? '';
  const address = (id: string): string => `${win.location.pathname}${win.location.search}${id === '' ? '' : `#${id}`}`;
  const read = (): string => {
    const raw = win.location.hash.replace(/^#/, '');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  };
  /** Writes the page in force into the address of the entry the browser is on. */
  const mark = (serial: number): void => win.history.replaceState({ orvia: serial }, '', address(current()));
  const changed = (): void => {
    mark(top);
    win.setTimeout(() => {
      for (const handler of changeHandlers) handler();
    }, 0);
  };

  // A run starts on no page, also after a reload: a page kept in the address from before would
  // make the first change to that same page raise nothing and leave the screen empty.
  mark(0);
  top = 1;
  win.history.pushState({ orvia: top }, '', address(''));

  /** An address typed or set from outside the app (a link, `location.hash`) opens that page. */
  const adopt = (): void => {
    const id = read();
    top += 1;
    if (id === current()) {
      mark(top);
      return;
    }
    pages.push(id);
    changed();
  };

  // A back press waits for the browser to return to the entry in force before the app acts on
  // it: a page change written meanwhile would land on the entry below and be lost.
  let returning: number | undefined;
  const pressed = (): void => {
    if (returning !== undefined) win.clearTimeout(returning);
    returning = undefined;
    backKey?.();
  };

  let released = false;

  win.addEventListener('popstate', (event) => {
    if (released) return;
    const serial = serialOf(event.state);
    if (serial === undefined) {
      adopt();
      return;
    }
    if (serial >= top) {
      if (returning !== undefined) pressed();
      return;
    }
    // The back button: the entry below shows the page in force while the browser returns to the
    // entry in force, so no address change reaches the app as a page change.
    mark(serial);
    if (returning !== undefined) return;
    win.history.forward();
    // Should there be no entry to return to, a new one takes its place.
    returning = win.setTimeout(() => {
      top += 1;
      win.history.pushState({ orvia: top }, '', address(current()));
      pressed();
    }, returnLimitMs);
  });
  win.addEventListener('hashchange', () => {
    if (read() !== current()) adopt();
  });

  return {
    current,
    go(id) {
      if (current() === id) return;
      pages.push(id);
      changed();
    },
    back() {
      if (pages.length === 0) return;
      pages.pop();
      changed();
    },
    onChange(handler) {
      changeHandlers.push(handler);
    },
    onBackKey(handler) {
      backKey = handler;
    },
    release() {
      released = true;
      if (returning !== undefined) win.clearTimeout(returning);
      returning = undefined;
    },
  };
}
