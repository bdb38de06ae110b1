import { createHash } from 'node:crypto';
import pg from 'pg';

// Ids and epoch-millisecond times are BIGINT, and sums and averages come back NUMERIC; every
// such value here stays far below 2^53, so they are read as plain numbers, not as strings.
// Arrays of ids (BIGINT[]) likewise, element by element.
const bigintArrayOid = 1016 as Parameters<typeof pg.types.getTypeParser>[0];

type Parsed = string | null | Parsed[];
type AsNumbers = number | null | AsNumbers[];
const elementsAsNumbers = (value: Parsed): AsNumbers => (value === null ? null : Array.isArray(value) ? value.map(elementsAsNumbers) : Number(value));

const asNumbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    if (oid === bigintArrayOid && format !== 'binary') {
      const asStrings = pg.types.getTypeParser(bigintArrayOid, 'text') as (value: string) => Parsed;
      return (value: string) => elementsAsNumbers(asStrings(value));
    }
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

export interface PoolOptions {
  /** Connections at most (pg's default: 10). */
  readonly max?: number;
  /**
   * Whether the statements given a name are kept parsed and planned on each connection (the
   * default). Off for a pooler that hands one connection to many clients and knows nothing of
   * them, as PgBouncer before 1.21 in transaction mode: the names are then dropped.
   */
  readonly namedStatements?: boolean;
}

/**
 * A statement run often enough that planning it each time costs more than running it: the
 * session member's read is planned in about ten times the time it runs in. Only for
 * statements whose plan does not depend on the values (lookups by key), as the server may
 * keep one generic plan for all of them.
 */
export interface NamedStatement {
  readonly name: string;
  readonly text: string;
}

/**
 * The name carries a digest of the text: a server connection that a pooler shares between
 * instances of two releases never runs one release's statement for the other's name.
 */
export const namedStatement = (label: string, text: string): NamedStatement => ({
  name: `${label} ${createHash('sha256').update(text).digest('hex').slice(0, 12)}`,
  text,
});

// Behind a pooler that moves clients between server connections, a name prepared on one is
// missing on the next (26000), or already there from another client (42P05).
const lostNames = new Set(['26000', '42P05']);
const poolsWithoutNames = new WeakSet<Pool>();

/**
 * Runs `statement` by its name on the pool, outside any transaction. Should the server
 * connection not know the name, as behind PgBouncer before 1.21 in transaction mode, the pool
 * sends it unnamed from then on; the query is a read, so running it again changes nothing.
 */
export async function queryNamed<R extends pg.QueryResultRow>(pool: Pool, statement: NamedStatement, values: unknown[]): Promise<pg.QueryResult<R>> {
  if (!poolsWithoutNames.has(pool)) {
    try {
      return await pool.query<R>({ name: statement.name, text: statement.text, values });
    } catch (error) {
      if (!lostNames.has((error as { code?: string }).code ?? '')) throw error;
      poolsWithoutNames.add(pool);
    }
  }
  return pool.query<R>(statement.text, values);
}

/** A client that sends every statement unnamed, so nothing outlives the transaction. */
class UnnamedClient extends pg.Client {
  // pg's overloads for query are many; every form passes through, a config losing its name.
  override query(...args: unknown[]): never {
    const [config] = args;
    if (typeof config === 'object' && config !== null && 'name' in config) {
      const { name: _unused, ...rest } = config as pg.QueryConfig;
      args[0] = rest;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

/** A pool over `url` (a `postgres://` address, as `DATABASE_URL` gives it). */
export function createPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: asNumbers,
    max: options.max ?? 10,
    ...(options.namedStatements === false ? { Client: UnnamedClient } : {}),
  });
  // An idle connection the server drops (a restart, a proxy) is only logged by pg as an error
  // event; without a listener that would end the process.
  pool.on('error', () => undefined);
  return pool;
}

// A deadlock or a serialization failure leaves nothing done: the whole unit may run again.
const retryable = new Set(['40001', '40P01']);
const attempts = 3;

/**
 * Runs `work` in one transaction on one connection of the pool: committed when it resolves,
 * rolled back when it throws. Aborted by a deadlock, it is tried again from the start.
 */
export async function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      if (attempt >= attempts || !retryable.has((error as { code?: string }).code ?? '')) throw error;
    } finally {
      client.release();
    }
  }
}

/** Whether `error` is PostgreSQL's refusal of a row that breaks a unique index. */
export function isUniqueViolation(error: unknown, index?: string): boolean {
  const e = error as { code?: string; constraint?: string };
  return e.code === '23505' && (index === undefined || e.constraint === index);
}
