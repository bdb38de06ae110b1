/*
 * Gives operators reads and writes over tables named at call time, besides setting a ban and
 * reading a member's grid position. Table and column names can't be bound as parameters, so those
 * from the caller pass through operatorTable and operatorColumns before they enter the SQL text.
 * Values are bound with placeholders.
 */
import { operatorColumns, operatorTable } from '../operatorNames';
import type { OperatorRow, StoreOperator } from '../store';
import type { Db } from './open';

/**
 * No names means no WHERE, so the statement covers the whole table; names a and b give WHERE a = ?
 * AND b = ?.
 */
const conditions = (names: string[]) => (names.length === 0 ? '' : ` WHERE ${names.map((n) => `${n} = ?`).join(' AND ')}`);

export function sqliteOperator(db: Db): StoreOperator {
  return {
    async setBan(memberId, ban) {
      db.prepare('UPDATE members SET ban = ? WHERE id = ?').run(ban, memberId);
    },
    async gridOf(memberId) {
      const row = db.prepare('SELECT grid_lat AS lat, grid_lng AS lng FROM members WHERE id = ?').get(memberId) as
        | { lat: number | null; lng: number | null }
        | undefined;
      return row === undefined || row.lat === null || row.lng === null ? undefined : { lat: row.lat, lng: row.lng };
    },
    async rows(table, where = {}) {
      const { names, values } = operatorColumns(where);
      return db.prepare(`SELECT * FROM ${operatorTable(table)}${conditions(names)} ORDER BY 1, 2`).all(...values) as OperatorRow[];
    },
    async insert(table, row) {
      const { names, values } = operatorColumns(row);
      db.prepare(`INSERT INTO ${operatorTable(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...values);
    },
    async update(table, set, where) {
      const changes = operatorColumns(set);
      const match = operatorColumns(where);
      if (changes.names.length === 0) return 0;
      return db
        .prepare(`UPDATE ${operatorTable(table)} SET ${changes.names.map((n) => `${n} = ?`).join(', ')}${conditions(match.names)}`)
        .run(...changes.values, ...match.values).changes;
    },
  };
}
