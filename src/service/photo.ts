import { photoFolder, photoPath } from '../../protocol/operations';

/** The resizing address of a member photo; the height only when one is given. */
export function photoUrl(services: string, foto: string, width: number, height?: number): string {
  const base = `${services}${photoPath}?src=${photoFolder}${encodeURIComponent(foto)}&w=${Math.trunc(width)}`;
  return height === undefined ? base : `${base}&h=${Math.trunc(height)}`;
}

export { photoSizes } from '../../protocol/photoSizes';
