import type { Store } from '../store';
import { postgresBlocks } from './blocks';
import { postgresDiscovery } from './discovery';
import { postgresKnownClients } from './knownClients';
import { postgresMailChanges } from './mailChanges';
import { postgresMailTokens } from './mailTokens';
import { postgresMembers } from './members';
import { postgresMemberViews } from './memberViews';
import { postgresMessaging } from './messaging';
import { migrate } from './migrate';
import { postgresOperator } from './operator';
import { postgresPhotos } from './photos';
import { postgresPreferences } from './preferences';
import { createPool, type Pool, type PoolOptions } from './pool';
import { postgresSessions } from './sessions';
import { postgresUndos } from './undos';

/** The repositories over a pool whose database is up to date. */
export function postgresRepositories(pool: Pool): Omit<Store, 'close'> {
  return {
    members: postgresMembers(pool),
    sessions: postgresSessions(pool),
    knownClients: postgresKnownClients(pool),
    photos: postgresPhotos(pool),
    mailTokens: postgresMailTokens(pool),
    discovery: postgresDiscovery(pool),
    messaging: postgresMessaging(pool),
    mailChanges: postgresMailChanges(pool),
    memberViews: postgresMemberViews(pool),
    blocks: postgresBlocks(pool),
    preferences: postgresPreferences(pool),
    undos: postgresUndos(pool),
    operator: postgresOperator(pool),
  };
}

/**
 * The store over PostgreSQL at `database` (a `postgres://` address, as `DATABASE_URL` gives it,
 * or a pool the caller keeps and ends), once its schema steps are applied. Closing it ends a
 * pool it made itself.
 */
export async function createPostgresStore(database: string | Pool, options: PoolOptions = {}): Promise<Store> {
  const own = typeof database === 'string';
  const pool = own ? createPool(database, options) : database;
  try {
    await migrate(pool);
  } catch (error) {
    if (own) await pool.end();
    throw error;
  }
  // Closing twice ends the pool once: pg refuses a second end.
  let closed: Promise<void> | undefined;
  return {
    ...postgresRepositories(pool),
    close: () => {
      if (own) closed ??= pool.end();
      return closed;
    },
  };
}
