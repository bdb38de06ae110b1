/*
 * Runs the SQLite store and its schema steps against real databases. A database in memory serves
 * where one connection is enough; a file in the shared temporary directory serves where it is
 * closed and reopened, or read over a second connection. To get an older database, a test opens a
 * file with only the first schema steps, fills it with plain SQL, closes it and opens it again
 * through createSqliteStore, which applies the remaining steps. The directory lives until the last
 * test has run, so each of these files needs a name of its own.
 */
import fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapPosition } from '../../geo/coarse';
import { tempDir } from '../../testing/service';
import type { Store } from '../store';
import { createSqliteStore } from './index';
import { migrations } from './migrations';
import { migrate, openDatabase } from './open';

let dir: string;
beforeAll(async () => {
  dir = await tempDir('orvia-db-');
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Only the address varies, so two members made this way share the nick. The literal type on gender
 * keeps it from widening to number.
 */
const member = (mail: string) => ({
  nick: 'N',
  mail,
  passwordHash: 'h',
  birthDate: '1990-01-31',
  gender: 1 as const,
  createdAt: 1,
});

describe('schema steps', () => {
  it('applies steps in version order, each once, and keeps data on reopening', () => {
    const file = path.join(dir, 'steps.sqlite');
    // Listed backwards on purpose: step 2 inserts into the table that step 1 creates, so running
    // them in list order would fail.
    const steps = [
      { version: 2, name: 'second', sql: "INSERT INTO t (v) VALUES ('two')" },
      { version: 1, name: 'first', sql: 'CREATE TABLE t (v TEXT)' },
    ];
    const db = openDatabase(file, steps);
    // Write-ahead logging needs a file; a database in memory would report another journal mode
    // here.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // The first two steps are passed again. Running step 1 twice would fail on the existing table,
    // and running step 2 twice would leave a second 'two' in the rows read below.
    const again = openDatabase(file, [...steps, { version: 3, name: 'third', sql: "INSERT INTO t (v) VALUES ('three')" }]);
    expect(again.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['two', 'three']);
    expect(again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2, 3]);
    again.close();
  });

  it('leaves no trace of a step that fails', () => {
    const db = openDatabase(':memory:', [{ version: 1, name: 'base', sql: 'CREATE TABLE t (v TEXT)' }]);
    // The first statement of step 2 succeeds and the second fails on a missing table. If table u
    // is absent afterwards, the whole step was rolled back, not just the statement that failed.
    expect(() =>
      migrate(db, [
        { version: 1, name: 'base', sql: '' },
        { version: 2, name: 'broken', sql: 'CREATE TABLE u (v TEXT); INSERT INTO nowhere VALUES (1)' },
      ]),
    ).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").all()).toEqual([]);
    // The record of applied steps must agree with the tables, so the failed step is not listed.
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    db.close();
  });

  it('refuses a database written by a newer build', () => {
    const file = path.join(dir, 'newer.sqlite');
    // The file is left at step 2 and then opened with a list that ends at step 1. The error has to
    // name the step the list does not know.
    openDatabase(file, [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (v)' },
      { version: 2, name: 'b', sql: 'CREATE TABLE b (v)' },
    ]).close();
    expect(() => openDatabase(file, [{ version: 1, name: 'a', sql: 'CREATE TABLE a (v)' }])).toThrow(/schema step 2/);
  });
});

describe('sqlite store', () => {
  it('keeps mail addresses unique without regard to case', async () => {
    const store = createSqliteStore(':memory:');
    await store.members.create(member('Case@Example.com'));
    // The refusal comes from the database's own constraint, and the lookup below folds case in the
    // same way, so a third spelling still finds the row.
    await expect(store.members.create(member('case@example.COM'))).rejects.toThrow(/UNIQUE/);
    expect(await store.members.credentialsByMail('CASE@EXAMPLE.COM')).toMatchObject({ passwordHash: 'h' });
    store.close();
  });

  it('refuses malformed birth dates and gender codes', async () => {
    const store = createSqliteStore(':memory:');
    await expect(store.members.create({ ...member('a@b.co'), birthDate: '31.01.1990' })).rejects.toThrow(/CHECK/);
    // The cast only gets the value past the compiler; what is tested is the constraint in the
    // table.
    await expect(store.members.create({ ...member('b@b.co'), gender: 3 as 1 })).rejects.toThrow(/CHECK/);
    store.close();
  });

  it('keeps one profile photo per member', async () => {
    const store = createSqliteStore(':memory:');
    const m = await store.members.create(member('p@b.co'));
    await store.photos.add({ memberId: m.id, fileName: 'a.jpg', position: 0, isProfile: true, createdAt: 1 });
    // File name and position both differ from the first photo, which leaves the second profile
    // mark as the only possible clash.
    await expect(
      store.photos.add({ memberId: m.id, fileName: 'b.jpg', position: 1, isProfile: true, createdAt: 1 }),
    ).rejects.toThrow(/UNIQUE/);
    store.close();
  });

  it('removes a member with their sessions and photos and names the photo files', async () => {
    const store = createSqliteStore(':memory:');
    const gone = await store.members.create(member('gone@b.co'));
    const kept = await store.members.create(member('kept@b.co'));
    // All three photos sit at position 0: the table lets a member's photos share a place.
    for (const [m, name] of [[gone, 'g1.jpg'], [gone, 'g2.jpg'], [kept, 'k1.jpg']] as const) {
      await store.photos.add({ memberId: m.id, fileName: name, position: 0, isProfile: false, createdAt: 1 });
    }
    await store.sessions.create({ tokenHash: 'gone-t', memberId: gone.id, deviceId: '', platform: '', createdAt: 1 });
    await store.sessions.create({ tokenHash: 'kept-t', memberId: kept.id, deviceId: '', platform: '', createdAt: 1 });

    // The names come back from the removal itself, because once the rows are gone nothing else in
    // the database lists them. They are sorted since their order is not part of the test.
    expect((await store.members.remove(gone.id)).sort()).toEqual(['g1.jpg', 'g2.jpg']);
    expect(await store.members.byId(gone.id)).toBeUndefined();
    expect(await store.sessions.memberFor('gone-t')).toBeUndefined();
    expect(await store.photos.forMember(gone.id)).toEqual([]);
    // The other member's rows show that the removal reaches one member only.
    expect(await store.sessions.memberFor('kept-t')).toBe(kept.id);
    expect((await store.photos.forMember(kept.id)).map((p) => p.fileName)).toEqual(['k1.jpg']);
    store.close();
  });
});

describe('a database of the first release', () => {
  it('gains the new tables and columns on opening and keeps its members', async () => {
    const file = path.join(dir, 'first-release.sqlite');
    // The slice goes by place in the list, not by version number, so it relies on the first step
    // standing first.
    const old = openDatabase(file, migrations.slice(0, 1));
    // Plain SQL, because opening the file through the store would already bring it up to date.
    // Both members are activated so that they can match further down, and in an empty table they
    // get the ids 1 and 2 used there.
    old
      .prepare(
        `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at)
         VALUES ('Old', 'old@b.co', 'h', '1990-01-01', 1, 1), ('Other', 'other@b.co', 'h', '1990-01-01', 1, 1)`,
      )
      .run();
    old.close();

    const store = createSqliteStore(file);
    const kept = await store.members.byMail('OLD@b.co');
    expect(kept).toMatchObject({ nick: 'Old', facebookId: null, position: null });
    await store.members.setPosition(kept?.id ?? 0, { lat: 41, lng: 29 }, 5);
    // Nobody has liked member 1 yet, so this like is only stored. The next one goes the other way
    // and completes the pair.
    expect(await store.discovery.decide(1, 2, 'like', 5, { since: 0, max: 1 })).toEqual({ outcome: 'stored', matched: false });
    expect(await store.discovery.decide(2, 1, 'like', 6, { since: 0, max: 1 })).toEqual({ outcome: 'stored', matched: true });
    await store.mailTokens.issue({ tokenHash: 't', memberId: 1, purpose: 'activate', createdAt: 5, expiresAt: 10 });
    // Used at 6, before the link expires at 10; the answer is the id of the member it activates.
    expect(await store.mailTokens.activate('t', 6)).toBe(1);
    store.close();
  });
});

describe('a database with exact positions', () => {
  it('keeps only their grid cells after opening, and its sessions', async () => {
    const file = path.join(dir, 'exact-positions.sqlite');
    // At this stage the members table already has coordinates, and they are stored as given.
    const old = openDatabase(file, migrations.filter((m) => m.version <= 3));
    old
      .prepare(
        `INSERT INTO members (nick, mail, password_hash, birth_date, created_at, latitude, longitude) VALUES
         ('Here', 'here@b.co', 'h', '1990-01-01', 1, 41.0101234, 28.9651234),
         ('South', 'south@b.co', 'h', '1990-01-01', 1, -33.8688, 151.2093),
         ('Nowhere', 'nowhere@b.co', 'h', '1990-01-01', 1, NULL, NULL)`,
      )
      .run();
    old.prepare("INSERT INTO sessions (token_hash, member_id, created_at) VALUES ('s', 1, 5)").run();
    old.close();

    const store = createSqliteStore(file);
    // The expected cells are computed without a grid argument, so they are those of the common
    // grid. The southern position covers a negative latitude.
    for (const [mail, exact] of [['here@b.co', { lat: 41.0101234, lng: 28.9651234 }], ['south@b.co', { lat: -33.8688, lng: 151.2093 }]] as const) {
      expect((await store.members.byMail(mail))?.position).toEqual(snapPosition(exact));
    }
    // No position must stay no position, not turn into a cell around 0, 0.
    expect((await store.members.byMail('nowhere@b.co'))?.position).toBeNull();
    expect(await store.sessions.memberFor('s')).toBe(1);
    store.close();
  });
});

describe('a database from before grids of their own', () => {
  it('gives every member a grid of their own and keeps their cells until a fix lies far enough off', async () => {
    const file = path.join(dir, 'before-grids.sqlite');
    // Stops at the stage where members have a cell but no grid columns yet.
    const old = openDatabase(file, migrations.filter((m) => m.version <= 8));
    const cell = snapPosition({ lat: 41.0101234, lng: 28.9651234 });
    const insert = old.prepare(
      `INSERT INTO members (nick, mail, password_hash, birth_date, created_at, latitude, longitude, position_at) VALUES (?, ?, 'h', '1990-01-01', 1, ?, ?, 1)`,
    );
    // Twenty members in one and the same cell, so different grids cannot come from different
    // positions. The member without a position, added next, must get a grid as well, which makes
    // 21.
    for (let i = 0; i < 20; i++) insert.run(`M${i}`, `m${i}@b.co`, cell.lat, cell.lng);
    insert.run('Nowhere', 'nowhere@b.co', null, null);
    old.close();

    const store = createSqliteStore(file);
    // Opening has just given this member a grid, yet the stored cell is still the one from the
    // common grid.
    expect((await store.members.byMail('m0@b.co'))?.position).toEqual(cell);
    store.close();
    const db = new Database(file, { readonly: true });
    const grids = db.prepare('SELECT grid_lat AS lat, grid_lng AS lng FROM members').all() as { lat: number; lng: number }[];
    db.close();
    expect(grids).toHaveLength(21);
    expect(grids.every((g) => g.lat >= 0 && g.lat < 1 && g.lng >= 0 && g.lng < 1)).toBe(true);
    // Rows that shared a grid, or were all left NULL, would fold into one entry of the set, so 21
    // entries mean 21 different pairs.
    expect(new Set(grids.map((g) => `${g.lat},${g.lng}`)).size).toBe(21);

    const reopened = createSqliteStore(file);
    const m0 = (await reopened.members.byMail('m0@b.co'))?.id ?? 0;
    // Close by: the cell stays. Two cells off: the member's own cell there.
    expect(await reopened.members.setPosition(m0, { lat: cell.lat + 0.008, lng: cell.lng }, 10)).toBe(true);
    // The report was answered with true although the cell did not change: true says that the fix
    // was taken, not that the member moved. The shift of 0.008 degrees of latitude is about 0.9
    // km.
    expect((await reopened.members.byId(m0))?.position).toEqual(cell);
    // About 2.3 km from the kept cell, far enough to give it up.
    expect(await reopened.members.setPosition(m0, { lat: cell.lat + 0.021, lng: cell.lng }, 11)).toBe(true);
    const moved = (await reopened.members.byId(m0))?.position;
    expect(moved).not.toEqual(cell);
    // The same fix on the common grid gives another cell, so the new one must come from the
    // member's own grid.
    expect(moved).not.toEqual(snapPosition({ lat: cell.lat + 0.021, lng: cell.lng }));
    reopened.close();
  });

  it('gives a member made by hand a grid of their own with their first position report', async () => {
    const file = path.join(dir, 'by-hand.sqlite');
    // Opening and closing once is enough to create the full schema in the file. The row is then
    // inserted without the store, and the insert names no grid.
    const store = createSqliteStore(file);
    store.close();
    const db = new Database(file);
    const { id } = db
      .prepare(`INSERT INTO members (nick, mail, password_hash, birth_date, created_at) VALUES ('Hand', 'hand@b.co', 'h', '1990-01-01', 1) RETURNING id`)
      .get() as { id: number };
    db.close();
    const reopened = createSqliteStore(file);
    expect(await reopened.members.setPosition(id, { lat: 41.0101234, lng: 28.9651234 }, 5)).toBe(true);
    const kept = (await reopened.members.byId(id))?.position;
    reopened.close();
    const check = new Database(file, { readonly: true });
    const grid = check.prepare('SELECT grid_lat AS lat, grid_lng AS lng FROM members WHERE id = ?').get(id) as { lat: number; lng: number };
    check.close();
    // The type of null is 'object', so this fails if either column was left NULL.
    expect([typeof grid.lat, typeof grid.lng]).toEqual(['number', 'number']);
    // Snapping the raw fix with the grid read from the file must give the stored cell; a grid
    // other than the one used for snapping would show up here.
    expect(kept).toEqual(snapPosition({ lat: 41.0101234, lng: 28.9651234 }, grid));
  });
});

describe('decisions and matches', () => {
  it('cascade away with a deleted member', async () => {
    const store = createSqliteStore(':memory:');
    // Activated: an account whose address is unconfirmed matches no one.
    const a = await store.members.create({ ...member('a@b.co'), activated: true });
    const b = await store.members.create({ ...member('b@b.co'), nick: 'M', activated: true });
    await store.discovery.decide(a.id, b.id, 'like', 1, { since: 0, max: 1 });
    // A strong like answers an ordinary one just as well, so this second decision makes the match.
    await store.discovery.decide(b.id, a.id, 'strong', 2, { since: 0, max: 1 });
    expect(await store.discovery.matchesOf(b.id)).toEqual([a.id]);
    await store.members.remove(a.id);
    // Asked from the side of the member who stays, as a leftover match row would still show up
    // there.
    expect(await store.discovery.matchesOf(b.id)).toEqual([]);
    store.close();
  });

  it('refuse a decision on oneself', async () => {
    const store = createSqliteStore(':memory:');
    const a = await store.members.create(member('self@b.co'));
    await expect(store.discovery.decide(a.id, a.id, 'like', 1, { since: 0, max: 1 })).rejects.toThrow(/CHECK/);
    store.close();
  });
});

describe('session reads', () => {
  const minute = 60_000;
  // The time is passed in, so the tests move through an hour without waiting.
  const limits = (now: number) => ({ now, idleMs: 10 * minute, maxAgeMs: 60 * minute });
  // Both ways of reading a session, brought to one shape that answers with the member's id, so
  // that the same cases run on each.
  const readers = [
    ['memberFor', (store: Store, hash: string, now: number) => store.sessions.memberFor(hash, limits(now))],
    ['sessionMember', async (store: Store, hash: string, now: number) => (await store.sessions.sessionMember(hash, limits(now)))?.id],
  ] as const;

  // The name goes into both the file name and the address, so it must differ from call to call.
  // The session starts at time 0, which makes every later time its age as well.
  async function storeWithSession(name: string) {
    const file = path.join(dir, `${name}.sqlite`);
    const store = createSqliteStore(file);
    const m = await store.members.create(member(`${name}@b.co`));
    await store.sessions.create({ tokenHash: 't', memberId: m.id, deviceId: '', platform: '', createdAt: 0 });
    // A second connection, as another reader of the file would see it.
    const onFile = <T>(sql: string): T => {
      // Opened and closed on each call, so it sees what has been committed to the file. A
      // statement that returns rows yields the first column of its first row; any other is run and
      // yields the run result.
      const db = new Database(file);
      const result = db.prepare(sql);
      const out = (result.reader ? result.pluck().get() : result.run()) as T;
      db.close();
      return out;
    };
    const lastUsed = () => onFile<number>("SELECT last_used_at FROM sessions WHERE token_hash = 't'");
    return { store, member: m, lastUsed, onFile };
  }

  it.each(readers)('%s writes a use only once the last one written is over a minute old', async (name, read) => {
    const { store, member: m, lastUsed } = await storeWithSession(`touch-${name}`);
    const written = [];
    // Measured from the last written use. At 60,000 exactly a minute has passed and nothing is
    // written; at 60,001 it is. 90,000 is 29,999 later and 120,001 exactly 60,000 later, so
    // neither is written, while 125,000 is 64,999 later and is.
    for (const at of [30_000, 60_000, 60_001, 90_000, 120_001, 125_000]) {
      expect(await read(store, 't', at)).toBe(m.id);
      written.push(lastUsed());
    }
    expect(written).toEqual([0, 0, 60_001, 60_001, 60_001, 125_000]);
    store.close();
  });

  // The idle case ends at 19 minutes, exactly 10 after the use at 9. In the other case no gap
  // exceeds 9 minutes, so only the age of 60 minutes can end the session. Both limits already end
  // it when reached, not only when passed.
  const ended = [
    ['idle', [9 * minute, 19 * minute]],
    ['past its age, however used', [9 * minute, 18 * minute, 27 * minute, 36 * minute, 45 * minute, 54 * minute, 60 * minute]],
  ] as const;
  // Two readers times two endings make four cases. The first word of the ending keeps their file
  // names apart.
  it.each(readers.flatMap(([name, read]) => ended.map(([why, uses]) => [name, why, read, uses] as const)))(
    '%s ends a session %s',
    async (name, why, read, uses) => {
      const { store, member: m } = await storeWithSession(`ended-${name}-${why.split(' ')[0]}`);
      const found = [];
      for (const at of uses) found.push(await read(store, 't', at));
      expect(found).toEqual([...uses.slice(0, -1).map(() => m.id), undefined]);
      // Gone for good, not only refused.
      expect(await store.sessions.memberFor('t')).toBeUndefined();
      store.close();
    },
  );

  it('gives the session check the member with their profile photo, suspended or not', async () => {
    const { store, member: m, onFile } = await storeWithSession('check');
    // Compares the whole object, so an extra field, such as the password hash, would fail the
    // test.
    expect(await store.sessions.sessionMember('t', limits(1))).toEqual({
      id: m.id,
      nick: 'N',
      mail: 'check@b.co',
      birthDate: '1990-01-31',
      gender: 1,
      interests: '',
      language: 'tr',
      ban: 0,
      activated: false,
      messageAlertsOff: 0,
      matchAlertsOff: 0,
      profilePhoto: '',
    });
    // The photo that is not the profile photo comes first, in time and in position, so picking
    // simply the first one would give the wrong file.
    await store.photos.add({ memberId: m.id, fileName: 'other.jpg', position: 0, isProfile: false, createdAt: 1 });
    await store.photos.add({ memberId: m.id, fileName: 'face.jpg', position: 1, isProfile: true, createdAt: 1 });
    // Written over the other connection, so the next check has to read the ban from the database.
    // No condition is needed, as the file holds one member.
    onFile('UPDATE members SET ban = 2');
    expect(await store.sessions.sessionMember('t', limits(2))).toMatchObject({ id: m.id, ban: 2, profilePhoto: 'face.jpg' });
    expect(await store.sessions.sessionMember('other', limits(2))).toBeUndefined();
    store.close();
  });
});

describe('the database connection', () => {
  it('takes the memory it is given and has the planner statistics from the start', () => {
    // This test has a directory of its own, hiding the shared one, and cleans up in two layers:
    // the database is closed before its directory is removed, even when an expectation fails.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvia-memory-'));
    try {
      const db = openDatabase(path.join(dir, 'orvia.sqlite'), undefined, { cacheBytes: 96 * 1024 * 1024, mmapBytes: 32 * 1024 * 1024 });
      try {
        // SQLite reads a negative cache size as KiB, so 96 MiB appears as -98,304, while the
        // mapped size is given in bytes.
        expect([db.pragma('cache_size', { simple: true }), db.pragma('mmap_size', { simple: true })]).toEqual([-96 * 1024, 32 * 1024 * 1024]);
        // SQLite creates this table when ANALYZE runs, so its presence in a new database shows
        // that opening has already run it.
        const analysed = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'").get() as { n: number };
        expect(analysed.n).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
