// Screen captures sent with reports, kept apart from member photos in their own folder of the
// file store (reports/), so the photo address can never serve them. Names are made here and
// checked before any path or key is built. The folder has a bound of bytes: one account, or
// many, must not fill the disk or the bucket with reports.

import type { FileStore } from '../files/store';
import { isStoredName, newStoredName } from '../files/store';
import type { IntakeShape } from '../photos/intake';

/** A moderator reads a screen at this size; a phone's full-resolution capture only costs disk. */
export const captureShape: IntakeShape = { maxSide: 1280, quality: 75 };

/** How stale the folder's count may get before it is counted again (other instances write too). */
const recountMs = 10 * 60_000;

export type CaptureWrite = { readonly name: string } | { readonly full: { readonly usedBytes: number; readonly boundBytes: number } };

export interface CaptureFiles {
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

async function folderBytes(files: FileStore): Promise<number> {
  let total = 0;
  for await (const entry of files.list('reports')) {
    if (!entry.file || !isStoredName(entry.name)) continue;
    total += (await entry.details())?.bytes ?? 0;
  }
  return total;
}

/** One per service: every operation that writes or removes captures shares its count. */
export function createCaptureFiles(files: FileStore, boundBytes = Number.POSITIVE_INFINITY): CaptureFiles {
  const usage: Usage = { bytes: 0, countedAt: -Infinity, counting: null };

  async function counted(): Promise<Usage> {
    if (Date.now() - usage.countedAt > recountMs) {
      usage.counting ??= folderBytes(files)
        .then((bytes) => {
          usage.bytes = bytes;
          usage.countedAt = Date.now();
        })
        .finally(() => (usage.counting = null));
      await usage.counting;
    }
    return usage;
  }

  return {
    async write(data) {
      const u = await counted();
      if (u.bytes + data.length > boundBytes) return { full: { usedBytes: u.bytes, boundBytes } };
      // Counted before the write, so captures written at once cannot pass the bound together.
      u.bytes += data.length;
      const name = newStoredName();
      try {
        await files.put('reports', name, data);
      } catch (err) {
        u.bytes -= data.length;
        throw err;
      }
      return { name };
    },
    async remove(names) {
      // An account without captures costs no look at the folder.
      const checked = names.filter(isStoredName);
      if (checked.length === 0) return;
      const u = await counted();
      for (const name of checked) {
        const size = await files.size('reports', name);
        if (size === null) continue;
        await files.remove('reports', [name]);
        u.bytes = Math.max(0, u.bytes - size);
      }
    },
  };
}
