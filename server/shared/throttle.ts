// Work done at most once per interval per key, whichever instance asks: a claim that is
// granted is the caller's to do. A tag (the member's language for visits) that changes makes
// the work due at once; a claim without a tag keeps the one recorded.

export interface Throttle {
  /** Records `at` (and `tag`) and resolves true when the key's work is due; false when it was done recently. */
  claim(key: string, at: number, tag: string | null): Promise<boolean>;
  /** Withdraws the claim made at `at`, after its work failed, so the next call may try again. */
  release(key: string, at: number): Promise<void>;
}

export interface ThrottleOptions {
  readonly trustClaims?: boolean;
}

export interface ThrottleMark {
  readonly at: number;
  readonly tag: string | null;
}

/** Whether a claim at `at` with `tag` is held back by the last one. A clock that went back counts as due. */
export function heldBack(last: ThrottleMark | undefined, at: number, tag: string | null, intervalMs: number): boolean {
  if (last === undefined || at < last.at || at - last.at >= intervalMs) return false;
  return tag === null || tag === last.tag;
}

/** Past `pruneAbove` keys, those whose interval is over are forgotten. */
export function createMemoryThrottle(intervalMs: number, pruneAbove = 10_000): Throttle & { keyCount(): number } {
  const marks = new Map<string, ThrottleMark>();
  return {
    async claim(key, at, tag) {
      const last = marks.get(key);
      if (heldBack(last, at, tag, intervalMs)) return false;
      marks.set(key, { at, tag: tag ?? last?.tag ?? null });
      if (marks.size > pruneAbove) for (const [k, m] of marks) if (at - m.at >= intervalMs) marks.delete(k);
      return true;
    },
    async release(key, at) {
      if (marks.get(key)?.at === at) marks.delete(key);
    },
    keyCount: () => marks.size,
  };
}
