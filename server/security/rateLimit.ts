// Fixed-window counters kept in memory; enough for one process. The key count is capped so a
// flood of distinct keys cannot grow memory without bound.

export interface RateLimiter {
  /** Counts one attempt; returns 0 when allowed, else the milliseconds until the window ends. */
  hit(key: string, now: number): number;
  reset(key: string): void;
  /** Keys held now. */
  keyCount(): number;
}

/** Drops the entries that are over, then, while still full, the oldest (Map keeps insertion order). */
export function pruneKeys<V>(entries: Map<string, V>, maxKeys: number, over: (entry: V) => boolean): void {
  for (const [key, entry] of entries) if (over(entry)) entries.delete(key);
  for (const key of entries.keys()) {
    if (entries.size < maxKeys) break;
    entries.delete(key);
  }
}

export function createRateLimiter(limit: number, windowMs: number, maxKeys = 100_000): RateLimiter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const prune = (now: number) => pruneKeys(windows, maxKeys, (w) => w.endsAt <= now);

  return {
    hit(key, now) {
      let w = windows.get(key);
      if (w === undefined || w.endsAt <= now) {
        if (w !== undefined) windows.delete(key);
        if (windows.size >= maxKeys) prune(now);
        w = { count: 0, endsAt: now + windowMs };
        windows.set(key, w);
      }
      if (w.count >= limit) return w.endsAt - now;
      w.count += 1;
      return 0;
    },
    reset(key) {
      windows.delete(key);
    },
    keyCount: () => windows.size,
  };
}

/**
 * A token bucket per key: `burst` attempts at once, refilled at `perWindow` per `windowMs`, so
 * a steady sender keeps to the rate and a quick run of a few is still let through.
 */
export function createTokenBucket(burst: number, perWindow: number, windowMs: number, maxKeys = 100_000): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const msPerToken = windowMs / perWindow;
  const filled = (b: { tokens: number; at: number }, now: number): number =>
    Math.min(burst, b.tokens + Math.max(0, now - b.at) / msPerToken);

  return {
    hit(key, now) {
      let b = buckets.get(key);
      if (b === undefined) {
        if (buckets.size >= maxKeys) pruneKeys(buckets, maxKeys, (x) => filled(x, now) >= burst);
        b = { tokens: burst, at: now };
        buckets.set(key, b);
      }
      // A clock that steps back refills nothing and keeps the later mark.
      b.tokens = filled(b, now);
      b.at = Math.max(b.at, now);
      if (b.tokens < 1) return Math.ceil((1 - b.tokens) * msPerToken);
      b.tokens -= 1;
      return 0;
    },
    reset(key) {
      buckets.delete(key);
    },
    keyCount: () => buckets.size,
  };
}
