import type { Store } from '../store';
import { sqliteDiscovery } from './discovery';
import { sqliteKnownClients } from './knownClients';
import { sqliteMailChanges } from './mailChanges';
import { sqliteMailTokens } from './mailTokens';
import { sqliteMembers } from './members';
import { sqliteMessaging } from './messaging';
import { sqliteMemberViews } from './memberViews';
import { openDatabase } from './open';
import { sqlitePhotos } from './photos';
import { sqliteSessions } from './sessions';

export function createSqliteStore(file: string): Store {
  const db = openDatabase(file);
  return {
    members: sqliteMembers(db),
    sessions: sqliteSessions(db),
    knownClients: sqliteKnownClients(db),
    photos: sqlitePhotos(db),
    mailTokens: sqliteMailTokens(db),
    discovery: sqliteDiscovery(db),
    messaging: sqliteMessaging(db),
    mailChanges: sqliteMailChanges(db),
    memberViews: sqliteMemberViews(db),
    close: () => db.close(),
  };
}
