// Limits on attempts per key. The interface is asynchronous so that the counts can live where
// every service instance sees them (server/shared/); the implementations here keep them in
// memory, enough for one process. Their key count is capped so a flood of distinct keys cannot
// grow memory without bound.

export interface RateLimiter {
  /** Counts one attempt; resolves to 0 when allowed, else the milliseconds until one may be. */
  hit(key: string, now: number): Promise<number>;
  /** Takes up to `wanted` attempts at once; resolves to how many were allowed. */
  take(key: string, wanted: number, now: number): Promise<number>;
  reset(key: string): Promise<void>;
}

export interface MemoryRateLimiter extends RateLimiter {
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

/** Fixed windows: `limit` attempts per key from the first one, for `windowMs`. */
export function createRateLimiter(limit: number, windowMs: number, maxKeys = 100_000): MemoryRateLimiter {
  const windows = new Map<string, { count: number; endsAt: number }>();
  const prune = (now: number) => pruneKeys(windows, maxKeys, (w) => w.endsAt <= now);

  const open = (key: string, now: number) => {
    let w = windows.get(key);
    if (w === undefined || w.endsAt <= now) {
      if (w !== undefined) windows.delete(key);
      if (windows.size >= maxKeys) prune(now);
      w = { count: 0, endsAt: now + windowMs };
      windows.set(key, w);
    }
    return w;
  };
  const take = (key: string, wanted: number, now: number): number => {
    const w = open(key, now);
    const granted = Math.max(0, Math.min(wanted, limit - w.count));
    w.count += granted;
    return granted;
  };

  return {
    async hit(key, now) {
      return take(key, 1, now) === 1 ? 0 : open(key, now).endsAt - now;
    },
    async take(key, wanted, now) {
      return take(key, wanted, now);
    },
    async reset(key) {
      windows.delete(key);
    },
    keyCount: () => windows.size,
  };
}

export interface Bucket {
  readonly tokens: number;
  readonly at: number;
}

/**
 * One token bucket's step, apart from where it is kept: refilled at `msPerToken` up to
 * `burst`, then `wanted` tokens taken if there are that many whole ones. A clock that steps
 * back refills nothing and keeps the later mark.
 */
export function takeTokens(bucket: Bucket | undefined, wanted: number, now: number, burst: number, msPerToken: number): { bucket: Bucket; granted: number; waitMs: number } {
  const start = bucket ?? { tokens: burst, at: now };
  const tokens = Math.min(burst, start.tokens + Math.max(0, now - start.at) / msPerToken);
  const granted = Math.max(0, Math.min(wanted, Math.floor(tokens)));
  const left = tokens - granted;
  return { bucket: { tokens: left, at: Math.max(start.at, now) }, granted, waitMs: granted === wanted ? 0 : Math.ceil((1 - left) * msPerToken) };
}

/**
 * A token bucket per key: `burst` attempts at once, refilled at `perWindow` per `windowMs`, so
 * a steady sender keeps to the rate and a quick run of a few is still let through.
 */
export function createTokenBucket(burst: number, perWindow: number, windowMs: number, maxKeys = 100_000): MemoryRateLimiter {
  const buckets = new Map<string, Bucket>();
  const msPerToken = windowMs / perWindow;
  const full = (b: Bucket, now: number): boolean => b.tokens + Math.max(0, now - b.at) / msPerToken >= burst;

  const step = (key: string, wanted: number, now: number) => {
    const b = buckets.get(key);
    if (b === undefined && buckets.size >= maxKeys) pruneKeys(buckets, maxKeys, (x) => full(x, now));
    const next = takeTokens(b, wanted, now, burst, msPerToken);
    buckets.set(key, next.bucket);
    return next;
  };

  return {
    async hit(key, now) {
      return step(key, 1, now).waitMs;
    },
    async take(key, wanted, now) {
      return step(key, wanted, now).granted;
    },
    async reset(key) {
      buckets.delete(key);
    },
    keyCount: () => buckets.size,
  };
}
