// Screen captures sent with reports, kept apart from member photos in <dataDir>/reports so the
// photo address can never serve them. Names are made here and checked before any path is built.

import fs from 'node:fs/promises';
import path from 'node:path';
import { isPhotoName, newPhotoName, writeWhole } from '../photos/files';

export interface CaptureFiles {
  readonly dir: string;
  /** Writes the capture under a new name and gives the name. */
  write(data: Buffer): Promise<string>;
  /** Missing files are no error; names that fail the check are skipped. */
  remove(names: readonly string[]): Promise<void>;
}

export function createCaptureFiles(dataDir: string): CaptureFiles {
  const dir = path.join(dataDir, 'reports');
  const pathOf = (name: string): string => {
    if (!isPhotoName(name)) throw new Error('invalid capture name');
    return path.join(dir, name);
  };
  return {
    dir,
    async write(data) {
      const name = newPhotoName();
      await writeWhole(pathOf(name), data);
      return name;
    },
    async remove(names) {
      for (const name of names) {
        if (isPhotoName(name)) await fs.rm(pathOf(name), { force: true });
      }
    },
  };
}
