// Start-up housekeeping of the data folder, before the service takes a request: the database,
// the photos, their resized copies and the report captures are made private to the service's
// user, and stored files that no row refers to (left by a kill mid-upload) are removed, from the
// local folder or the object store. Nothing here follows a symbolic link: each file is opened
// without following one.

import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { isMissing, privateDirMode, privateFileMode } from '../files/local';
import { isStoredName, partialPattern, type FileStore, type Folder, type StoredEntry } from '../files/store';

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Folders under the data folder that hold pictures; the cache holds one folder per photo. */
const pictureFolders = [
  { name: 'photos', nested: false },
  { name: 'reports', nested: false },
  { name: 'cache', nested: true },
] as const;

/** The SQLite files beside the database: its write-ahead log, shared memory and rollback journal. */
const databaseCompanions = ['', '-wal', '-shm', '-journal'];

/**
 * Takes the group's and others' rights away from a file or folder, never following a link.
 * Gives whether it changed anything; a link, a missing entry or one of another kind is left.
 */
async function tighten(target: string, mode: number, kind: 'file' | 'dir'): Promise<boolean> {
  // O_NONBLOCK: a FIFO put in place of a file must not hold the start.
  const flags = constants.O_RDONLY | constants.O_NOFOLLOW | (kind === 'dir' ? constants.O_DIRECTORY : constants.O_NONBLOCK);
  let handle;
  try {
    handle = await fs.open(target, flags);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR') return false;
    throw err;
  }
  try {
    const stat = await handle.stat();
    if (kind === 'dir' ? !stat.isDirectory() : !stat.isFile()) return false;
    if ((stat.mode & 0o077) === 0) return false;
    await handle.chmod(mode);
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * `tighten` for the database's files, by path: closing any descriptor of a file drops every
 * POSIX lock this process holds on it, and SQLite's connection of this very process holds
 * them. Without its locks another process takes the database for unused and resets its log.
 */
async function tightenUnopened(target: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
  if (!stat.isFile() || (stat.mode & 0o077) === 0) return false;
  await fs.chmod(target, privateFileMode);
  return true;
}

async function* entriesOf(dir: string) {
  let handle;
  try {
    handle = await fs.opendir(dir);
  } catch (err) {
    if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw err;
  }
  yield* handle;
}

async function tightenFolder(dir: string, nested: boolean): Promise<number> {
  let changed = Number(await tighten(dir, privateDirMode, 'dir'));
  for await (const entry of entriesOf(dir)) {
    const inner = path.join(dir, entry.name);
    if (entry.isFile()) changed += Number(await tighten(inner, privateFileMode, 'file'));
    else if (nested && entry.isDirectory()) changed += await tightenFolder(inner, false);
  }
  return changed;
}

const within = (dir: string, inner: string) => {
  const rel = path.relative(dir, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Folders 0700 and files 0600: the data folder, the picture folders and what they hold, and the
 * database with its companions. The database's folder only when it lies in the data folder: a
 * database put elsewhere may share a folder the service has no say over.
 * Gives how many entries were tightened.
 */
export async function tightenPermissions(dataDir: string, databasePath: string): Promise<number> {
  if (process.platform === 'win32') return 0;
  // The configured folder itself may be a link to a volume; nothing inside it is followed.
  const root = await fs.realpath(dataDir);
  let changed = Number(await tighten(root, privateDirMode, 'dir'));
  for (const folder of pictureFolders) changed += await tightenFolder(path.join(root, folder.name), folder.nested);
  if (databasePath !== ':memory:') {
    const dbDir = await fs.realpath(path.dirname(databasePath));
    if (within(root, dbDir)) changed += Number(await tighten(dbDir, privateDirMode, 'dir'));
    const base = path.join(dbDir, path.basename(databasePath));
    for (const suffix of databaseCompanions) changed += Number(await tightenUnopened(base + suffix));
  }
  return changed;
}

/** The file names the database refers to, asked a batch at a time. */
export interface FileReferences {
  /** Those of `fileNames` that a photo row or a report's capture names. */
  referencedAmong(fileNames: readonly string[]): Promise<ReadonlySet<string>>;
  close?(): void | Promise<void>;
}

export interface SweepOptions {
  readonly files: FileStore;
  /** This instance's resized copies, which go with a removed photo. */
  readonly cacheDir: string;
  readonly references: FileReferences;
  /** Entries looked at in all, so a huge folder cannot hold the start. */
  readonly maxEntries: number;
  /** Younger files are left: another instance sharing the store may be about to add their row. */
  readonly minAgeMs: number;
  readonly now: number;
  /** Names asked of the database at once; only so many are held while the folders are listed. */
  readonly batchSize?: number;
}

export interface SweepResult {
  readonly removed: number;
  readonly examined: number;
  /** False when the bound stopped the sweep before the folders' ends. */
  readonly complete: boolean;
}

const sweptFolders: readonly Folder[] = ['photos', 'reports'];
export const sweepBatchSize = 500;


/**
 * Removes the photo and capture files that no photo row and no report refers to, and the
 * half-written files of writes that never finished, with the resized copies of removed photos.
 * Only names the service makes are looked at; anything else in the folders stays. The database
 * is asked about a batch of listed names at a time, so a store of millions holds one batch.
 */
export async function sweepOrphans(options: SweepOptions): Promise<SweepResult> {
  const batchSize = options.batchSize ?? sweepBatchSize;
  let removed = 0;
  let examined = 0;

  const removeIfOld = async (folder: Folder, entry: StoredEntry, partial: boolean): Promise<void> => {
    const details = await entry.details();
    if (details === null || options.now - details.modifiedMs < options.minAgeMs) return;
    await options.files.remove(folder, [entry.name]);
    if (folder === 'photos' && !partial) {
      await fs.rm(path.join(options.cacheDir, entry.name.slice(0, -'.jpg'.length)), { recursive: true, force: true });
    }
    removed += 1;
  };

  const settle = async (folder: Folder, batch: StoredEntry[]): Promise<void> => {
    if (batch.length === 0) return;
    const referenced = await options.references.referencedAmong(batch.map((e) => e.name));
    for (const entry of batch) if (!referenced.has(entry.name)) await removeIfOld(folder, entry, false);
    batch.length = 0;
  };

  for (const folder of sweptFolders) {
    const batch: StoredEntry[] = [];
    for await (const entry of options.files.list(folder)) {
      if (examined >= options.maxEntries) {
        await settle(folder, batch);
        return { removed, examined, complete: false };
      }
      examined += 1;
      if (!entry.file) continue;
      if (partialPattern.test(entry.name)) await removeIfOld(folder, entry, true);
      else if (isStoredName(entry.name)) {
        batch.push(entry);
        if (batch.length >= batchSize) await settle(folder, batch);
      }
    }
    await settle(folder, batch);
  }
  return { removed, examined, complete: true };
}
/** Runs `work` unless another instance is running the same: false then. */
export type RunOnce = (name: string, work: () => Promise<void>) => Promise<boolean>;

/** The name the sweep runs under: instances sharing a store sweep it one at a time. */
export const sweepJobName = 'orphan-file-sweep';

const runHere: RunOnce = async (_name, work) => {
  await work();
  return true;
};

/** One sweep among every instance: null when another instance is sweeping already. */
export async function sweepRound(runOnce: RunOnce, options: SweepOptions): Promise<SweepResult | null> {
  let result: SweepResult | null = null;
  await runOnce(sweepJobName, async () => {
    result = await sweepOrphans(options);
  });
  return result;
}

export interface HousekeepingOptions {
  readonly dataDir: string;
  /** Where photos and captures are kept, and where this instance keeps resized copies. */
  readonly files: FileStore;
  readonly cacheDir: string;
  /** The SQLite file, whose modes are tightened; `:memory:` where there is none. */
  readonly databasePath: string;
  /** False when this start made the database: with no rows yet, every photo would look orphaned. */
  readonly databaseExisted: boolean;
  /** Opens the database's file references; called only when a sweep is due. */
  openReferences(): FileReferences;
  /** Where instances share the files: the sweep runs on one of those starting together. */
  readonly runOnce?: RunOnce;
  readonly log: Log;
}

export const sweepBound = 200_000;
/** Far past the longest upload a request may take. */
export const sweepMinAgeMs = 10 * 60_000;

/** Each step on its own: a failure is logged and the service starts all the same. */
export async function startupHousekeeping(options: HousekeepingOptions): Promise<void> {
  try {
    const changed = await tightenPermissions(options.dataDir, options.databasePath);
    if (changed > 0) options.log.warn({ entries: changed }, 'data files readable by others made private to the service');
  } catch (err) {
    options.log.error({ err }, 'data files could not all be made private');
  }
  if (!options.databaseExisted) return;
  try {
    const references = options.openReferences();
    try {
      const sweep = { files: options.files, cacheDir: options.cacheDir, references, maxEntries: sweepBound, minAgeMs: sweepMinAgeMs, now: Date.now() };
      const result = await sweepRound(options.runOnce ?? runHere, sweep);
      if (result === null) options.log.info('another instance is sweeping the photo files');
      else {
        if (result.removed > 0) options.log.warn({ files: result.removed, store: options.files.description }, 'photo files that no row refers to removed');
        if (!result.complete) options.log.warn({ examined: result.examined }, 'sweep of photo files stopped at its bound of entries; those past it were not looked at');
      }
    } finally {
      await references.close?.();
    }
  } catch (err) {
    options.log.error({ err }, 'sweep of photo files failed');
  }
}
