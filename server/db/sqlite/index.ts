import type { Store } from '../store';
import { sqliteDiscovery } from './discovery';
import { sqliteKnownClients } from './knownClients';
import { sqliteMailChanges } from './mailChanges';
import { sqliteMailTokens } from './mailTokens';
import { sqliteMembers } from './members';
import { sqliteMessaging } from './messaging';
import { sqliteMemberViews } from './memberViews';
import { openDatabase, optimize, type DatabaseMemory } from './open';
import { migrations } from './migrations';
import { sqlitePhotos } from './photos';
import { sqliteSessions } from './sessions';

const optimizeEveryMs = 3 * 3_600_000;

export function createSqliteStore(file: string, memory?: DatabaseMemory): Store {
  const db = openDatabase(file, migrations, memory);
  const timer = setInterval(() => optimize(db), optimizeEveryMs);
  timer.unref();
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
    close: () => {
      clearInterval(timer);
      db.close();
    },
  };
}
