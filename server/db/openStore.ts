/*
 * Chooses the store from the settings, and hands back a promise of the same Store type either way,
 * so callers need not know which database is behind it.
 */
import type { ServerSettings } from '../settings';
import { createPostgresStore } from './postgres/index';
import { createSqliteStore } from './sqlite/index';
import type { Store } from './store';

type StoreSettings = Pick<ServerSettings, 'databaseUrl' | 'databasePoolSize' | 'databaseNamedStatements' | 'databasePath' | 'databaseCacheBytes' | 'databaseMmapBytes' | 'readThreads'>;

/** PostgreSQL when the settings name a database server, else the embedded SQLite file. */
export function openStore(settings: StoreSettings): Promise<Store> {
  // Only null selects SQLite; an empty string would still go to PostgreSQL.
  if (settings.databaseUrl !== null) return createPostgresStore(settings.databaseUrl, {
      max: settings.databasePoolSize,
      namedStatements: settings.databaseNamedStatements,
    });
  return Promise.resolve(
    createSqliteStore(settings.databasePath, { cacheBytes: settings.databaseCacheBytes, mmapBytes: settings.databaseMmapBytes }, settings.readThreads),
  );
}
