// The database a test service runs on: a SQLite file in its data folder, or, when the tests run
// on PostgreSQL (TEST_STORE=postgres, with the cluster of postgresSetup.ts), a database of its
// own copied from the migrated template.

import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { createPostgresStore } from '../db/postgres/index';
import { createSqliteStore } from '../db/sqlite/index';
import type { Store } from '../db/store';

export interface PostgresForTests {
  /** The cluster's own database, from which test databases are made and dropped. */
  readonly adminUrl: string;
  /** A database with every schema step applied, copied for each test database. */
  readonly template: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresForTests;
  }
}

export type TestStoreKind = 'sqlite' | 'postgres';

export const testStoreKind: TestStoreKind = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  readonly kind: TestStoreKind;
  /** The PostgreSQL database's address (`DATABASE_URL`); null for SQLite. */
  readonly url: string | null;
  /** A store over this database; each call opens another, as a restart of the service would. */
  open(): Promise<Store>;
  /** Removes the database, once every store over it is closed. */
  drop(): Promise<void>;
}

let made = 0;

async function admin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new database for one test service, in `dataDir` (SQLite) or on the test cluster. */
export async function testDatabase(dataDir: string): Promise<TestDatabase> {
  if (testStoreKind === 'sqlite') {
    const file = path.join(dataDir, 'test.sqlite');
    return {
      kind: 'sqlite',
      url: null,
      open: async () => createSqliteStore(file),
      drop: async () => {
        for (const suffix of ['', '-wal', '-shm']) await fs.rm(file + suffix, { force: true });
      },
    };
  }
  const cluster = inject('postgres');
  if (cluster === undefined) throw new Error('TEST_STORE=postgres needs the cluster of server/testing/postgresSetup.ts (vitest --project server-postgres)');
  made += 1;
  // Only digits and the worker's number go into the name.
  const name = `test_${process.pid}_${made}_${Math.floor(Math.random() * 1e9)}`;
  await admin(cluster.adminUrl, `CREATE DATABASE ${name} TEMPLATE ${cluster.template}`);
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return {
    kind: 'postgres',
    url: url.toString(),
    open: () => createPostgresStore(url.toString(), { max: 10 }),
    drop: () => admin(cluster.adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
