import { asRecord, numeric } from '../service/read';

// The day's allowances as the deck shows them on its buttons: strong likes and undos left
// (`haklar`, and `geriAl`'s `kalan`). Unknown until the service has told them.

export interface Allowances {
  readonly superLike: number | undefined;
  readonly geriAl: number | undefined;
}

export const unknownAllowances: Allowances = { superLike: undefined, geriAl: undefined };

/** A count as the service gives it; anything but a whole number from 0 reads as unknown. */
export function readCount(value: unknown): number | undefined {
  const n = numeric(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** `haklar`'s reply; a field it leaves out keeps what was known. */
export function readAllowances(reply: unknown, known: Allowances): Allowances {
  const r = asRecord(reply);
  return { superLike: readCount(r.superLike) ?? known.superLike, geriAl: readCount(r.geriAl) ?? known.geriAl };
}

/** The number on a button: none while unknown. */
export function countText(count: number | undefined): string {
  return count === undefined ? '' : String(count);
}

/**
 * Whether the undo button can be pressed: a refused card comes back without the service, so
 * it needs no allowance; otherwise an allowance left, or not yet known (the service tells).
 */
export function undoPressable(count: number | undefined, localCardWaiting: boolean): boolean {
  return localCardWaiting || count === undefined || count > 0;
}

/** After a strong like the service took, one fewer; a refusal means none are left. */
export function afterStrongLike(known: Allowances, taken: boolean): Allowances {
  if (!taken) return { ...known, superLike: 0 };
  return { ...known, superLike: known.superLike === undefined ? undefined : Math.max(0, known.superLike - 1) };
}
