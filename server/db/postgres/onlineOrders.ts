// The viewer's kept online order (db/sqlite/nearbyOnline.ts) in the database, so that every
// instance slices the same one: a browse whose pages go to different instances still neither
// repeats nor skips anyone.

import { keptForMs, type OnlineCandidates } from '../sqlite/nearbyOnline';
import type { Pool } from './pool';

/** The fewest ids an order is made with: the first pages in one search, as in memory. */
const fewestOrdered = 90;
/** Orders past their time are cleared every this many orders made. */
const clearEvery = 100;

interface Order {
  readonly latitude: number;
  readonly longitude: number;
  readonly since: number;
  readonly ids: readonly number[];
  readonly whole: boolean;
}

export function postgresOnlineOrders(pool: Pool): OnlineCandidates {
  let made = 0;
  return {
    async slice(viewerId, at, since, count, order) {
      const row = (
        await pool.query<Order>('SELECT latitude, longitude, since, ids, whole FROM online_orders WHERE viewer_id = $1', [viewerId])
      ).rows[0];
      let held: Order | undefined = row;
      if (held !== undefined && (held.latitude !== at.lat || held.longitude !== at.lng || since - held.since >= keptForMs)) held = undefined;
      if (held !== undefined && (held.whole || held.ids.length >= count)) return held.ids;
      // Twice as far as kept so far, so a browse page by page searches only now and then.
      const wanted = Math.max(count, fewestOrdered, 2 * (held?.ids.length ?? 0));
      const fresh = await order(wanted);
      // The kept pages stay as they were; those online since go after them, not among them.
      const before = held?.ids ?? [];
      const seen = new Set(before);
      const ids = [...before, ...fresh.filter((id) => !seen.has(id))];
      await pool.query(
        `INSERT INTO online_orders (viewer_id, latitude, longitude, since, ids, whole) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (viewer_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
           since = excluded.since, ids = excluded.ids, whole = excluded.whole`,
        [viewerId, at.lat, at.lng, held?.since ?? since, ids, fresh.length < wanted],
      );
      made += 1;
      if (made % clearEvery === 0) await pool.query('DELETE FROM online_orders WHERE since < $1', [since - keptForMs]);
      return ids;
    },
  };
}
