// The database a test service runs on: a SQLite file in its data folder, or, when the tests run
// on PostgreSQL (TEST_STORE=postgres, with the cluster of postgresSetup.ts), a database of its
// own copied from the migrated template.

import fs from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';
import { clusterAt } from '../../test-support/postgres';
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
  /**
   * A store over this database; each call opens another, as a restart of the service would.
   * On PostgreSQL it keeps up to `connections` (10 unless given).
   */
  open(options?: { readonly connections?: number }): Promise<Store>;
  /** Removes the database, once every store over it is closed. */
  drop(): Promise<void>;
}

/** The run's cluster, for tests of the PostgreSQL store itself. */
export function postgresForTests(): PostgresForTests {
  const cluster = inject('postgres');
  if (cluster === undefined) throw new Error('the tests on PostgreSQL need the cluster of server/testing/postgresSetup.ts (vitest --project server-postgres)');
  return cluster;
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
  const cluster = postgresForTests();
  const databases = clusterAt(cluster.adminUrl);
  const url = await databases.createDatabase(undefined, { template: cluster.template });
  const name = new URL(url).pathname.slice(1);
  return {
    kind: 'postgres',
    url,
    open: (options = {}) => createPostgresStore(url, { max: options.connections ?? 10 }),
    drop: () => databases.dropDatabase(name),
  };
}
