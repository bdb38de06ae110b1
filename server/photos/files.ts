// Member photos: originals in the file store (a local folder or an object store), resized copies
// on this instance's own disk in <cacheDir>/<photo>/<size>.jpg. Every name is checked before
// it becomes a key or a path.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createLocalFileStore } from '../files/local';
import { checkedName, isStoredName, type FileStore } from '../files/store';

export { isStoredName as isPhotoName, newStoredName as newPhotoName } from '../files/store';

export interface PhotoFiles {
  readonly store: FileStore;
  /** Resized copies, per instance: whichever store holds the originals. */
  readonly cacheDir: string;
  /** The folder holding every cached size of one photo. */
  cacheFolder(name: string): string;
  write(name: string, data: Buffer): Promise<void>;
  /** The original's bytes as they come, or null when there is no such photo. */
  open(name: string): Promise<Readable | null>;
  exists(name: string): Promise<boolean>;
  /** Removes the originals and their cached sizes; missing files are no error. */
  remove(names: readonly string[]): Promise<void>;
}

/** Photos in the data folder itself, where a path names each original. */
export interface LocalPhotoFiles extends PhotoFiles {
  readonly photosDir: string;
  /** Throws on a name that fails the check, so no caller can build a path from raw input. */
  originalPath(name: string): string;
}

export function createPhotoFiles(store: FileStore, cacheDir: string): PhotoFiles {
  const cacheFolder = (name: string) => path.join(cacheDir, checkedName(name).slice(0, -'.jpg'.length));
  return {
    store,
    cacheDir,
    cacheFolder,
    write: (name, data) => store.put('photos', name, data),
    open: (name) => store.open('photos', name),
    exists: async (name) => (await store.size('photos', name)) !== null,
    async remove(names) {
      await store.remove('photos', names);
      for (const name of names) {
        if (isStoredName(name)) await fs.rm(cacheFolder(name), { recursive: true, force: true });
      }
    },
  };
}

export function cacheDirOf(dataDir: string): string {
  return path.join(dataDir, 'cache');
}

export function createLocalPhotoFiles(dataDir: string): LocalPhotoFiles {
  const store = createLocalFileStore(dataDir);
  return {
    ...createPhotoFiles(store, cacheDirOf(dataDir)),
    photosDir: store.folderPath('photos'),
    originalPath: (name) => store.pathOf('photos', name),
  };
}
