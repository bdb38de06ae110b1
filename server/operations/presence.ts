// Marks members as seen for the online list without a write on every poll: a member who polls
// every few seconds is written at most once per interval, which the list's five-minute window
// easily absorbs.

import type { Store } from '../db/store';

export interface SeenMarks {
  /** True when the member's mark is older than the interval; it then counts as renewed at `now`. */
  due(memberId: number, now: number): boolean;
}

export const seenInterval = 60_000;
/** Members remembered at once; beyond it, marks already due are forgotten. */
const maxTracked = 100_000;

export function createSeenMarks(intervalMs = seenInterval): SeenMarks {
  const marked = new Map<number, number>();
  return {
    due(memberId, now) {
      const at = marked.get(memberId);
      // A clock set back counts as due rather than holding the mark for the difference.
      if (at !== undefined && now >= at && now - at < intervalMs) return false;
      if (at === undefined && marked.size >= maxTracked) {
        for (const [id, t] of marked) if (now - t >= intervalMs || now < t) marked.delete(id);
        if (marked.size >= maxTracked) marked.clear();
      }
      marked.set(memberId, now);
      return true;
    },
  };
}

interface Marking {
  readonly store: Store;
  readonly seenMarks: SeenMarks;
  now(): number;
}

export async function markSeen(ctx: Marking, memberId: number): Promise<void> {
  const now = ctx.now();
  if (ctx.seenMarks.due(memberId, now)) await ctx.store.messaging.markSeen(memberId, now);
}
