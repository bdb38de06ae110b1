// Resized copies on this instance's own disk, whatever store holds the originals, under one
// budget of bytes for all photos together; past it the copies used least recently go first.
// The order of use lives in memory and starts, after a restart, from the files' ages.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { isMissing, writeWhole } from '../files/local';
import type { PhotoFiles } from './files';

export interface ResizeCache {
  /** The kept copy, or null; counts as a use. */
  read(name: string, size: string): Promise<Buffer | null>;
  /** Keeps a copy, then makes room under the budget. */
  keep(name: string, size: string, image: Buffer): Promise<void>;
  /** Bytes of the copies kept now, as far as this process knows. */
  bytes(): Promise<number>;
}

async function listFolder(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
}

export function createResizeCache(files: PhotoFiles, budgetBytes: number, log: FastifyBaseLogger): ResizeCache {
  // Least recently used first (a Map keeps insertion order); keys are "<folder>/<size>.jpg".
  const used = new Map<string, number>();
  let total = 0;

  const fileOf = (key: string) => path.join(files.cacheDir, key);
  const keyOf = (name: string, size: string) => `${path.basename(files.cacheFolder(name))}/${size}.jpg`;

  function forget(key: string): void {
    total -= used.get(key) ?? 0;
    used.delete(key);
  }

  async function load(): Promise<void> {
    const found: { key: string; bytes: number; at: number }[] = [];
    for (const folder of await listFolder(files.cacheDir)) {
      for (const file of await listFolder(path.join(files.cacheDir, folder))) {
        if (!file.endsWith('.jpg')) continue;
        const key = `${folder}/${file}`;
        try {
          const stat = await fs.stat(fileOf(key));
          found.push({ key, bytes: stat.size, at: stat.mtimeMs });
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
      }
    }
    found.sort((a, b) => a.at - b.at);
    for (const f of found) {
      if (used.has(f.key)) continue;
      used.set(f.key, f.bytes);
      total += f.bytes;
    }
  }
  // Read from the start; a copy served meanwhile needs no index, only keeping and counting do.
  const loaded = load().catch((err: unknown) => log.warn({ err }, 'resize cache not read'));

  async function makeRoom(): Promise<void> {
    while (total > budgetBytes && used.size > 0) {
      const oldest = used.keys().next().value as string;
      forget(oldest);
      await fs.rm(fileOf(oldest), { force: true });
    }
  }

  return {
    async read(name, size) {
      const key = keyOf(name, size);
      try {
        const image = await fs.readFile(fileOf(key));
        const bytes = used.get(key);
        if (bytes !== undefined) {
          used.delete(key);
          used.set(key, bytes);
        }
        return image;
      } catch (err) {
        if (!isMissing(err)) throw err;
        // Gone with its photo, or evicted by another process.
        forget(key);
        return null;
      }
    },
    async keep(name, size, image) {
      await loaded;
      const folder = files.cacheFolder(name);
      const key = keyOf(name, size);
      await writeWhole(fileOf(key), image);
      // The photo may have been deleted while this copy was made; leave nothing behind then.
      if (!(await files.exists(name))) {
        await fs.rm(folder, { recursive: true, force: true });
        forget(key);
        return;
      }
      forget(key);
      used.set(key, image.length);
      total += image.length;
      await makeRoom();
    },
    async bytes() {
      await loaded;
      return total;
    },
  };
}
