// Where members' photos and report captures are kept: a local folder or an object store, behind
// one interface. Every name is checked here before it reaches a path or an object key, so no
// caller can turn outside input into a place to read or write.

import { randomBytes } from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';

/** Photos and report captures live apart, so the photo address can never serve a capture. */
export type Folder = 'photos' | 'reports';

const storedPattern = /^[A-Za-z0-9_-]{1,80}\.jpg$/;
/** The temporary name a local write goes under before its rename; a kill can leave one behind. */
export const partialPattern = /^[A-Za-z0-9_-]{1,80}\.jpg\.[0-9a-f]{12}\.part$/;

export function isStoredName(name: string): boolean {
  return storedPattern.test(name);
}

export function newStoredName(): string {
  return `${randomBytes(12).toString('base64url')}.jpg`;
}

/** A name the service made: a whole file, or a half-written one the sweep may take away. */
export function isServiceName(name: string): boolean {
  return storedPattern.test(name) || partialPattern.test(name);
}

export interface EntryDetails {
  readonly bytes: number;
  readonly modifiedMs: number;
}

export interface StoredEntry {
  readonly name: string;
  /** False for what is no plain file (a folder, a link); never opened or removed. */
  readonly file: boolean;
  /** Its size and when it was last written, or null once it is gone; a look of its own on a local folder. */
  details(): Promise<EntryDetails | null>;
}

export interface FileStore {
  /** For logs: the kind of store and where, never a credential. */
  readonly description: string;
  /** Keeps the file whole or not at all: no reader ever sees half of it. */
  put(folder: Folder, name: string, data: Buffer): Promise<void>;
  /** The file's bytes as they come, or null when there is no such file. */
  open(folder: Folder, name: string): Promise<Readable | null>;
  /** The file's size, or null when there is no such file. */
  size(folder: Folder, name: string): Promise<number | null>;
  /** Missing files are no error; names the service does not make are skipped. */
  remove(folder: Folder, names: readonly string[]): Promise<void>;
  /** Every entry of the folder, in pages as the store gives them. */
  list(folder: Folder): AsyncIterable<StoredEntry>;
  close(): void;
}

/**
 * The store could not be reached or refused the work. Carries no detail of the request: the
 * message and the code are all a log or a reply ever shows.
 */
export class FileStoreUnavailable extends Error {
  constructor(
    readonly operation: string,
    readonly code: string,
  ) {
    super(`file store: ${operation} failed (${code})`);
    this.name = 'FileStoreUnavailable';
  }
}

/** The stream's bytes; a failure part-way is the store failing, told as FileStoreUnavailable. */
export function failingAsStore(source: Readable, codeOf: (err: unknown) => string): Readable {
  const out = new PassThrough();
  source.once('error', (err) => out.destroy(new FileStoreUnavailable('read', codeOf(err))));
  // A reader that gives up (a client gone) stops the download too.
  out.once('close', () => source.destroy());
  return source.pipe(out);
}

export function checkedName(name: string, allowPartial = false): string {
  if (!(allowPartial ? isServiceName(name) : isStoredName(name))) throw new Error('invalid stored file name');
  return name;
}

/** The whole file, or null when there is none. */
export async function readWhole(store: FileStore, folder: Folder, name: string): Promise<Buffer | null> {
  const stream = await store.open(folder, name);
  if (stream === null) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
