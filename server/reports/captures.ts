// Screen captures sent with reports, kept apart from member photos in <dataDir>/reports so the
// photo address can never serve them. Names are made here and checked before any path is built.
// The folder has a bound of bytes: one account, or many, must not fill the disk with reports.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { IntakeShape } from '../photos/intake';
import { isMissing, isPhotoName, newPhotoName, writeWhole } from '../photos/files';

/** A moderator reads a screen at this size; a phone's full-resolution capture only costs disk. */
export const captureShape: IntakeShape = { maxSide: 1280, quality: 75 };

/** How stale the folder's count may get before it is counted again (other processes write too). */
const recountMs = 10 * 60_000;

export type CaptureWrite = { readonly name: string } | { readonly full: { readonly usedBytes: number; readonly boundBytes: number } };

export interface CaptureFiles {
  readonly dir: string;
  /** Writes the capture under a new name, unless it would take the folder past its bound. */
  write(data: Buffer): Promise<CaptureWrite>;
  /** Missing files are no error; names that fail the check are skipped. */
  remove(names: readonly string[]): Promise<void>;
}

interface Usage {
  bytes: number;
  countedAt: number;
  counting: Promise<void> | null;
}

// Per folder, for the whole process: every operation that writes or removes captures shares it.
const usageByDir = new Map<string, Usage>();

async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return 0;
    throw err;
  }
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      total += (await fs.lstat(path.join(dir, entry.name))).size;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  return total;
}

async function usageOf(dir: string): Promise<Usage> {
  let usage = usageByDir.get(dir);
  if (usage === undefined) {
    usage = { bytes: 0, countedAt: -Infinity, counting: null };
    usageByDir.set(dir, usage);
  }
  const u = usage;
  if (Date.now() - u.countedAt > recountMs) {
    u.counting ??= folderBytes(dir)
      .then((bytes) => {
        u.bytes = bytes;
        u.countedAt = Date.now();
      })
      .finally(() => (u.counting = null));
    await u.counting;
  }
  return u;
}

export function createCaptureFiles(dataDir: string, boundBytes = Number.POSITIVE_INFINITY): CaptureFiles {
  const dir = path.join(dataDir, 'reports');
  const pathOf = (name: string): string => {
    if (!isPhotoName(name)) throw new Error('invalid capture name');
    return path.join(dir, name);
  };
  return {
    dir,
    async write(data) {
      const usage = await usageOf(dir);
      if (usage.bytes + data.length > boundBytes) return { full: { usedBytes: usage.bytes, boundBytes } };
      // Counted before the write, so captures written at once cannot pass the bound together.
      usage.bytes += data.length;
      const name = newPhotoName();
      try {
        await writeWhole(pathOf(name), data);
      } catch (err) {
        usage.bytes -= data.length;
        throw err;
      }
      return { name };
    },
    async remove(names) {
      // An account without captures costs no look at the folder.
      if (names.length === 0) return;
      const usage = await usageOf(dir);
      for (const name of names) {
        if (!isPhotoName(name)) continue;
        try {
          const { size } = await fs.lstat(pathOf(name));
          await fs.rm(pathOf(name), { force: true });
          usage.bytes = Math.max(0, usage.bytes - size);
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
      }
    },
  };
}
