import { text, type Reply } from '../service/read';

// The cards that left the deck, newest last, so that undo knows what the next step back is.
// A decision sent to the service is taken back there (`geriAl`), which names the card to put
// back; a strong like the service refused left the deck without any decision, so its card
// comes back here alone, with no call and no allowance spent.

export type LeftCard =
  | { readonly kind: 'decided'; readonly card: Reply }
  | { readonly kind: 'refused'; readonly card: Reply };

/** What the next undo does: ask the service, or put a refused card back at once. */
export type UndoStep = { readonly kind: 'service' } | { readonly kind: 'local'; readonly card: Reply };

/** More than a day's undos can ever ask for; older cards are forgotten. */
export const keptCards = 50;

export interface UndoStack {
  /** A card left with a decision that went to the service. */
  decided(card: Reply): void;
  /** The service refused the strong like on `id`: its card left without a decision. */
  refused(id: string): void;
  next(): UndoStep;
  /** The local step was taken: its card is back on the deck. */
  tookLocal(): void;
  /** The service took back its newest decision, on `id`. */
  tookBack(id: string): void;
  /** The service kept the newest decision (it made a match), so the next undo goes past it. */
  kept(): void;
  /** The service has no decision left to take back; only refused cards can still come back. */
  nothingOnService(): void;
  /** A blocked member's cards never come back. */
  drop(id: string): void;
  clear(): void;
  size(): number;
}

const idOf = (card: Reply): string => text(card.id);

export function createUndoStack(): UndoStack {
  let cards: LeftCard[] = [];
  const newestIndex = (test: (c: LeftCard) => boolean): number => {
    for (let i = cards.length - 1; i >= 0; i--) if (test(cards[i] as LeftCard)) return i;
    return -1;
  };
  const removeAt = (i: number): void => {
    if (i >= 0) cards.splice(i, 1);
  };
  return {
    decided(card) {
      cards.push({ kind: 'decided', card });
      if (cards.length > keptCards) cards = cards.slice(-keptCards);
    },
    refused(id) {
      const i = newestIndex((c) => c.kind === 'decided' && idOf(c.card) === id);
      const left = cards[i];
      if (left) cards[i] = { kind: 'refused', card: left.card };
    },
    next() {
      const newest = cards[cards.length - 1];
      // Nothing noted (a decision of an earlier run, say) still asks the service, which keeps the last ten minutes.
      return newest?.kind === 'refused' ? { kind: 'local', card: newest.card } : { kind: 'service' };
    },
    tookLocal() {
      if (cards[cards.length - 1]?.kind === 'refused') cards.pop();
    },
    tookBack(id) {
      const same = newestIndex((c) => c.kind === 'decided' && idOf(c.card) === id);
      removeAt(same >= 0 ? same : newestIndex((c) => c.kind === 'decided'));
    },
    kept() {
      removeAt(newestIndex((c) => c.kind === 'decided'));
    },
    nothingOnService() {
      cards = cards.filter((c) => c.kind === 'refused');
    },
    drop(id) {
      cards = cards.filter((c) => idOf(c.card) !== id);
    },
    clear() {
      cards = [];
    },
    size: () => cards.length,
  };
}
