import { photoFolder, photoPath } from '../../protocol/operations';

/** The resizing address of a member photo; the height only when one is given. */
export function photoUrl(services: string, foto: string, width: number, height?: number): string {
  const base = `${services}${photoPath}?src=${photoFolder}${encodeURIComponent(foto)}&w=${Math.trunc(width)}`;
  return height === undefined ? base : `${base}&h=${Math.trunc(height)}`;
}

/** Sizes in use, by where the photo is shown. */
export const photoSizes = {
  avatar: { w: 200 },
  gallery: { w: 400, h: 400 },
  card: { w: 450 },
  matchPartner: { w: 130, h: 130 },
  list: { w: 150, h: 150 },
  profileSlider: { w: 400 },
  conversation: { w: 100 },
  thread: { w: 50 },
} as const;
