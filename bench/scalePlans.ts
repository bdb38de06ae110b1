// The query plans of the deck and the member lists as the repositories run them, on the
// database `DATABASE_PATH` names: every statement one call runs, with its plan, by EXPLAIN
// QUERY PLAN on the very parameters it ran with. Used by bench/scale.mjs.
import type { Statement } from 'better-sqlite3';
import { openDatabase } from '../server/db/sqlite/open.ts';
import { sqliteDiscovery } from '../server/db/sqlite/discovery.ts';
import { sqliteMemberViews } from '../server/db/sqlite/memberViews.ts';

const file = process.env.DATABASE_PATH;
if (file === undefined) throw new Error('DATABASE_PATH names the database');
const db = openDatabase(file);
const ran: { sql: string; params: unknown[] }[] = [];
const prepare = db.prepare.bind(db);
// Every statement the repositories prepare tells what it runs, with its parameters.
db.prepare = ((sql: string) => {
  const statement = prepare(sql);
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = statement[method].bind(statement) as (...params: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
      ran.push({ sql, params });
      return original(...params);
    };
  }
  return statement;
}) as typeof db.prepare;

const discovery = sqliteDiscovery(db);
const views = sqliteMemberViews(db);
const viewer = (
  db
    .prepare(
      `SELECT id FROM members m WHERE activated = 1 AND ban = 0 AND latitude BETWEEN 40.9 AND 41.1
       AND longitude BETWEEN 28.8 AND 29.1 ORDER BY id LIMIT 1`,
    )
    .get() as { id: number }
).id;
const now = Date.now();
const calls: [string, () => Promise<unknown>][] = [
  ['deck', () => discovery.deck(viewer, { includePassed: false, limit: 20 })],
  ['popular page 1', () => views.popular(viewer, now - 30 * 86_400_000, { page: 1, size: 30 })],
  ['popular page 20', () => views.popular(viewer, now - 30 * 86_400_000, { page: 20, size: 30 })],
  ['online page 1', () => views.online(viewer, now - 5 * 60_000, { page: 1, size: 30 })],
  ['online page 20', () => views.online(viewer, now - 5 * 60_000, { page: 20, size: 30 })],
];
for (const [name, call] of calls) {
  ran.length = 0;
  await call();
  const statements = [...new Map(ran.map((r) => [r.sql, r])).values()];
  console.log(`  plan of ${name} (member ${viewer}, ${statements.length} statement${statements.length === 1 ? '' : 's'}):`);
  for (const { sql, params } of statements) {
    const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`) as Statement).all(...params) as { id: number; parent: number; detail: string }[];
    const depth = new Map<number, number>([[0, 0]]);
    for (const row of plan) {
      const d = (depth.get(row.parent) ?? 0) + 1;
      depth.set(row.id, d);
      console.log(`    ${'  '.repeat(d - 1)}${row.detail}`);
    }
  }
}
db.close();
