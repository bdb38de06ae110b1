// Photos that members send: base64 text decoded within a size cap, checked to be a JPEG, PNG or
// WebP picture, turned upright by its EXIF orientation and written anew as a JPEG, which leaves
// every piece of metadata (camera, GPS position, comments) behind.

import sharp from 'sharp';

export class PhotoRefused extends Error {}

export interface IntakeLimits {
  readonly maxBytes: number;
  readonly maxPixels: number;
}

/** The longest side a kept picture may have, and the JPEG quality it is written at. */
export interface IntakeShape {
  readonly maxSide: number;
  readonly quality: number;
}

const photoShape: IntakeShape = { maxSide: 2000, quality: 88 };

/** The bytes of base64 text, a "data:image/…;base64," prefix allowed; throws PhotoRefused otherwise. */
export function decodeBase64Photo(text: string, maxBytes: number): Buffer {
  let body = text.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/[\r\n\t]/g, '');
  // A form decoder turns an unescaped "+" into a blank.
  body = body.replace(/ /g, '+');
  if (body === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 === 1) throw new PhotoRefused('not base64');
  if (Math.floor((body.length * 3) / 4) > maxBytes + 2) throw new PhotoRefused('photo too large');
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > maxBytes) throw new PhotoRefused('photo too large');
  return bytes;
}

function isKnownImage(data: Buffer): boolean {
  const jpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  const png = data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp = data.length > 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP';
  return jpeg || png || webp;
}

/** The photo as the service keeps it; throws PhotoRefused for anything that is not a sound picture. */
export async function normalizePhoto(data: Buffer, limits: IntakeLimits, shape: IntakeShape = photoShape): Promise<Buffer> {
  if (data.length > limits.maxBytes) throw new PhotoRefused('photo too large');
  // Only these formats reach the decoder: no SVG or other formats that can refer to files.
  if (!isKnownImage(data)) throw new PhotoRefused('not a JPEG, PNG or WebP picture');
  try {
    return await sharp(data, { limitInputPixels: limits.maxPixels, failOn: 'warning' })
      .rotate()
      .resize({ width: shape.maxSide, height: shape.maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: shape.quality })
      .toBuffer();
  } catch (err) {
    throw new PhotoRefused(`unreadable picture: ${(err as Error).message}`);
  }
}
