// The photo and capture paths on each store the service can keep files in: the same cases run
// on the data folder and on an S3-compatible object store (a local s3rver, listing two keys a
// page so that every listing crosses pages).

import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { photoSizes } from '../../protocol/photoSizes';
import { createLocalFileStore } from '../files/local';
import { createS3FileStore } from '../files/s3';
import { isStoredName, newStoredName, readWhole, type FileStore, type Folder } from '../files/store';
import type { PhotoStoreSettings } from '../settings';
import { startObjectStore } from '../testing/objectStore';
import { addMember, exists, formBody, get, jpegBytes, post, signIn, startService, tempDir, type TestService } from '../testing/service';
import { sweepOrphans, type FileReferences } from './housekeeping';

/**
 * One opened place for files, seen from two sides: `settings` goes to the service under test,
 * while `files` is a separate store object on the same place, so checks do not pass through the
 * service's own.
 */
interface OpenStorage {
  readonly settings: PhotoStoreSettings;
  /** The same files, as a look from outside the service. */
  readonly files: FileStore;
  /** Takes the store away: nothing can be read or written after. */
  fail(): Promise<void>;
  /**
   * Also called on a storage that `fail` has already taken away, so it has to work after that too.
   */
  close(): Promise<void>;
}

interface Storage {
  readonly name: string;
  /** Whether the originals lie in the service's data folder. */
  readonly originalsInDataDir: boolean;
  /** The data folder of another instance on the same files: the same one, or a folder of its own. */
  secondDataDir(first: string): Promise<string>;
  /**
   * Only the data folder's storage uses `dataDir`; the object store ignores it and starts a server
   * of its own.
   */
  open(dataDir: string): Promise<OpenStorage>;
}

/**
 * The whole suite below runs once for each entry, so a test may rely only on what both kinds of
 * store do, or must ask `originalsInDataDir`.
 */
const storages: readonly Storage[] = [
  {
    name: 'the data folder',
    originalsInDataDir: true,
    // Two instances on the data folder share its cache of resized copies as well as the originals.
    secondDataDir: async (first) => first,
    async open(dataDir) {
      return {
        settings: { kind: 'local' },
        files: createLocalFileStore(dataDir),
        // A folder that is no folder any more fails every read and write, as a lost volume does.
        async fail() {
          // Merely deleting the folders could pass for missing photos, or let a write make them
          // again. With a plain file in its place, any path below it fails with ENOTDIR. The cache
          // folder is left alone, so copies made earlier survive the failure.
          for (const folder of ['photos', 'reports']) {
            await fs.rm(path.join(dataDir, folder), { recursive: true, force: true });
            await fs.writeFile(path.join(dataDir, folder), 'not a folder');
          }
        },
        async close() {},
      };
    },
  },
  {
    name: 'an object store',
    originalsInDataDir: false,
    // A folder of its own gives the second instance an empty cache, so it can serve a photo only
    // by fetching the original from the object store.
    secondDataDir: () => tempDir(),
    async open() {
      const server = await startObjectStore();
      const settings = server.settings(2);
      const files = createS3FileStore(settings);
      return {
        settings,
        files,
        fail: () => server.kill(),
        async close() {
          files.close();
          await server.close();
        },
      };
    },
  },
];

/**
 * Added to the sweep's `now`. `put` takes no time for a file, so files are made old by moving the
 * clock forward rather than by changing them.
 */
const hour = 3_600_000;
/**
 * A size from the shared table, so the route renders exactly this one and the copy's file name can
 * be told beforehand; any other size would be moved to its nearest listed neighbour.
 */
const tile = photoSizes.gallery;

/**
 * Sorted, so that comparisons do not depend on the order in which a store lists its names.
 */
async function listed(files: FileStore, folder: Folder): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of files.list(folder)) if (entry.file && isStoredName(entry.name)) names.push(entry.name);
  return names.sort();
}

// Answered as a store over the network answers: later.
const references = (names: readonly string[]): FileReferences => ({ referencedAmong: async (asked) => new Set(asked.filter((name) => names.includes(name))) });

/**
 * A portrait picture with the data URL prefix, while `picture` below sends bare base64; the
 * decoder takes both.
 */
const screen = async () => `data:image/jpeg;base64,${(await jpegBytes({ width: 320, height: 640 })).toString('base64')}`;

// `svc` and `open` are shared by the tests of one storage, and files pile up in it. Tests
// therefore add members of their own and look for particular names; those that need exact counts
// or a broken store ask for a fresh storage.
describe.each(storages)('photos kept in $name', (storage) => {
  let svc: TestService;
  let open: OpenStorage;
  const opened: OpenStorage[] = [];
  const services: TestService[] = [];

  // Starts a service on a given storage and notes it for closing at the end. The sign-in and
  // registration limits per address are wide because the tests' requests all come from one
  // machine. `extra` is spread last, so it can override any of the settings.
  async function serviceOn(given: OpenStorage, dataDir: string, extra: Parameters<typeof startService>[0] = {}): Promise<TestService> {
    const started = await startService({
      dataDir,
      photoStore: given.settings,
      signInLimits: { perMail: 100, perIp: 10_000, windowMs: 60_000 },
      registerLimits: { perMail: 0, perIp: 10_000, windowMs: 60_000 },
      ...extra,
    });
    services.push(started);
    return started;
  }

  async function freshStorage(): Promise<{ dataDir: string; storage: OpenStorage }> {
    const dataDir = await tempDir();
    const fresh = await storage.open(dataDir);
    opened.push(fresh);
    return { dataDir, storage: fresh };
  }

  beforeAll(async () => {
    const fresh = await freshStorage();
    open = fresh.storage;
    svc = await serviceOn(open, fresh.dataDir);
  });
  afterAll(async () => {
    // Services are closed before the storages they use, so none is still running when its object
    // store goes away.
    for (const s of services) await s.close();
    for (const o of opened) await o.close();
  });

  // The default is evaluated at each call, by which time beforeAll has set `svc`.
  async function member(on = svc) {
    const m = await addMember(on.store, 'pw-1234');
    return { member: m, token: await signIn(on, m.mail, 'pw-1234') };
  }
  const picture = async (width = 640, height = 480) => (await jpegBytes({ width, height })).toString('base64');
  // '0' adds a photo; the name of an existing one replaces it.
  const upload = async (token: string, replaced = '0', on = svc) =>
    post(on, 'fotoDuzenle', { foto: replaced, guvenlik: token }, formBody({ foto: await picture() }));
  const gallery = async (token: string, on = svc) => {
    const text = String((await get(on, 'profilFotolar', { guvenlik: token })).body.fotolar ?? '');
    // Splitting an empty text would give one empty name instead of an empty gallery.
    return text === '' ? [] : text.split(',');
  };
  // Uses fetch directly because the answer is a picture, whose status and bytes are looked at.
  const tm = (name: string, on = svc) => fetch(`${on.base}classes/tm.php?src=photos/${name}&w=${tile.w}&h=${tile.h}`);
  // Looks in the cache of `svc` only; a test with another instance has to build the path from that
  // one's own cache folder.
  const copyOf = (name: string) => path.join(svc.storedPhotos.cacheFolder(name), `${tile.w}x${tile.h}.jpg`);

  it('keeps an upload in the store, and serves it resized from a copy on this instance', async () => {
    const { token } = await member();
    expect((await upload(token)).status).toBe(200);
    const [name] = await gallery(token);
    const original = await readWhole(open.files, 'photos', name as string);
    expect(await sharp(original as Buffer).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    // Shows where the original really lies: in the data folder for the first storage, and not on
    // the local disk at all for the object store.
    expect(await exists(path.join(svc.dataDir, 'photos', name as string))).toBe(storage.originalsInDataDir);

    const served = await tm(name as string);
    expect(served.status).toBe(200);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: tile.w, height: tile.h });
    expect(await exists(copyOf(name as string))).toBe(true);
  });

  it('replaces a photo: the new one is kept and served, the old one leaves the store and the cache', async () => {
    const { token } = await member();
    await upload(token);
    const [old] = await gallery(token);
    // Asking for the old photo first puts a resized copy in the cache; without it the later check
    // that the copy's folder is gone would prove nothing.
    expect((await tm(old as string)).status).toBe(200);

    expect((await upload(token, old as string)).status).toBe(200);
    const [fresh] = await gallery(token);
    expect(fresh).not.toBe(old);
    expect(await open.files.size('photos', old as string)).toBeNull();
    expect(await open.files.size('photos', fresh as string)).toBeGreaterThan(0);
    expect(await exists(svc.storedPhotos.cacheFolder(old as string))).toBe(false);
    // Both the cache and the store have lost it by now, so the route finds no original to resize.
    expect((await tm(old as string)).status).toBe(404);
    expect((await tm(fresh as string)).status).toBe(200);
  });

  it('deletes a photo from the store and its copies', async () => {
    const { token } = await member();
    await upload(token);
    await upload(token);
    const [, second] = await gallery(token);
    expect((await tm(second as string)).status).toBe(200);
    expect((await get(svc, 'fotoSil', { foto: second as string, guvenlik: token })).body).toMatchObject({ sonuc: 1 });
    expect(await open.files.size('photos', second as string)).toBeNull();
    expect(await exists(svc.storedPhotos.cacheFolder(second as string))).toBe(false);
    expect((await tm(second as string)).status).toBe(404);
  });

  it('answers as for no photo once another instance deleted it, though a resized copy is still here', async () => {
    const { token } = await member();
    await upload(token);
    const [name] = await gallery(token);
    expect((await tm(name as string)).status).toBe(200);
    // What another instance's deletion leaves this one: its own copy, no original.
    await open.files.remove('photos', [name as string]);
    // Proves that the copy is still here, so the 404 that follows must come from asking the store
    // whether the original exists, which the route does even on a cache hit.
    expect(await exists(copyOf(name as string))).toBe(true);
    expect((await tm(name as string)).status).toBe(404);
  });

  it('serves what one instance took in from another on the same files, until the first deletes it', async () => {
    // The second instance gets its own handle on the same database and the same file store
    // settings; only the data folder differs, and only where the storage gives it a separate one.
    const other = await serviceOn(open, await storage.secondDataDir(svc.dataDir), { store: await svc.database!.open() });
    const { token } = await member();
    await upload(token);
    await upload(token);
    const [, second] = await gallery(token);
    const served = await tm(second as string, other);
    expect(served.status).toBe(200);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: tile.w, height: tile.h });
    expect(await exists(path.join(other.storedPhotos.cacheFolder(second as string), `${tile.w}x${tile.h}.jpg`))).toBe(true);

    expect((await get(svc, 'fotoSil', { foto: second as string, guvenlik: token })).body).toMatchObject({ sonuc: 1 });
    // The deletion went through `svc`, which cannot reach a cache in another data folder. The
    // other instance answers 404 all the same, because it checks the store before using its copy.
    expect((await tm(second as string, other)).status).toBe(404);
  });

  it('keeps a report capture in its own folder of the store, which the photo address never serves', async () => {
    const reporter = await member();
    const target = await addMember(svc.store, 'pw');
    const res = await post(svc, 'sikayet', { tip: '2', icerik: String(target.id), guvenlik: reporter.token }, formBody({ screen: await screen(), sebep: 'spam' }));
    expect(res).toMatchObject({ status: 200, body: {} });
    const [capture] = await svc.store.memberViews.capturesInvolving(reporter.member.id);
    expect(await listed(open.files, 'reports')).toContain(capture);
    expect(await open.files.size('photos', capture as string)).toBeNull();
    expect(await sharp((await readWhole(open.files, 'reports', capture as string)) as Buffer).metadata()).toMatchObject({ format: 'jpeg', height: 640 });
    // The answer is 404 and not 400: a capture's name has the form of a photo's, so it passes the
    // name check, and the photo is then not found because captures lie in another folder.
    expect((await tm(capture as string)).status).toBe(404);
  });

  it('takes a deleted account\'s photos and the captures of reports by or about it out of the store, and no one else\'s', async () => {
    const leaving = await member();
    const staying = await member();
    await upload(leaving.token);
    await upload(leaving.token);
    await upload(staying.token);
    const theirs = await gallery(leaving.token);
    const kept = await gallery(staying.token);
    // Fills the cache with a copy of each photo, so that the deletion has copies to remove.
    for (const name of theirs) expect((await tm(name)).status).toBe(200);
    const report = (by: typeof leaving, about: number) =>
      screen().then((s) => post(svc, 'sikayet', { tip: '2', icerik: String(about), guvenlik: by.token }, formBody({ screen: s, sebep: 'spam' })));
    // One report by the leaving member and one about them: both captures must go, which is why two
    // are expected below.
    await report(leaving, staying.member.id);
    await report(staying, leaving.member.id);
    // The names are read before the account is deleted, while they can still be looked up by the
    // member's id.
    const captures = await svc.store.memberViews.capturesInvolving(leaving.member.id);
    expect(captures).toHaveLength(2);

    expect((await get(svc, 'hesabiSil', { guvenlik: leaving.token })).body).toEqual({ sonuc: 1 });
    const photos = await listed(open.files, 'photos');
    const reports = await listed(open.files, 'reports');
    for (const name of theirs) {
      expect(photos).not.toContain(name);
      expect(await exists(svc.storedPhotos.cacheFolder(name))).toBe(false);
    }
    for (const name of captures) expect(reports).not.toContain(name);
    // Other tests' photos lie in the same storage, so the kept ones are looked for among the rest
    // instead of comparing the whole list.
    expect(photos).toEqual(expect.arrayContaining(kept));
    expect((await tm(kept[0] as string)).status).toBe(200);
  });

  // The three captures take 300,000 bytes. With a bound of 500,000 the new one fits; with 301,000
  // only 1,000 bytes are left, less than the picture needs, so it is dropped.
  it.each([
    ['still fits', 200_000, true],
    ['would pass the bound with the captures already kept', 1_000, false],
  ])('counts the captures already in the store against their bound: one that %s', async (_label, room, keptCapture) => {
    const { dataDir, storage: fresh } = await freshStorage();
    // Three captures of 100 kB, over two listing pages.
    for (let i = 0; i < 3; i++) await fresh.files.put('reports', newStoredName(), Buffer.alloc(100_000, i));
    const lines: string[] = [];
    // Started only after the three captures were put, so the service has to learn of them from the
    // store; a count of its own writes alone would let the new one in both times.
    const bounded = await serviceOn(fresh, dataDir, { captureDiskBytes: 300_000 + room, logLevel: 'warn', logStream: { write: (line) => void lines.push(line) } });
    const reporter = await member(bounded);
    const target = await addMember(bounded.store, 'pw');
    const res = await post(bounded, 'sikayet', { tip: '2', icerik: String(target.id), guvenlik: reporter.token }, formBody({ screen: await screen(), sebep: 'spam' }));
    // The report is accepted in both cases: a full store costs the capture, not the report.
    expect(res).toMatchObject({ status: 200, body: {} });
    expect(await bounded.store.memberViews.capturesInvolving(reporter.member.id)).toHaveLength(keptCapture ? 1 : 0);
    expect(await listed(fresh.files, 'reports')).toHaveLength(keptCapture ? 4 : 3);
    expect(lines.some((l) => l.includes('disk bound'))).toBe(!keptCapture);
  });

  describe('the sweep of files no row refers to', () => {
    // Set anew by `filled` in each test. The storage behind it is closed by the outer afterAll,
    // while the cache folder is removed after each test.
    let files: FileStore;
    let cacheDir: string;
    afterEach(() => fs.rm(cacheDir, { recursive: true, force: true }));

    async function filled(names: Readonly<Record<Folder, readonly string[]>>): Promise<void> {
      // The parentheses make this an assignment to the outer `files`; without them the opening
      // brace would begin a block.
      ({ storage: { files } } = await freshStorage());
      cacheDir = await tempDir('orvia-cache-');
      for (const folder of ['photos', 'reports'] as const) {
        for (const name of names[folder]) await files.put(folder, name, await jpegBytes());
      }
    }

    it('removes old files no photo row or report names, with their copies, and keeps the rest', async () => {
      await filled({
        photos: ['kept_photo.jpg', 'orphan_1.jpg', 'orphan_2.jpg', 'orphan_3.jpg', 'kept_capture.jpg'],
        reports: ['kept_capture.jpg', 'orphan_capture.jpg'],
      });
      // Cache folders bear the photo's name without .jpg. One belongs to an orphan and one to a
      // kept photo, so the sweep must tell them apart.
      await fs.mkdir(path.join(cacheDir, 'orphan_1'), { recursive: true });
      await fs.mkdir(path.join(cacheDir, 'kept_photo'), { recursive: true });
      const sweep = (now: number) =>
        sweepOrphans({ files, cacheDir, references: references(['kept_photo.jpg', 'kept_capture.jpg']), maxEntries: 1000, minAgeMs: 10 * 60_000, now });

      // Everything was written just now: another instance may be about to add its row.
      expect(await sweep(Date.now())).toEqual({ removed: 0, examined: 7, complete: true });
      // Three orphaned photos and one orphaned capture make four. kept_capture.jpg also survives
      // among the photos, because references are asked by file name and not by folder.
      expect(await sweep(Date.now() + hour)).toEqual({ removed: 4, examined: 7, complete: true });
      expect(await listed(files, 'photos')).toEqual(['kept_capture.jpg', 'kept_photo.jpg']);
      expect(await listed(files, 'reports')).toEqual(['kept_capture.jpg']);
      expect(await exists(path.join(cacheDir, 'orphan_1'))).toBe(false);
      expect(await exists(path.join(cacheDir, 'kept_photo'))).toBe(true);
    });

    it('stops at its bound of entries and says so', async () => {
      await filled({ photos: ['orphan_a.jpg', 'orphan_b.jpg', 'orphan_c.jpg', 'orphan_d.jpg', 'orphan_e.jpg'], reports: [] });
      // On the object store, with two keys a page, the bound falls in the middle of the second
      // page, so the sweep has to leave a listing that it has not read to its end.
      expect(await sweepOrphans({ files, cacheDir, references: references([]), maxEntries: 3, minAgeMs: 0, now: Date.now() + hour })).toEqual({
        removed: 3,
        examined: 3,
        complete: false,
      });
      expect(await listed(files, 'photos')).toHaveLength(2);
    });
  });

  // Has a storage and a service of its own, as a store once failed is not brought back and would
  // spoil the other tests.
  describe('when the store fails', () => {
    let broken: OpenStorage;
    let down: TestService;
    const lines: string[] = [];
    let signed: { member: { id: number }; token: string };
    let cached: string;
    let uncached: string;

    // The order matters: both photos are uploaded and only the first is fetched, which leaves a
    // copy of that one alone, and then the store is broken. Afterwards `cached` has a local copy
    // and `uncached` has none.
    beforeAll(async () => {
      const fresh = await freshStorage();
      broken = fresh.storage;
      down = await serviceOn(broken, fresh.dataDir, { logLevel: 'warn', logStream: { write: (line) => void lines.push(line) } });
      signed = await member(down);
      await upload(signed.token, '0', down);
      await upload(signed.token, '0', down);
      [cached, uncached] = (await gallery(signed.token, down)) as [string, string];
      expect((await tm(cached, down)).status).toBe(200);
      await broken.fail();
    });

    it('refuses an upload with a clear failure and keeps the gallery as it was', async () => {
      const res = await upload(signed.token, '0', down);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).not.toBeNull();
      expect(res.body).toEqual({ error: 'storage unavailable, try again shortly' });
      // Replacing a photo must fail in the same way without losing the old one: the gallery below
      // still lists both names in their order.
      expect((await upload(signed.token, uncached, down)).status).toBe(503);
      expect(await gallery(signed.token, down)).toEqual([cached, uncached]);
    });

    it('registers no one whose photo could not be kept', async () => {
      const fields = { ad: 'Nobody', mail: 'nobody@example.com', sifre: 'secret-1', dogum: '1996-04-20', cinsiyet: '2', foto: await picture(), fbFoto: '', platform: 'web', push: '', konum: '' };
      const res = await post(down, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, formBody(fields));
      expect(res.status).toBe(503);
      expect(res.body.guvenlik).toBeUndefined();
      // A refusal alone is not enough: a member row left behind would hold the address without the
      // photo that was sent.
      expect(await down.store.members.byMail('nobody@example.com')).toBeUndefined();
    });

    // Functions, because this table is built while the tests are being collected, before beforeAll
    // has set either name.
    it.each([
      ['one with a copy on this instance', () => cached],
      ['one without', () => uncached],
    ])('answers a photo, %s, with a failure rather than as missing', async (_label, name) => {
      // Even the photo with a local copy fails, since the route first asks the store whether the
      // original still exists. A 404 would wrongly say that the photo was deleted.
      expect((await tm(name(), down)).status).toBe(503);
    });

    it('files a report without its capture and says why in the log', async () => {
      const target = await addMember(down.store, 'pw');
      const res = await post(down, 'sikayet', { tip: '2', icerik: String(target.id), guvenlik: signed.token }, formBody({ screen: await screen(), sebep: 'spam' }));
      // Unlike an upload, a report does not depend on its picture, so it succeeds with the store
      // down and merely has no capture attached.
      expect(res).toMatchObject({ status: 200, body: {} });
      expect(await down.store.memberViews.capturesInvolving(signed.member.id)).toEqual([]);
      expect(lines.some((l) => l.includes('capture could not be written'))).toBe(true);
    });

    it('logs each failure with no credential in it', () => {
      // Reads the lines gathered by the tests above, so it depends on their having run first; run
      // by itself it would have no failed request to find.
      expect(lines.filter((l) => l.includes('file store unavailable')).length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain('S3RVER');
    });
  });
});
