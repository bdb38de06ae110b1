// Code that comes after the first paint arrives over the same unreliable link as everything
// else. A browser keeps a failed module import for the page's life, so a plain "import again"
// never fetches again: a retry asks for the chunk under a fresh address. A failed round is
// tried again after a growing delay, at once when the browser is back online, and whenever
// someone needs the code.

export interface LoaderTimers {
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface LoaderOptions {
  readonly timers: LoaderTimers;
  /** Calls `listener` whenever the device is back online. */
  readonly onOnline: (listener: () => void) => void;
  /** When to fetch without anyone asking; `need()` asks sooner. */
  readonly when: (start: () => void) => void;
}

export interface Loader<T> {
  /** Fetches now unless the code is there or on its way. */
  need(): void;
  /** Hears the end of each round: the code, or undefined when it failed; at once when the code is there. */
  listen(listener: (code: T | undefined) => void): void;
  /** The code, fetched now if need be; rejects when this round fails. */
  get(): Promise<T>;
}

const firstRetryMs = 1000;
const longestRetryMs = 60_000;

/** A chunk fetched by `load(attempt)`; a failed attempt is followed at once by one more. */
export function createLoader<T>(load: (attempt: number) => Promise<T>, options: LoaderOptions): Loader<T> {
  const listeners: ((code: T | undefined) => void)[] = [];
  let loaded: { readonly code: T } | undefined;
  let inFlight = false;
  let attempt = 0;
  let delay = firstRetryMs;
  let retry: number | undefined;

  const settle = (code: T | undefined): void => {
    for (const listener of listeners.slice()) listener(code);
  };
  const round = (): void => {
    if (loaded || inFlight) return;
    if (retry !== undefined) options.timers.clearTimeout(retry);
    retry = undefined;
    inFlight = true;
    const tryOnce = (spare: number): void => {
      load(attempt++).then(
        (code) => {
          loaded = { code };
          inFlight = false;
          settle(code);
        },
        () => {
          if (spare > 0) return tryOnce(spare - 1);
          inFlight = false;
          retry = options.timers.setTimeout(round, delay);
          delay = Math.min(delay * 2, longestRetryMs);
          settle(undefined);
        },
      );
    };
    tryOnce(1);
  };
  options.onOnline(round);
  options.when(round);
  return {
    need: round,
    listen(listener) {
      listeners.push(listener);
      if (loaded) listener(loaded.code);
    },
    get() {
      if (loaded) return Promise.resolve(loaded.code);
      const code = new Promise<T>((resolve, reject) => {
        const once = (got: T | undefined): void => {
          listeners.splice(listeners.indexOf(once), 1);
          if (got === undefined) reject(new Error('not fetched'));
          else resolve(got);
        };
        listeners.push(once);
      });
      round();
      return code;
    },
  };
}

// Chromium and Firefox name the module that failed in the error; a style sheet that failed
// is not a module and is fetched again by the plain import.
const moduleAddress = /(\S+\.(?:m?js|ts))(?:\?\S*)?$/;

function failedModule(error: unknown): string | undefined {
  return error instanceof Error ? moduleAddress.exec(error.message)?.[1] : undefined;
}

/**
 * The module behind `importer` (a dynamic import, which the build makes a chunk), read by
 * `pick`; after its module failed to come, each attempt asks for it under a fresh address.
 */
export function chunk<M, T>(importer: () => Promise<M>, pick: (module: M) => T): (attempt: number) => Promise<T> {
  let address: string | undefined;
  return (attempt) => {
    const loading = address === undefined ? importer() : (import(/* @vite-ignore */ `${address}?retry=${attempt}`) as Promise<M>);
    return loading.then(pick, (error: unknown) => {
      address ??= failedModule(error);
      throw error;
    });
  };
}

/** A load that, each time it is called, makes two attempts with fresh addresses if need be. */
export function retried<T>(load: (attempt: number) => Promise<T>): () => Promise<T> {
  let attempt = 0;
  return () => load(attempt++).catch(() => load(attempt++));
}
