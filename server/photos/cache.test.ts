/*
 * Exercises the resized-copy cache on a real temporary folder, made anew for each test and removed
 * afterwards. Copies are 100 bytes each, so a budget of 250 holds two and a third forces one out.
 * Results are checked both through the cache and by looking at the disk directly, since its index
 * in memory and the files have to agree.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/service';
import { createResizeCache } from './cache';
import { createLocalPhotoFiles, type LocalPhotoFiles } from './files';

let dir: string;
let files: LocalPhotoFiles;
const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
const copy = (fill: number) => Buffer.alloc(100, fill);

beforeEach(async () => {
  dir = await tempDir('orvia-cache-');
  files = createLocalPhotoFiles(dir);
  // The originals must exist first: `keep` deletes a copy again when its photo is not in the
  // store.
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) await files.write(name, Buffer.from('original'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Reads around the cache, so that looking at a copy does not count as a use and change which one
 * goes next.
 */
const onDisk = async (name: string, size: string) => {
  try {
    return await fs.readFile(path.join(files.cacheFolder(name), `${size}.jpg`));
  } catch {
    return null;
  }
};

describe('the resized-copy cache', () => {
  it('stays within its budget by dropping the copies used least recently', async () => {
    const cache = createResizeCache(files, 250, log);
    await cache.keep('a.jpg', '200', copy(1));
    await cache.keep('b.jpg', '200', copy(2));
    // a is used again, so b is now the one used least recently.
    expect(await cache.read('a.jpg', '200')).toEqual(copy(1));
    await cache.keep('c.jpg', '200', copy(3));
    // The third copy brought the total to 300, over 250, and dropping b took it back to 200.
    expect(await cache.bytes()).toBe(200);
    expect(await onDisk('b.jpg', '200')).toBeNull();
    expect(await cache.read('b.jpg', '200')).toBeNull();
    expect(await onDisk('a.jpg', '200')).toEqual(copy(1));
    expect(await onDisk('c.jpg', '200')).toEqual(copy(3));
  });

  it('counts the copies already on disk after a restart, oldest first', async () => {
    const first = createResizeCache(files, 1000, log);
    await first.keep('a.jpg', '200', copy(1));
    await first.keep('b.jpg', '200', copy(2));
    // b was written last, so its file time is set a minute back to make it the older one. The new
    // cache knows only these times and must therefore drop b, not a.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(path.join(files.cacheFolder('b.jpg'), '200.jpg'), old, old);

    const again = createResizeCache(files, 250, log);
    expect(await again.bytes()).toBe(200);
    await again.keep('c.jpg', '200', copy(3));
    expect(await onDisk('b.jpg', '200')).toBeNull();
    expect(await onDisk('a.jpg', '200')).toEqual(copy(1));
  });

  it('forgets the copies of a deleted photo and keeps none made while it was deleted', async () => {
    const cache = createResizeCache(files, 250, log);
    await cache.keep('a.jpg', '200', copy(1));
    await files.remove(['a.jpg']);
    // Removing the photo took its cache folder but left the index untouched; this missed read is
    // what takes the 100 bytes off the total.
    expect(await cache.read('a.jpg', '200')).toBeNull();
    expect(await cache.bytes()).toBe(0);
    // The copy is written first and the original looked up afterwards, so this one reaches the
    // disk briefly before its folder is removed.
    await cache.keep('a.jpg', '400', copy(1));
    expect(await onDisk('a.jpg', '400')).toBeNull();
    expect(await cache.bytes()).toBe(0);
  });

  it.skipIf(process.platform === 'win32')('keeps originals and copies, and their folders, for the service\'s user alone', async () => {
    const cache = createResizeCache(files, 1000, log);
    await cache.keep('a.jpg', '200', copy(1));
    const modes: [string, number][] = [
      [files.photosDir, 0o700],
      [files.originalPath('a.jpg'), 0o600],
      [files.cacheDir, 0o700],
      [files.cacheFolder('a.jpg'), 0o700],
      [path.join(files.cacheFolder('a.jpg'), '200.jpg'), 0o600],
    ];
    // The mask leaves only the permission bits, as `mode` also holds the file type.
    for (const [file, mode] of modes) expect((await fs.stat(file)).mode & 0o777, file).toBe(mode);
  });
});
