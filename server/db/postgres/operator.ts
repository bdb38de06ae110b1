/*
 * Reads and changes single tables for a `StoreOperator`. Table and column names go into the SQL
 * text as `operatorTable` and `operatorColumns` give them, while values travel as numbered
 * parameters, so names and values must stay in the same order.
 */
import { operatorColumns, operatorTable } from '../operatorNames';
import type { OperatorRow, StoreOperator } from '../store';
import type { Pool } from './pool';

/**
 * `from` is the first free parameter number: names a, b from 3 give ` WHERE a = $3 AND b = $4`. No
 * names give no clause, so the statement covers the whole table.
 */
const conditions = (names: string[], from: number) =>
  names.length === 0 ? '' : ` WHERE ${names.map((n, i) => `${n} = $${from + i}`).join(' AND ')}`;

export function postgresOperator(pool: Pool): StoreOperator {
  return {
    async setBan(memberId, ban) {
      await pool.query('UPDATE members SET ban = $1 WHERE id = $2', [ban, memberId]);
    },
    async gridOf(memberId) {
      const row = (await pool.query<{ lat: number | null; lng: number | null }>('SELECT grid_lat AS lat, grid_lng AS lng FROM members WHERE id = $1', [memberId]))
        .rows[0];
      return row === undefined || row.lat === null || row.lng === null ? undefined : { lat: row.lat, lng: row.lng };
    },
    async rows(table, where = {}) {
      const { names, values } = operatorColumns(where);
      return (await pool.query<OperatorRow>(`SELECT * FROM ${operatorTable(table)}${conditions(names, 1)} ORDER BY 1, 2`, values)).rows;
    },
    async insert(table, row) {
      const { names, values } = operatorColumns(row);
      await pool.query(`INSERT INTO ${operatorTable(table)} (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})`, values);
    },
    async update(table, set, where) {
      const changes = operatorColumns(set);
      const match = operatorColumns(where);
      if (changes.names.length === 0) return 0;
      // The conditions number on from the changes: two changes take $1 and $2, the first condition
      // $3, matching the joined values.
      const { rowCount } = await pool.query(
        `UPDATE ${operatorTable(table)} SET ${changes.names.map((n, i) => `${n} = $${i + 1}`).join(', ')}${conditions(match.names, changes.names.length + 1)}`,
        [...changes.values, ...match.values],
      );
      return rowCount ?? 0;
    },
  };
}
