// Numbered schema steps of the PostgreSQL store, one file each in ./migrations named
// NNNN-name.sql, applied once each and in order. Never edit a released step: add one.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transaction, type Pool } from './pool';

export interface PostgresMigration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const defaultFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const fileName = /^(\d{4})-([a-z0-9-]+)\.sql$/;

export function readMigrations(folder: string = defaultFolder): PostgresMigration[] {
  const steps = fs
    .readdirSync(folder)
    .flatMap((file) => {
      const match = fileName.exec(file);
      if (match === null) return [];
      return [{ version: Number(match[1]), name: match[2] ?? '', sql: fs.readFileSync(path.join(folder, file), 'utf8') }];
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < steps.length; i += 1) {
    if (steps[i]?.version === steps[i - 1]?.version) throw new Error(`two schema steps numbered ${steps[i]?.version} in ${folder}`);
  }
  return steps;
}

// Instances that start at once take turns: the first applies the steps, the others find them done.
const migrationLock = "hashtext('orvia schema migrations')";

/** Applies the steps the database lacks, each in a transaction of its own; returns their versions. */
export async function migrate(pool: Pool, migrations: readonly PostgresMigration[] = readMigrations()): Promise<number[]> {
  const known = new Set(migrations.map((m) => m.version));
  const done: number[] = [];
  const stepOnce = (m: PostgresMigration | undefined) =>
    transaction(pool, async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock(${migrationLock})`);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`);
      const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      for (const v of applied) {
        if (!known.has(v)) throw new Error(`database has schema step ${v}, which this build does not know; refusing to run`);
      }
      if (m === undefined || applied.has(m.version)) return;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
      done.push(m.version);
    });
  if (migrations.length === 0) await stepOnce(undefined);
  for (const m of migrations) await stepOnce(m);
  return done;
}
