// Copies an embedded database into an empty PostgreSQL one whose schema steps have run: every
// table the two share, row for row with the same ids, in batches. The kept scores come with the
// members, so the triggers that keep them are held off while decisions go in; the id sequences
// then continue after the copied ids. Used by the scale seed to fill PostgreSQL.

import Database from 'better-sqlite3';
import type { Pool } from './pool';

/** Parents before children, so every reference finds its row. */
const tables = [
  'members',
  'sessions',
  'photos',
  'mail_tokens',
  'decisions',
  'matches',
  'message_grants',
  'reports',
  'messages',
  'conversations',
  'match_ends',
  'mail_changes',
  'profile_views',
  'known_clients',
  'blocks',
  'discovery_preferences',
  'undos',
] as const;

/** Tables whose ids come from a sequence, which must go on after the copied ones. */
const identities = ['members', 'photos', 'matches', 'reports', 'messages'] as const;

const batchRows = 5_000;
const typeName = /^[a-z ]+$/;

export interface CopyResult {
  readonly rows: Readonly<Record<string, number>>;
  readonly seconds: number;
}

export async function copySqliteIntoPostgres(file: string, pool: Pool, log: (line: string) => void = () => {}): Promise<CopyResult> {
  const started = Date.now();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const client = await pool.connect();
  const rows: Record<string, number> = {};
  try {
    const { rows: present } = await client.query<{ n: number }>('SELECT count(*) AS n FROM members');
    if ((present[0]?.n ?? 0) > 0) throw new Error('the PostgreSQL database has members already; the copy fills an empty one only');
    await client.query('BEGIN');
    // Held off for this transaction only: the scores are copied as they are.
    for (const table of ['members', 'decisions']) await client.query(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
    for (const table of tables) {
      // The columns both have; a computed one (the cell) is computed again by PostgreSQL.
      const embedded = new Set((db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name));
      const { rows: columns } = await client.query<{ column_name: string; data_type: string }>(
        `SELECT column_name, data_type FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
         ORDER BY ordinal_position`,
        [table],
      );
      const shared = columns.filter((c) => embedded.has(c.column_name) && typeName.test(c.data_type));
      const names = shared.map((c) => `"${c.column_name}"`).join(', ');
      const insert = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${shared.map((c, i) => `$${i + 1}::${c.data_type}[]`).join(', ')})`;
      const read = db.prepare(`SELECT ${names} FROM ${table}`).raw(true);
      let batch: unknown[][] = shared.map(() => []);
      let count = 0;
      const flush = async () => {
        if ((batch[0]?.length ?? 0) === 0) return;
        await client.query(insert, batch);
        batch = shared.map(() => []);
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        row.forEach((value, i) => (batch[i] as unknown[]).push(value));
        count += 1;
        if (count % batchRows === 0) await flush();
        if (count % 1_000_000 === 0) log(`  ${table}: ${count}`);
      }
      await flush();
      rows[table] = count;
      log(`  ${table}: ${count} rows`);
    }
    for (const table of ['members', 'decisions']) await client.query(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
    for (const table of identities) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
    db.close();
  }
  await pool.query('ANALYZE');
  return { rows, seconds: (Date.now() - started) / 1000 };
}
