// The query plans of the deck and the member lists as the PostgreSQL repositories run them, on
// the database `DATABASE_URL` names (seeded by `npm run seed:scale` with DATABASE_URL): every
// statement one call runs, with its plan, by EXPLAIN ANALYZE on the very parameters it ran with.
// The PostgreSQL counterpart of bench/scalePlans.ts.
import { createPool } from '../server/db/postgres/pool.ts';
import { migrate } from '../server/db/postgres/migrate.ts';
import { postgresDiscovery } from '../server/db/postgres/discovery.ts';
import { postgresMemberViews } from '../server/db/postgres/memberViews.ts';

const url = process.env.DATABASE_URL;
if (url === undefined) throw new Error('DATABASE_URL names the database');
const pool = createPool(url, { max: 2 });
await migrate(pool);
const ran: { sql: string; params: unknown[] }[] = [];
const query = pool.query.bind(pool) as (sql: string | { text: string; values?: unknown[] }, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;
// Every statement the repositories run tells what it runs, with its parameters.
(pool as unknown as { query: typeof query }).query = (sql, params) => {
  if (typeof sql === 'object') {
    ran.push({ sql: sql.text, params: sql.values ?? [] });
    return query(sql);
  }
  ran.push({ sql, params: params ?? [] });
  return query(sql, params);
};

const viewer = (
  await query(
    `SELECT id FROM members m WHERE activated = 1 AND ban = 0 AND latitude BETWEEN 40.9 AND 41.1
     AND longitude BETWEEN 28.8 AND 29.1 ORDER BY id LIMIT 1`,
  )
).rows[0]?.id as number;
// The seed's own moment: its newest visit.
const now = (await query('SELECT max(last_seen_at) AS at FROM members')).rows[0]?.at as number;
// Orders kept by an earlier run would spare the online pages their search.
await query('DELETE FROM online_orders WHERE viewer_id = $1', [viewer]);
const discovery = postgresDiscovery(pool);
const views = postgresMemberViews(pool);
// The same viewer once more with preferences of its own (the other gender, 25 to 45, within
// 50 km), taken away again after, so the database stays as seeded.
const wants = async (on: boolean) => {
  if (!on) return void (await query('DELETE FROM discovery_preferences WHERE member_id = $1', [viewer]));
  await query(
    `INSERT INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km)
     SELECT id, CASE WHEN gender = 1 THEN 2 ELSE 1 END, 25, 45, 50 FROM members WHERE id = $1`,
    [viewer],
  );
};
const calls: [string, () => Promise<unknown>, boolean?][] = [
  ['deck', () => discovery.deck(viewer, { includePassed: false, limit: 20 })],
  ['deck, preferences', () => discovery.deck(viewer, { includePassed: false, limit: 20 }), true],
  ['popular page 1', () => views.popular(viewer, now - 30 * 86_400_000, { page: 1, size: 30 })],
  ['popular page 20', () => views.popular(viewer, now - 30 * 86_400_000, { page: 20, size: 30 })],
  ['online page 1', () => views.online(viewer, now - 5 * 60_000, { page: 1, size: 30 })],
  ['online page 20', () => views.online(viewer, now - 5 * 60_000, { page: 20, size: 30 })],
];
for (const [name, call, choosy] of calls) {
  if (choosy) await wants(true);
  ran.length = 0;
  const started = performance.now();
  await call();
  const ms = performance.now() - started;
  // The plans are of the statements as they ran, with the viewer's side bound as it was.
  if (choosy) await wants(false);
  const statements = [...new Map(ran.map((r) => [r.sql, r])).values()];
  console.log(`  plan of ${name} (member ${viewer}, ${ran.length} statements, ${ms.toFixed(1)} ms):`);
  for (const { sql, params } of statements) {
    const plan = await query(`EXPLAIN (ANALYZE, COSTS OFF) ${sql}`, params);
    // A block's cells are hundreds of numbers: the first few tell which they are.
    for (const row of plan.rows) console.log(`    ${String(row['QUERY PLAN']).replace(/'\{((?:\d+,){4}\d+)(?:,\d+)+\}'/g, "'{$1,…}'")}`);
  }
}
await pool.end();
