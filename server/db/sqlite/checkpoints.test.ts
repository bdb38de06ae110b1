// The write-ahead log is folded into the database file by the thread, not by the service's
// commits, and the store closed with its threads leaves the file whole and the log gone.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpoints } from './checkpoints';
import { createSqliteStore } from './index';
import { openDatabase, type Db } from './open';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-checkpoints-'));
  file = path.join(dir, 'orvia.sqlite');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** How many rows of `table` the database file holds by itself, without its log. */
function rowsInFileAlone(table: string): number {
  const copy = path.join(dir, 'alone.sqlite');
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

/** Rows enough to fill the log past SQLite's own checkpoint size of a thousand pages, one commit each. */
function writeMany(db: Db): void {
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
  for (let i = 0; i < 1500; i++) insert.run('x'.repeat(3000));
}

describe('checkpoints on a thread', () => {
  it('leave the log to the thread, which folds it into the file', async () => {
    const db = openDatabase(file);
    // Far apart, so only the fold asked for here runs.
    const checkpoints = startCheckpoints(db, file, 3_600_000);
    try {
      writeMany(db);
      // The commits folded nothing themselves: the file alone has not even the table.
      expect(() => rowsInFileAlone('filler')).toThrow(/no such table/);
      const result = await checkpoints.fold();
      expect(result.busy).toBe(0);
      expect(result.checkpointed).toBe(result.log);
      expect(rowsInFileAlone('filler')).toBe(1500);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('fold the log on their own, now and then', async () => {
    const db = openDatabase(file);
    const checkpoints = startCheckpoints(db, file, 50);
    try {
      writeMany(db);
      let rows = 0;
      for (const until = Date.now() + 10_000; Date.now() < until && rows < 1500; ) {
        await new Promise((r) => setTimeout(r, 50));
        rows = (() => {
          try {
            return rowsInFileAlone('filler');
          } catch {
            return 0;
          }
        })();
      }
      expect(rowsInFileAlone('filler')).toBe(1500);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('end with the store, which leaves the file whole and no log', async () => {
    const store = createSqliteStore(file, undefined, 1);
    await store.members.create({ nick: 'Ayşe', mail: 'ayse@example.com', passwordHash: '!', birthDate: '1990-01-01', gender: 2, createdAt: 0 });
    await store.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(rowsInFileAlone('members')).toBe(1);
  });
});
