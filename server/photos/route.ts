// GET classes/tm.php?src=photos/<name>&w=<w>[&h=<h>]: a member photo at the asked size.
// Width alone keeps the aspect ratio; width and height crop to fill. Resized copies are kept
// on disk, a bounded number per photo, and never change, so browsers may keep them for good.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { photoFolder, photoPath } from '../../protocol/operations';
import { isPhotoName, type PhotoFiles } from './files';

const maxSide = 2000;
const immutable = 'public, max-age=31536000, immutable';

/** A whole number of pixels from 1 to the largest side, written plainly; null otherwise. */
function side(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,3}$/.test(value)) return null;
  const n = Number(value);
  return n <= maxSide ? n : null;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function bad(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

export interface PhotoRouteOptions {
  readonly cachedSizesPerPhoto: number;
}

export function registerPhotoRoute(app: FastifyInstance, files: PhotoFiles, options: PhotoRouteOptions): void {
  const rendering = new Map<string, Promise<Buffer>>();
  // One copy at a time per photo: concurrent sizes would all pass the count below together.
  const keeping = new Map<string, Promise<void>>();

  function keep(name: string, size: string, image: Buffer): Promise<void> {
    const run = (keeping.get(name) ?? Promise.resolve()).then(() => keepNow(name, size, image));
    const settled = run.catch(() => undefined);
    keeping.set(name, settled);
    void settled.then(() => {
      if (keeping.get(name) === settled) keeping.delete(name);
    });
    return run;
  }

  async function keepNow(name: string, size: string, image: Buffer): Promise<void> {
    const folder = files.cacheFolder(name);
    await fs.mkdir(folder, { recursive: true });
    const kept = (await fs.readdir(folder)).filter((f) => f.endsWith('.jpg'));
    if (kept.length >= options.cachedSizesPerPhoto) return;
    const target = path.join(folder, `${size}.jpg`);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(temp, image);
    await fs.rename(temp, target);
    // The photo may have been deleted while this copy was made; leave nothing behind then.
    try {
      await fs.access(files.originalPath(name));
    } catch {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }

  async function render(name: string, width: number, height: number | undefined): Promise<Buffer> {
    const size = height === undefined ? `${width}` : `${width}x${height}`;
    const cached = path.join(files.cacheFolder(name), `${size}.jpg`);
    try {
      return await fs.readFile(cached);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    const key = `${name}/${size}`;
    let pending = rendering.get(key);
    if (pending === undefined) {
      pending = (async () => {
        const image = await sharp(files.originalPath(name))
          .rotate()
          .resize(height === undefined ? { width } : { width, height, fit: 'cover', position: 'attention' })
          .jpeg({ quality: 82 })
          .toBuffer();
        // A copy that cannot be kept (disk full, say) is still served.
        await keep(name, size, image).catch((err: unknown) => app.log.warn({ err }, 'resized photo not cached'));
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
    const width = side(q.w);
    const height = q.h === undefined ? undefined : side(q.h);
    if (width === null || height === null) return bad(reply, 400, 'bad photo size');

    try {
      await fs.access(files.originalPath(name));
    } catch {
      return bad(reply, 404, 'no such photo');
    }
    let image: Buffer;
    try {
      image = await render(name, width, height);
    } catch (err) {
      if (isMissing(err)) return bad(reply, 404, 'no such photo');
      throw err;
    }
    return reply.header('Cache-Control', immutable).type('image/jpeg').send(image);
  });
}
