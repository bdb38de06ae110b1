import type { OperatorRow, OperatorTable } from './store';

// The operator's tools build statements from table and column names: only these tables, and
// only plain lower-case identifiers as columns, ever reach the text of a statement.
const tables: ReadonlySet<string> = new Set<OperatorTable>([
  'members',
  'sessions',
  'photos',
  'mail_tokens',
  'decisions',
  'matches',
  'message_grants',
  'messages',
  'conversations',
  'match_ends',
  'mail_changes',
  'reports',
  'profile_views',
  'known_clients',
]);
const column = /^[a-z][a-z0-9_]{0,62}$/;

export function operatorTable(table: OperatorTable): string {
  if (!tables.has(table)) throw new Error(`not a table an operator may touch: ${String(table)}`);
  return `"${table}"`;
}

/** The row's columns, quoted, with their values in the same order. */
export function operatorColumns(row: OperatorRow): { names: string[]; values: (string | number | null)[] } {
  const entries = Object.entries(row);
  for (const [name] of entries) if (!column.test(name)) throw new Error(`not a column name: ${name}`);
  return { names: entries.map(([name]) => `"${name}"`), values: entries.map(([, value]) => value) };
}
