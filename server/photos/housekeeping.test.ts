/*
 * Runs the start-up housekeeping against real temporary folders and a real SQLite database,
 * checking both what the functions return and what is left on disk. A new data folder with an open
 * store in it, and a second folder outside it for link targets and a database kept elsewhere, are
 * made before each test and removed after it. Tests put down files of a chosen age and mode, call
 * one housekeeping function and then look at modes or names. The sweep learns which names are in
 * use either from the database file itself or from a small in-memory object that records what it
 * was asked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteStore } from '../db/sqlite/index';
import { openFileReferences } from '../db/sqlite/photos';
import type { Store } from '../db/store';
import { createLocalFileStore } from '../files/local';
import { addMember, exists, tempDir } from '../testing/service';
import { startupHousekeeping, sweepJobName, sweepOrphans, sweepRound, tightenPermissions, type FileReferences } from './housekeeping';

let dataDir: string;
let outside: string;
let store: Store;
/**
 * Functions rather than constants, because beforeEach sets dataDir anew for each test; a path
 * built at load time would have no folder to start from.
 */
const dbPath = () => path.join(dataDir, 'orvia.sqlite');
const local = () => ({ files: createLocalFileStore(dataDir), cacheDir: path.join(dataDir, 'cache') });

beforeEach(async () => {
  dataDir = await tempDir();
  outside = await tempDir();
  // The store stays open through the test, so modes are changed on a database that this process
  // has a live connection to, with its -wal and -shm files in place.
  store = createSqliteStore(dbPath());
});
afterEach(async () => {
  store.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

const hour = 3_600_000;

/** A file under the data folder, made `ageMs` ago. */
async function put(rel: string, ageMs = 2 * hour, mode = 0o644): Promise<string> {
  const file = path.join(dataDir, rel);
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  // The umask cuts down a mode given at creation, so 0o644 stays 0o644 only under a mask such as
  // 022; tests that depend on the starting mode set it with chmod.
  await fs.writeFile(file, 'x', { mode });
  const at = new Date(Date.now() - ageMs);
  // The time is set after the write, which would itself have reset it. The default of two hours is
  // well past the ten minutes a file must have reached to be swept.
  await fs.utimes(file, at, at);
  return file;
}

/**
 * lstat reads a link's own mode, not its target's, and the mask drops the file type bits: 0o100600
 * becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.lstat(file)).mode & 0o777;

// On Windows tightenPermissions returns 0 at once, so none of these expectations could hold there.
describe.skipIf(process.platform === 'win32')('tightenPermissions', () => {
  it('makes the database, its companions and every picture private, and leaves links and what they point at', async () => {
    await put('photos/a.jpg');
    await put('reports/c.jpg');
    await put('cache/a/400x400.jpg');
    for (const suffix of ['', '-wal', '-shm']) await fs.chmod(dbPath() + suffix, 0o644);
    await fs.chmod(dataDir, 0o755);
    const target = path.join(outside, 'elsewhere.jpg');
    await fs.writeFile(target, 'x', { mode: 0o644 });
    // Links are planted at three places that are reached in different ways: among the photos, as a
    // folder in the nested cache, and as the database's journal. A chmod by path through one of
    // them would change the target, which the two checks on `target` and `outside` would show.
    await fs.symlink(target, path.join(dataDir, 'photos', 'link.jpg'));
    await fs.chmod(outside, 0o755);
    await fs.symlink(outside, path.join(dataDir, 'cache', 'linked'));
    await fs.symlink(target, `${dbPath()}-journal`);

    expect(await tightenPermissions(dataDir, dbPath())).toBeGreaterThan(0);

    const expected: [string, number][] = [
      ['.', 0o700],
      ['photos', 0o700],
      ['photos/a.jpg', 0o600],
      ['reports', 0o700],
      ['reports/c.jpg', 0o600],
      ['cache', 0o700],
      ['cache/a', 0o700],
      ['cache/a/400x400.jpg', 0o600],
      ['orvia.sqlite', 0o600],
      ['orvia.sqlite-wal', 0o600],
      ['orvia.sqlite-shm', 0o600],
    ];
    for (const [rel, mode] of expected) expect(await modeOf(path.join(dataDir, rel)), rel).toBe(mode);
    expect(await modeOf(target)).toBe(0o644);
    expect(await modeOf(outside)).toBe(0o755);
    // Nothing left to do the second time.
    expect(await tightenPermissions(dataDir, dbPath())).toBe(0);
  });

  it('leaves the open database usable by other processes', async () => {
    for (const suffix of ['', '-wal', '-shm']) await fs.chmod(dbPath() + suffix, 0o644);
    await tightenPermissions(dataDir, dbPath());
    // Another process, as an operator's tool or a second instance would be: each sees what the
    // other wrote.
    const nickInOther = (id: number, rename?: string) => {
      // With `node -e` the arguments start at argv[1]: the database path, the id, then the new
      // nick. An omitted rename arrives as an empty string, which is falsy, so the script then
      // only reads.
      const script = `const db = require('better-sqlite3')(process.argv[1]); db.pragma('busy_timeout = 5000');
        const id = Number(process.argv[2]); if (process.argv[3]) db.prepare('UPDATE members SET nick = ? WHERE id = ?').run(process.argv[3], id);
        process.stdout.write(String(db.prepare('SELECT nick FROM members WHERE id = ?').pluck().get(id))); db.close();`;
      // The working directory decides where a `-e` script's require looks, so better-sqlite3 is
      // found only when the tests run from a folder that can resolve it. A script that fails makes
      // execFileSync throw.
      return execFileSync(process.execPath, ['-e', script, dbPath(), String(id), rename ?? ''], { cwd: process.cwd() }).toString();
    };
    // Each round passes data both ways: this process inserts, the other reads and renames, and
    // this one reads the new nick back. The other process opens and closes the database twice a
    // round, which is when lost locks would let it reset the log under the open store.
    for (const round of [1, 2, 3]) {
      const member = await addMember(store, 'pw');
      expect(nickInOther(member.id)).toBe(member.nick);
      expect(nickInOther(member.id, `Renamed${round}`)).toBe(`Renamed${round}`);
      expect((await store.members.byId(member.id))?.nick).toBe(`Renamed${round}`);
    }
  });

  it('tightens a database kept elsewhere, but not the folder it shares', async () => {
    const elsewhere = path.join(outside, 'orvia.sqlite');
    createSqliteStore(elsewhere).close();
    await fs.chmod(elsewhere, 0o644);
    await fs.chmod(outside, 0o755);
    // The database's folder is not within the data folder, so only the file itself is tightened.
    await tightenPermissions(dataDir, elsewhere);
    expect(await modeOf(elsewhere)).toBe(0o600);
    expect(await modeOf(outside)).toBe(0o755);
  });
});

describe('sweepOrphans', () => {
  // Adds the rows that name two files, a photo and a report's capture, but makes no files; the
  // caller puts those down.
  async function referenced(): Promise<{ photo: string; capture: string }> {
    const member = await addMember(store, 'pw');
    const other = await addMember(store, 'pw');
    const photo = 'kept_photo.jpg';
    await store.photos.add({ memberId: member.id, fileName: photo, position: 0, isProfile: true, createdAt: Date.now() });
    const filed = await store.memberViews.addReport(
      { reporterId: member.id, kind: 2, targetId: other.id, reason: 'spam', createdAt: Date.now() },
      { since: 0, max: 10 },
    );
    if (typeof filed !== 'object') throw new Error('report not filed');
    const capture = 'kept_capture.jpg';
    await store.memberViews.attachCapture(filed.id, capture);
    return { photo, capture };
  }

  it('removes only old, unreferenced files of the names the service makes, with their resized copies', async () => {
    const { photo, capture } = await referenced();
    const target = path.join(outside, 'orphan_target.jpg');
    await fs.writeFile(target, 'x');
    // True means the file must still be there afterwards. The three false rows are the `removed:
    // 3` below. notes.txt and Orphan.JPG are old and in no row, yet stay because their names are
    // not of the stored form; the young one is one minute old against a minimum of ten.
    const cases: [string, boolean][] = [
      [`photos/${photo}`, true],
      // A capture's name keeps a file in either folder.
      [`photos/${capture}`, true],
      [`reports/${capture}`, true],
      ['photos/orphan_photo.jpg', false],
      ['reports/orphan_capture.jpg', false],
      ['photos/half_written.jpg.0123456789ab.part', false],
      ['photos/notes.txt', true],
      ['photos/Orphan.JPG', true],
      ['photos/young_orphan.jpg', true],
    ];
    for (const [rel] of cases) await put(rel, rel.includes('young') ? 60_000 : 2 * hour);
    await put('cache/orphan_photo/400x400.jpg');
    await put(`cache/${photo.slice(0, -4)}/400x400.jpg`);
    // A link and a folder whose names look like stored photos: the sweep passes over entries that
    // are not plain files.
    await fs.symlink(target, path.join(dataDir, 'photos', 'linked_orphan.jpg'));
    await fs.mkdir(path.join(dataDir, 'photos', 'folder.jpg'));

    const references = openFileReferences(dbPath());
    try {
      const result = await sweepOrphans({ ...local(), references, maxEntries: 1000, minAgeMs: 10 * 60_000, now: Date.now() });
      expect(result).toMatchObject({ removed: 3, complete: true });
    } finally {
      references.close();
    }
    for (const [rel, kept] of cases) expect(await exists(path.join(dataDir, rel)), rel).toBe(kept);
    expect(await exists(path.join(dataDir, 'cache', 'orphan_photo'))).toBe(false);
    expect(await exists(path.join(dataDir, 'cache', photo.slice(0, -4), '400x400.jpg'))).toBe(true);
    expect((await fs.lstat(path.join(dataDir, 'photos', 'linked_orphan.jpg'))).isSymbolicLink()).toBe(true);
    expect(await exists(target)).toBe(true);
    expect(await exists(path.join(dataDir, 'photos', 'folder.jpg'))).toBe(true);
  });

  it('stops at its bound of entries and says so', async () => {
    for (let i = 0; i < 5; i++) await put(`photos/orphan${i}.jpg`);
    const references = openFileReferences(dbPath());
    try {
      // The fourth entry finds three already examined, so the waiting batch is settled and the
      // sweep returns. Which three go depends on the folder's order, so only the number left is
      // checked.
      expect(await sweepOrphans({ ...local(), references, maxEntries: 3, minAgeMs: 0, now: Date.now() })).toEqual({ removed: 3, examined: 3, complete: false });
    } finally {
      references.close();
    }
    expect(await fs.readdir(path.join(dataDir, 'photos'))).toHaveLength(2);
  });
});

describe('sweepOrphans in batches', () => {
  // Photos has eight files and reports two. With a batch of 3 the photos are asked as 3, 3 and 2
  // and the reports as 2; with 500 each folder is settled once, at its end.
  it.each([1, 3, 500])('asks the database at most %i names at a time, and keeps what any batch names', async (batchSize) => {
    const kept = ['kept_0.jpg', 'kept_1.jpg', 'kept_2.jpg'];
    for (const name of kept) await put(`photos/${name}`);
    for (let i = 0; i < 7; i++) await put(i < 5 ? `photos/orphan_${i}.jpg` : `reports/orphan_${i}.jpg`);
    const asked: string[][] = [];
    const references: FileReferences = {
      referencedAmong: async (names) => {
        asked.push([...names]);
        return new Set(names.filter((n) => kept.includes(n)));
      },
    };
    const result = await sweepOrphans({ ...local(), references, maxEntries: 1000, minAgeMs: 10 * 60_000, now: Date.now(), batchSize });
    expect(result).toEqual({ removed: 7, examined: 10, complete: true });
    expect(Math.max(...asked.map((b) => b.length))).toBeLessThanOrEqual(batchSize);
    // Comparing sorted lists shows that each name was asked exactly once: one skipped at a batch's
    // edge or asked twice would make them differ.
    expect(asked.flat().sort()).toEqual([...kept, ...Array.from({ length: 7 }, (_, i) => `orphan_${i}.jpg`)].sort());
    expect((await fs.readdir(path.join(dataDir, 'photos'))).sort()).toEqual(kept);
    expect(await fs.readdir(path.join(dataDir, 'reports'))).toEqual([]);
  });
});

describe('sweepRound', () => {
  it('sweeps only where the run-once lock is had', async () => {
    await put('photos/orphan_a.jpg');
    const references: FileReferences = { referencedAmong: async () => new Set() };
    const options = { ...local(), references, maxEntries: 1000, minAgeMs: 0, now: Date.now() };
    const names: string[] = [];
    // Notes the job's name and gives false without calling the work, as a lock held elsewhere
    // does. The null comes from the work never having run, not from the false.
    expect(await sweepRound(async (name) => (names.push(name), false), options)).toBeNull();
    expect(await fs.readdir(path.join(dataDir, 'photos'))).toEqual(['orphan_a.jpg']);
    const swept = await sweepRound(async (name, work) => (names.push(name), await work(), true), options);
    expect(swept).toMatchObject({ removed: 1 });
    expect(names).toEqual([sweepJobName, sweepJobName]);
  });
});

describe('startupHousekeeping', () => {
  const run = async (databaseExisted: boolean) => {
    const lines: { level: string; msg: string; files?: number }[] = [];
    // Takes the fields first and the message second, as the service's logger does, and flattens
    // both into one line.
    const log = (level: string) => (obj: object, msg?: string) => void lines.push({ level, msg: msg ?? '', ...obj });
    // With no `runOnce` given, the sweep runs directly in this process.
    await startupHousekeeping({
      dataDir,
      ...local(),
      databasePath: dbPath(),
      databaseExisted,
      openReferences: () => openFileReferences(dbPath()),
      log: { info: log('info'), warn: log('warn'), error: log('error') } as never,
    });
    return lines;
  };

  it('logs how many files it removed', async () => {
    await put('photos/orphan_a.jpg');
    await put('photos/orphan_b.jpg');
    const lines = await run(true);
    // Searched for among the lines rather than compared with all of them, since tightening modes
    // may log a warning of its own.
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', files: 2, msg: expect.stringMatching(/removed/) }));
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(await fs.readdir(path.join(dataDir, 'photos'))).toEqual([]);
  });

  it('sweeps nothing with a database this start made: none of its rows exist yet', async () => {
    // Two hours old and named by no row, so the sweep would take it if `databaseExisted` did not
    // stop it.
    await put('photos/real_photo.jpg');
    await run(false);
    expect(await exists(path.join(dataDir, 'photos', 'real_photo.jpg'))).toBe(true);
  });
});
