// Photo files on disk: originals in <dataDir>/photos, resized copies in
// <dataDir>/cache/<photo>/<size>.jpg. Every path is built from a checked name only.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const namePattern = /^[A-Za-z0-9_-]{1,80}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return namePattern.test(name);
}

export function newPhotoName(): string {
  return `${randomBytes(12).toString('base64url')}.jpg`;
}

export function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Members' pictures are for the service's user alone, whatever the process's umask. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** The temporary name `writeWhole` writes under before the rename; a kill can leave one behind. */
export const partialPattern = /^[A-Za-z0-9_-]{1,80}\.jpg\.[0-9a-f]{12}\.part$/;

/** Writes a new file whole or not at all: a reader never sees half of it. */
export async function writeWhole(target: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: privateDirMode });
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  await fs.writeFile(temp, data, { flag: 'wx', mode: privateFileMode });
  await fs.rename(temp, target);
}

export interface PhotoFiles {
  readonly photosDir: string;
  readonly cacheDir: string;
  /** Throws on a name that fails the check, so no caller can build a path from raw input. */
  originalPath(name: string): string;
  /** The folder holding every cached size of one photo. */
  cacheFolder(name: string): string;
  write(name: string, data: Buffer): Promise<void>;
  /** Removes the originals and their cached sizes; missing files are no error. */
  remove(names: readonly string[]): Promise<void>;
}

function checked(name: string): string {
  if (!isPhotoName(name)) throw new Error('invalid photo name');
  return name;
}

export function createPhotoFiles(dataDir: string): PhotoFiles {
  const photosDir = path.join(dataDir, 'photos');
  const cacheDir = path.join(dataDir, 'cache');
  const originalPath = (name: string) => path.join(photosDir, checked(name));
  const cacheFolder = (name: string) => path.join(cacheDir, checked(name).slice(0, -'.jpg'.length));
  return {
    photosDir,
    cacheDir,
    originalPath,
    cacheFolder,
    async write(name, data) {
      await writeWhole(originalPath(name), data);
    },
    async remove(names) {
      for (const name of names) {
        if (!isPhotoName(name)) continue;
        await fs.rm(originalPath(name), { force: true });
        await fs.rm(cacheFolder(name), { recursive: true, force: true });
      }
    },
  };
}
