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
}

/** A pool over `url` (a `postgres://` address, as `DATABASE_URL` gives it). */
export function createPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new pg.Pool({ connectionString: url, types: asNumbers, max: options.max ?? 10 });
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
