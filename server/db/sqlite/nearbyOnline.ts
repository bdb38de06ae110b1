// The nearest online members of each viewer, kept briefly, so that the pages of one browse are
// slices of one order: a member who comes online or moves between two pages shifts none of
// them, so pages neither overlap nor skip, and a deep page costs what the pages before it left.

import type { Position } from '../store';

/** How long an order is kept, going by the online window's start: well within that window. */
export const keptForMs = 60_000;
/** Viewers kept at once; the least recently ordered go first. */
const mostViewers = 20_000;
/** The fewest ids an order is made with: the first pages in one search. */
const fewestOrdered = 90;

interface Order {
  readonly at: Position;
  /** The start of the online window the order was made in. */
  readonly since: number;
  readonly ids: readonly number[];
  /** Everyone listed online is in it. */
  readonly whole: boolean;
}

export interface OnlineCandidates {
  /**
   * At least the first `count` ids of the viewer's order, or all of it; `order(n)` gives the
   * first n nearest as of now, when what is kept is too short, too old or from elsewhere.
   */
  slice(viewerId: number, at: Position, since: number, count: number, order: (n: number) => Promise<number[]>): Promise<readonly number[]>;
}

export function onlineCandidates(): OnlineCandidates {
  const kept = new Map<number, Order>();
  // One search per viewer at a time: a page asked meanwhile (a second tap, a retry) waits for it
  // and mostly slices what it made, rather than queueing the same search on the threads again.
  const searching = new Map<number, Promise<unknown>>();
  return {
    async slice(viewerId, at, since, count, order) {
      for (let under = searching.get(viewerId); under !== undefined; under = searching.get(viewerId)) await under.catch(() => undefined);
      let held = kept.get(viewerId);
      if (held !== undefined && (held.at.lat !== at.lat || held.at.lng !== at.lng || since - held.since >= keptForMs)) {
        held = undefined;
      }
      if (held !== undefined && (held.whole || held.ids.length >= count)) return held.ids;
      // Twice as far as kept so far, so a browse page by page searches only now and then.
      const wanted = Math.max(count, fewestOrdered, 2 * (held?.ids.length ?? 0));
      const search = order(wanted);
      searching.set(viewerId, search);
      let fresh: number[];
      try {
        fresh = await search;
      } finally {
        searching.delete(viewerId);
      }
      // The kept pages stay as they were; those online since go after them, not among them.
      const before = held?.ids ?? [];
      const seen = new Set(before);
      const next: Order = {
        at,
        since: held?.since ?? since,
        ids: [...before, ...fresh.filter((id) => !seen.has(id))],
        whole: fresh.length < wanted,
      };
      kept.delete(viewerId);
      kept.set(viewerId, next);
      if (kept.size > mostViewers) kept.delete(kept.keys().next().value as number);
      return next.ids;
    },
  };
}
