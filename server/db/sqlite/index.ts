/*
 * Opens the database file and builds the store's repositories on that one connection, so a
 * transaction in one may touch tables another reads, and closing the store ends the connection for
 * them together.
 */
import type { Store } from '../store';
import { sqliteDiscovery } from './discovery';
import { sqliteMailTokens } from './mailTokens';
import { sqliteMembers } from './members';
import { sqliteMessaging } from './messaging';
import { openDatabase } from './open';
import { sqlitePhotos } from './photos';
import { sqliteSessions } from './sessions';

export function createSqliteStore(file: string): Store {
  const db = openDatabase(file);
  return {
    members: sqliteMembers(db),
    sessions: sqliteSessions(db),
    photos: sqlitePhotos(db),
    mailTokens: sqliteMailTokens(db),
    discovery: sqliteDiscovery(db),
    messaging: sqliteMessaging(db),
    close: () => db.close(),
  };
}
