// Stored files in the data folder: <dataDir>/photos and <dataDir>/reports, private to the
// service's user. A failure other than a missing file is the store failing (a full disk, a
// folder gone), told as FileStoreUnavailable like an object store's.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { checkedName, failingAsStore, FileStoreUnavailable, type FileStore, type Folder, type StoredEntry } from './store';

export function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Members' pictures are for the service's user alone, whatever the process's umask. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Writes a new file whole or not at all: a reader never sees half of it. */
export async function writeWhole(target: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: privateDirMode });
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  await fs.writeFile(temp, data, { flag: 'wx', mode: privateFileMode });
  await fs.rename(temp, target);
}

export interface LocalFileStore extends FileStore {
  folderPath(folder: Folder): string;
  /** Throws on a name that fails the check. */
  pathOf(folder: Folder, name: string): string;
}

function failed(operation: string, err: unknown): FileStoreUnavailable {
  return new FileStoreUnavailable(operation, (err as NodeJS.ErrnoException | null)?.code ?? 'error');
}

export function createLocalFileStore(dataDir: string): LocalFileStore {
  const folderPath = (folder: Folder) => path.join(dataDir, folder);
  const pathOf = (folder: Folder, name: string) => path.join(folderPath(folder), checkedName(name));

  return {
    description: 'local folder',
    folderPath,
    pathOf,
    async put(folder, name, data) {
      const target = pathOf(folder, name);
      try {
        await writeWhole(target, data);
      } catch (err) {
        throw failed('write', err);
      }
    },
    async open(folder, name) {
      const file = pathOf(folder, name);
      let handle;
      try {
        // No link is followed out of the folder.
        handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('read', err);
      }
      return failingAsStore(handle.createReadStream() as Readable, (err) => (err as NodeJS.ErrnoException).code ?? 'error');
    },
    async size(folder, name) {
      try {
        const stat = await fs.lstat(pathOf(folder, name));
        return stat.isFile() ? stat.size : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw failed('look-up', err);
      }
    },
    async remove(folder, names) {
      for (const name of names) {
        // The sweep takes away half-written files too; nothing else the service did not name.
        let file;
        try {
          file = path.join(folderPath(folder), checkedName(name, true));
        } catch {
          continue;
        }
        try {
          await fs.rm(file, { force: true });
        } catch (err) {
          throw failed('removal', err);
        }
      }
    },
    async *list(folder) {
      const dir = folderPath(folder);
      let handle;
      try {
        handle = await fs.opendir(dir);
      } catch (err) {
        if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return;
        throw failed('listing', err);
      }
      for await (const entry of handle) {
        const file = path.join(dir, entry.name);
        const listed: StoredEntry = {
          name: entry.name,
          file: entry.isFile(),
          async details() {
            try {
              const stat = await fs.lstat(file);
              return stat.isFile() ? { bytes: stat.size, modifiedMs: stat.mtimeMs } : null;
            } catch (err) {
              if (isMissing(err)) return null;
              throw err;
            }
          },
        };
        yield listed;
      }
    },
    close() {},
  };
}
