// Test helpers: a real service on an ephemeral loopback port with a fresh database (in a temp
// folder, or on the test cluster when the tests run on PostgreSQL), and members created
// straight through the repositories.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type AppOptions } from '../app';
import type { Grid, Member, NewMember, Store } from '../db/store';
import { createLocalPhotoFiles, createPhotoFiles, cacheDirOf, newPhotoName, type LocalPhotoFiles, type PhotoFiles } from '../photos/files';
import { createPasswordHasher, type ScryptCost } from '../security/passwords';
import { testDatabase, type TestDatabase } from './database';

/** Cheap enough for tests; production uses 2^17. */
export const testCost: ScryptCost = { log2N: 10, r: 8, p: 1 };

/**
 * mkdtemp creates the folder and adds random characters to the prefix, so tests running at the
 * same time don't share one. Removing it is left to the caller; `startService` does so in its
 * `close`.
 */
export async function tempDir(prefix = 'orvia-test-'): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly base: string;
  readonly dataDir: string;
  readonly store: Store;
  /** The database of `store`, unless the caller gave the store; another store may open it, as a restart would. */
  readonly database: TestDatabase | null;
  /** The photos of the data folder, by path: what a service on the local folder keeps. */
  readonly photoFiles: LocalPhotoFiles;
  /** The photos in whichever store the service keeps them. */
  readonly storedPhotos: PhotoFiles;
  close(): Promise<void>;
}

export async function startService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await tempDir());
  const database = options.store === undefined ? await testDatabase(dataDir) : null;
  const store = options.store ?? (await (database as TestDatabase).open());
  const app = await buildApp({
    seed: false,
    logLevel: false,
    passwordCost: testCost,
    clientDir: path.join(dataDir, 'no-client'),
    // On PostgreSQL the limits, the lock and the notice jobs are kept there too, as in service.
    databaseUrl: database?.url ?? null,
    ...options,
    dataDir,
    store,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    base: `http://127.0.0.1:${address.port}/`,
    dataDir,
    store,
    database,
    photoFiles: createLocalPhotoFiles(dataDir),
    storedPhotos: createPhotoFiles(app.files, cacheDirOf(dataDir)),
    async close() {
      await app.close();
      await store.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** Where the member's grid cells lie, as the store's operator reads them: the service never tells. */
export async function gridOf(svc: Pick<TestService, 'store'>, memberId: number): Promise<Grid> {
  const grid = await svc.store.operator.gridOf(memberId);
  if (grid === undefined) throw new Error(`no member ${memberId} with a grid`);
  return grid;
}

/** Suspends (ban > 0) or restores a member, as an operator would. */
export function setBan(svc: Pick<TestService, 'store'>, memberId: number, ban: number): Promise<void> {
  return svc.store.operator.setBan(memberId, ban);
}

export async function addMember(
  store: Store,
  password: string,
  fields: Partial<Omit<NewMember, 'passwordHash'>> = {},
): Promise<Member> {
  // No await lies between this step and the nick and mail built from it, so calls running in
  // parallel still get different numbers.
  counter += 1;
  return store.members.create({
    nick: `member${counter}`,
    mail: `member${counter}@example.com`,
    birthDate: '1995-04-12',
    gender: 2,
    activated: true,
    createdAt: Date.now(),
    ...fields,
    passwordHash: await createPasswordHasher(testCost).hash(password),
  });
}

/** A small JPEG of the given size, written as a photo of the member. */
export async function addPhoto(
  svc: { readonly store: Store; readonly photoFiles: PhotoFiles },
  memberId: number,
  position: number,
  size = { width: 300, height: 400 },
): Promise<string> {
  const image = await sharp({ create: { ...size, channels: 3, background: { r: 200, g: 80, b: 120 } } })
    .jpeg()
    .toBuffer();
  const fileName = newPhotoName();
  await svc.photoFiles.write(fileName, image);
  await svc.store.photos.add({ memberId, fileName, position, isProfile: position === 0, createdAt: Date.now() });
  return fileName;
}

/** Form encoding as the client writes it: UTF-8, percent-encoded, a space as "+". */
export function formBody(fields: Readonly<Record<string, string>>): string {
  // { ad: 'Ayşe Nur' } becomes ad=Ay%C5%9Fe+Nur. A plus in a value turns into %2B, so "+" in an
  // encoded value stands for a space. Names go out unencoded and must be plain.
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}

export function query(act: string, params: Readonly<Record<string, string>> = {}): string {
  // A space becomes %20 here, unlike in `formBody`: fotoSil with foto "b c.jpg" gives
  // json.php?act=fotoSil&foto=b%20c.jpg.
  const pairs = [`act=${encodeURIComponent(act)}`];
  for (const [k, v] of Object.entries(params)) pairs.push(`${k}=${encodeURIComponent(v)}`);
  return `json.php?${pairs.join('&')}`;
}

export async function get(svc: TestService, act: string, params: Readonly<Record<string, string>> = {}) {
  const res = await fetch(svc.base + query(act, params));
  // The body is parsed whatever the status is, so a reply that is not JSON makes the call throw.
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

export async function post(
  svc: TestService,
  act: string,
  params: Readonly<Record<string, string>>,
  body: string,
  contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
) {
  const res = await fetch(svc.base + query(act, params), {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

export async function signIn(svc: TestService, mail: string, password: string): Promise<string> {
  const res = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ mail, sifre: password, device_id: '', platform: 'web' }));
  const token = res.body.guvenlik;
  // Status 200 alone is not enough: the token must also be a non-empty string, or later calls
  // would fail far from the cause.
  if (res.status !== 200 || typeof token !== 'string' || token === '') throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return token;
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export interface SentMail {
  readonly file: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * The messages the outbox transport wrote, oldest first, optionally only those to one address;
 * given the service, once the mails it sends in the background are written.
 */
export async function outbox(svc: Pick<TestService, 'dataDir'> & Partial<Pick<TestService, 'app'>>, to?: string): Promise<SentMail[]> {
  await svc.app?.mailSettled();
  const dir = path.join(svc.dataDir, 'outbox');
  let files: string[];
  try {
    // Names are sorted as strings, so "oldest first" holds as long as the transport's file names
    // ascend with time.
    files = (await fs.readdir(dir)).filter((f) => f.endsWith('.eml')).sort();
  } catch {
    // No folder counts as no mail, so a test can check that nothing was sent.
    return [];
  }
  const mails: SentMail[] = [];
  for (const file of files) {
    const text = await fs.readFile(path.join(dir, file), 'utf8');
    // The first blank line ends the headers; the body starts four characters later, after both
    // CRLF pairs.
    const split = text.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of text.slice(0, split).split('\r\n')) {
      const colon = line.indexOf(':');
      // Cutting at the first colon keeps later colons in the value, and lower-case names let
      // callers read `headers.to` however the mail spells it.
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    mails.push({ file, headers, body: text.slice(split + 4) });
  }
  return to === undefined ? mails : mails.filter((m) => m.headers.to === `<${to}>`);
}

/** The one link to `page` (activate, reset, mail) in the newest message to `to` that has one. */
export async function mailedLink(svc: TestService, to: string, page: 'activate' | 'reset' | 'mail'): Promise<string> {
  const link = new RegExp(`${svc.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${page}\\?token=[0-9a-f]{64}`, 'g');
  // The newest mail of that kind: mails of other kinds sent at about the same time (as notice
  // jobs, in either order) do not hide it.
  const last = (await outbox(svc, to)).filter((m) => m.body.match(link) !== null).at(-1);
  const found = last?.body.match(link);
  if (found?.length !== 1) throw new Error(`no ${page} link mailed to ${to}`);
  return found[0] as string;
}

/** A JPEG of the given size, optionally with EXIF fields and an EXIF orientation. */
export async function jpegBytes(
  size = { width: 64, height: 48 },
  exif?: Record<string, Record<string, string>>,
  orientation?: number,
): Promise<Buffer> {
  let image = sharp({ create: { ...size, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg();
  if (exif !== undefined || orientation !== undefined) image = image.withMetadata({ exif, orientation });
  return image.toBuffer();
}

export async function page(url: string, init?: RequestInit) {
  // Redirects are not followed, so a test can check the redirect's own status and headers; `init`
  // comes later and may override this.
  const res = await fetch(url, { redirect: 'manual', ...init });
  return { status: res.status, text: await res.text(), headers: res.headers };
}
