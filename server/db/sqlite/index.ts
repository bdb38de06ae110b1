import type { Store } from '../store';
import { sqliteBlocks } from './blocks';
import { sqliteDiscovery, type DeckRead } from './discovery';
import { sqliteKnownClients } from './knownClients';
import { sqliteMailChanges } from './mailChanges';
import { sqliteMailTokens } from './mailTokens';
import { sqliteMembers } from './members';
import { sqliteMessaging } from './messaging';
import { sqliteMemberViews, type ListReads } from './memberViews';
import { openDatabase, optimize, type DatabaseMemory } from './open';
import { migrations } from './migrations';
import { sqliteOperator } from './operator';
import { sqlitePhotos } from './photos';
import { sqlitePreferences } from './preferences';
import { createReadPool } from './readPool';
import { sqliteSessions } from './sessions';
import { startCheckpoints } from './checkpoints';
import { sqliteUndos } from './undos';

const optimizeEveryMs = 3 * 3_600_000;

/**
 * `readThreads` threads (none for a database in memory) read the deck and the member lists,
 * each on a connection of its own, and one more folds the write-ahead log into the file; with
 * none, the service's connection reads them too and folds the log itself, as SQLite does.
 */
export function createSqliteStore(file: string, memory?: DatabaseMemory, readThreads = 0): Store {
  const db = openDatabase(file, migrations, memory);
  const timer = setInterval(() => optimize(db), optimizeEveryMs);
  timer.unref();
  // Memory mapping is shared among the connections; each reader's own cache is kept smaller.
  const pool =
    readThreads > 0 && file !== ':memory:'
      ? createReadPool(file, readThreads, memory === undefined ? undefined : { ...memory, cacheBytes: memory.cacheBytes / 4 })
      : null;
  const checkpoints = pool === null ? null : startCheckpoints(db, file);
  const deck: DeckRead | undefined = pool?.deck;
  const lists: ListReads | undefined = pool ?? undefined;
  return {
    members: sqliteMembers(db),
    sessions: sqliteSessions(db),
    knownClients: sqliteKnownClients(db),
    photos: sqlitePhotos(db),
    mailTokens: sqliteMailTokens(db),
    discovery: sqliteDiscovery(db, deck),
    messaging: sqliteMessaging(db),
    mailChanges: sqliteMailChanges(db),
    memberViews: sqliteMemberViews(db, lists),
    operator: sqliteOperator(db),
    blocks: sqliteBlocks(db),
    preferences: sqlitePreferences(db),
    undos: sqliteUndos(db),
    close: (): void | Promise<void> => {
      clearInterval(timer);
      // The readers go first: the last connection to close is the one that folds the
      // write-ahead log back into the file and removes it.
      if (pool !== null) return Promise.all([pool.close(), checkpoints?.close()]).then(() => void db.close());
      db.close();
    },
  };
}
