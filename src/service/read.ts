// Reply reading rules, used by every operation instead of comparing fields by hand.

export type Reply = Readonly<Record<string, unknown>>;

/** Present and not false, null, 0 or ""; the text "0" counts as set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The numeric value of a reply field, or NaN when it equals no number. */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false) return 0;
  if (typeof value === 'string') {
    if (value === '') return 0;
    const trimmed = value.trim();
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
  }
  return NaN;
}

export function numEquals(value: unknown, n: number): boolean {
  return numeric(value) === n;
}

export function numGreater(value: unknown, n: number): boolean {
  return numeric(value) > n;
}

export function numLess(value: unknown, n: number): boolean {
  return numeric(value) < n;
}

/** Whether a reply value is a record: an object that is not a list. */
export function isRecord(value: unknown): value is Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A reply as a record; arrays and scalars read as a record without fields. */
export function asRecord(value: unknown): Reply {
  return isRecord(value) ? value : {};
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A field shown as text: numbers in decimal, anything else that is not text as "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
