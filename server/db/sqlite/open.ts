import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { coarseDistanceKm, snapPosition } from '../../geo/coarse';
import { migrations as allMigrations, type Migration } from './migrations';

export type Db = Database.Database;

export interface DatabaseMemory {
  readonly cacheBytes: number;
  readonly mmapBytes: number;
}

/** SQLite's own defaults: a 2 MB cache, no memory mapping. */
const sqliteDefaults: DatabaseMemory = { cacheBytes: 2 * 1024 * 1024, mmapBytes: 0 };

export function openDatabase(
  file: string,
  migrations: readonly Migration[] = allMigrations,
  memory: DatabaseMemory = sqliteDefaults,
): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = ${-Math.floor(memory.cacheBytes / 1024)}`);
  db.pragma(`mmap_size = ${Math.floor(memory.mmapBytes)}`);
  migrate(db, migrations);
  optimize(db, true);
  return db;
}

/**
 * A read-only connection to a database the service's own connection has opened and brought up
 * to date: the same grid functions and memory, no schema steps, statistics or writes.
 */
export function openReader(file: string, memory: DatabaseMemory = sqliteDefaults): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = ${-Math.floor(memory.cacheBytes / 1024)}`);
  db.pragma(`mmap_size = ${Math.floor(memory.mmapBytes)}`);
  addGridFunctions(db);
  return db;
}

/**
 * Keeps the planner's statistics current, as SQLite advises for a long-lived connection: at
 * open (with the cost bounded, so a large database never analysed before does not hold up the
 * start), then now and then. Only tables whose statistics have gone stale are looked at again.
 */
export function optimize(db: Db, atOpen = false): void {
  db.pragma('analysis_limit = 1000');
  db.pragma(atOpen ? 'optimize = 0x10002' : 'optimize');
}

/**
 * The grid rules of geo/coarse as SQL functions, so queries and schema steps use the very same
 * cells and whole-km distances as the rest of the service. `coarse_km` is one haversine between
 * two kept centres, cheap enough for the deck and online orders; `snap_lat` and `snap_lng` put
 * a position on the common grid, for the schema step that first kept cells only.
 */
function addGridFunctions(db: Db): void {
  // A member without a position has NULL coordinates; if either one is missing, the whole position
  // counts as null.
  const position = (lat: unknown, lng: unknown) => (typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null);
  const options = { deterministic: true, directOnly: true };
  db.function('coarse_km', options, (aLat, aLng, bLat, bLng) => coarseDistanceKm(position(aLat, aLng), position(bLat, bLng)));
  db.function('snap_lat', options, (lat, lng) => {
    const p = position(lat, lng);
    return p === null ? null : snapPosition(p).lat;
  });
  db.function('snap_lng', options, (lat, lng) => {
    const p = position(lat, lng);
    return p === null ? null : snapPosition(p).lng;
  });
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  addGridFunctions(db);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const known = new Set(migrations.map((m) => m.version));
  for (const v of applied) {
    if (!known.has(v)) throw new Error(`database has schema step ${v}, which this build does not know; refusing to run`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Sorts a copy, because sort works in place and would reorder the caller's list.
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of ordered) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}
