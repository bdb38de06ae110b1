// GET classes/tm.php?src=photos/<name>&w=<w>[&h=<h>]: a member photo at the asked size, or at
// the nearest size of the shared size table when another is asked for. Width alone keeps the
// aspect ratio; width and height crop to fill. The original streams from the file store into the
// resizer; resized copies are kept on this instance's disk within one budget of bytes and never
// change, so browsers may keep them for good.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { photoFolder, photoPath } from '../../protocol/operations';
import { createResizeCache } from './cache';
import { isPhotoName, type PhotoFiles } from './files';
import { nearestListedSize } from './sizes';

const maxSide = 2000;
const immutable = 'public, max-age=31536000, immutable';

/** A whole number of pixels from 1 to the largest side, written plainly; null otherwise. */
function side(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,3}$/.test(value)) return null;
  const n = Number(value);
  return n <= maxSide ? n : null;
}

function bad(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

export interface PhotoRouteOptions {
  /** Bytes of resized copies kept for all photos together. */
  readonly cacheBytes: number;
}

export function registerPhotoRoute(app: FastifyInstance, files: PhotoFiles, options: PhotoRouteOptions): void {
  const cache = createResizeCache(files, options.cacheBytes, app.log);
  const rendering = new Map<string, Promise<Buffer | null>>();

  /** The resized picture, or null when the original is not in the store. */
  async function resize(name: string, width: number, height: number | undefined): Promise<Buffer | null> {
    const original = await files.open(name);
    if (original === null) return null;
    const chunks: Buffer[] = [];
    await pipeline(
      original,
      sharp()
        .rotate()
        .resize(height === undefined ? { width } : { width, height, fit: 'cover', position: 'attention' })
        .jpeg({ quality: 82 }),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      }),
    );
    return Buffer.concat(chunks);
  }

  /** The copy at this size, or null when there is no such photo. */
  async function render(name: string, width: number, height: number | undefined): Promise<Buffer | null> {
    const size = height === undefined ? `${width}` : `${width}x${height}`;
    const cached = await cache.read(name, size);
    // A copy outlives its photo when another instance deleted it: the store tells.
    if (cached !== null) return (await files.exists(name)) ? cached : null;
    const key = `${name}/${size}`;
    let pending = rendering.get(key);
    if (pending === undefined) {
      pending = (async () => {
        const image = await resize(name, width, height);
        if (image === null) return null;
        // A copy that cannot be kept (disk full, say) is still served.
        await cache.keep(name, size, image).catch((err: unknown) => app.log.warn({ err }, 'resized photo not cached'));
        return image;
      })().finally(() => rendering.delete(key));
      rendering.set(key, pending);
    }
    return pending;
  }

  app.get(`/${photoPath}`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const src = q.src;
    if (typeof src !== 'string' || !src.startsWith(photoFolder)) return bad(reply, 400, 'bad photo address');
    const name = src.slice(photoFolder.length);
    if (!isPhotoName(name)) return bad(reply, 400, 'bad photo name');
    const askedWidth = side(q.w);
    const askedHeight = q.h === undefined ? undefined : side(q.h);
    if (askedWidth === null || askedHeight === null) return bad(reply, 400, 'bad photo size');
    const { w: width, h: height } = nearestListedSize(askedWidth, askedHeight);

    const image = await render(name, width, height);
    if (image === null) return bad(reply, 404, 'no such photo');
    return reply.header('Cache-Control', immutable).type('image/jpeg').send(image);
  });
}
