import type { Store } from '../store';
import { sqliteMembers } from './members';
import { openDatabase } from './open';
import { sqlitePhotos } from './photos';
import { sqliteSessions } from './sessions';

export function createSqliteStore(file: string): Store {
  const db = openDatabase(file);
  return {
    members: sqliteMembers(db),
    sessions: sqliteSessions(db),
    photos: sqlitePhotos(db),
    close: () => db.close(),
  };
}
