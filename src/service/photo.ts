import { photoFolder, photoPath } from '../../protocol/operations';

/** The resizing address of a member photo; the height only when one is given. */
/** The picture shown where a member has no photo (yet). */
export const placeholderPhoto = './assets/images/avatar.svg';

export function photoUrl(services: string, foto: string, width: number, height?: number): string {
  const base = `${services}${photoPath}?src=${photoFolder}${encodeURIComponent(foto)}&w=${Math.trunc(width)}`;
  return height === undefined ? base : `${base}&h=${Math.trunc(height)}`;
}

export { cardPhotoWidths, photoSizes } from '../../protocol/photoSizes';

/**
 * The narrowest of `widths` (narrowest first) that shows `cssWidth` CSS pixels sharply at the
 * device's pixel ratio; the widest when none does.
 */
export function widthFor(widths: readonly number[], cssWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, 4) : 1;
  const needed = Math.ceil(cssWidth * ratio);
  return widths.find((w) => w >= needed) ?? widths[widths.length - 1] ?? 0;
}
