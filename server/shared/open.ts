// The shared state that goes with the store the settings choose: in PostgreSQL beside a
// PostgreSQL store, whose schema steps hold its tables; in memory beside the embedded store.

import { createPool } from '../db/postgres/pool';
import type { ServerSettings } from '../settings';
import { createPostgresSharedState } from './postgres/index';
import { createMemorySharedState, type SharedState } from './state';

/** Connections of the shared state's own pool: the job worker's takes and completions, the limits, a run-once lock. */
const sharedPoolSize = 8;

/** Closing it ends its own connections too. */
export function openSharedState(settings: Pick<ServerSettings, 'databaseUrl'>, now: () => number): SharedState {
  if (settings.databaseUrl === null) return createMemorySharedState();
  const pool = createPool(settings.databaseUrl, { max: sharedPoolSize });
  const state = createPostgresSharedState(pool, { now });
  return {
    ...state,
    async close() {
      await state.close();
      await pool.end();
    },
  };
}
