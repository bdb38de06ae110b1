// The sizes the resizing address renders: those of the shared photo size table, and no others,
// so one photo never has more copies than the table has rows.

import { photoSizes, type PhotoSize } from '../../protocol/photoSizes';

const listed: readonly PhotoSize[] = Object.values(photoSizes);

/**
 * The listed size nearest to the one asked for: of the same kind (width only, or width and
 * height) when the table has one, the larger on a tie.
 */
export function nearestListedSize(width: number, height: number | undefined): PhotoSize {
  const sameKind = listed.filter((s) => (s.h === undefined) === (height === undefined));
  const pool = sameKind.length > 0 ? sameKind : listed;
  const gap = (s: PhotoSize) => Math.abs(s.w - width) + Math.abs((s.h ?? s.w) - (height ?? width));
  let best = pool[0] as PhotoSize;
  for (const s of pool) {
    const [d, b] = [gap(s), gap(best)];
    if (d < b || (d === b && s.w * (s.h ?? s.w) > best.w * (best.h ?? best.w))) best = s;
  }
  return best;
}
