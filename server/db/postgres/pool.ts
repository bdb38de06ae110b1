import pg from 'pg';

// Ids and epoch-millisecond times are BIGINT, and sums and averages come back NUMERIC; every
// such value here stays far below 2^53, so they are read as plain numbers, not as strings.
const asNumbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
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
 * session member's read is planned in about four times the time it runs in. Only for
 * statements whose plan does not depend on the values (lookups by key), as the server may
 * keep one generic plan for all of them.
 */
export interface NamedStatement {
  readonly name: string;
  readonly text: string;
}

export const namedStatement = (name: string, text: string): NamedStatement => ({ name, text });

/** The query of `statement` with `values`, for `pool.query` or a transaction's client. */
export const withValues = (statement: NamedStatement, values: unknown[]): pg.QueryConfig => ({ name: statement.name, text: statement.text, values });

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
