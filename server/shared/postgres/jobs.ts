// Notice jobs in a PostgreSQL table, taken with FOR UPDATE SKIP LOCKED so that any number of
// instances take each job once. Taking a job leases it: its row is free again when the lease
// ends, so the jobs of an instance that was killed are taken by another. The handler's signal
// ends before the lease does, so a slow holder stops before anyone else may start; a job done is
// deleted in a statement that names the lease, so a holder whose lease has passed to another
// changes nothing. Jobs that fail are tried again after growing waits, a bounded number of times.
// No LISTEN: that is session state, which a pooler in transaction mode does not keep; the
// instance that hands a job over takes it at once, the others look every `pollMs`. Leases and
// waits go by the wall clock, never the service's own (which tests move by days): a clock that
// jumps would end a lease under a job still running.

import { setTimeout as sleep } from 'node:timers/promises';
import type { Pool } from '../../db/postgres/pool';
import { AlreadyLogged, errorCodes, unknownKind, type JobPayload, type JobQueue, type JobQueueDeps } from '../jobs';

export interface PostgresJobOptions {
  /** How long a taken job is this instance's alone. */
  readonly leaseMs?: number;
  /** How long before the lease ends the handler is told to stop. */
  readonly marginMs?: number;
  /** How often the table is looked at for jobs handed over by other instances. */
  readonly pollMs?: number;
  /** Jobs under way at once on this instance. */
  readonly concurrency?: number;
  /** Tries before a job is given up. */
  readonly maxAttempts?: number;
  /** The wait after the first failure; doubled after each further one. */
  readonly retryBaseMs?: number;
  /** How long closing waits for jobs under way before it stops them and hands them back. */
  readonly closeGraceMs?: number;
}

interface Taken {
  readonly id: number;
  readonly kind: string;
  readonly payload: JobPayload;
  readonly attempts: number;
  readonly lease: string;
}

export const jobDefaults = {
  leaseMs: 60_000,
  marginMs: 10_000,
  pollMs: 1_000,
  concurrency: 32,
  maxAttempts: 5,
  retryBaseMs: 10_000,
  closeGraceMs: 500,
} as const;

export function createPostgresJobQueue(pool: Pool, deps: JobQueueDeps, options: PostgresJobOptions = {}): JobQueue {
  const o = { ...jobDefaults, ...options };
  const kinds = Object.keys(deps.handlers);
  const closing = new AbortController();
  const stopping = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let ticking: Promise<number> | null = null;
  let again = false;
  let closed = false;

  const take = async (count: number): Promise<Taken[]> => {
    const now = Date.now();
    const { rows } = await pool.query<Taken>(
      `WITH next AS (
         SELECT id FROM notice_jobs
         WHERE available_at <= $1 AND kind = ANY($3::text[])
         ORDER BY available_at, id
         LIMIT $2
         FOR UPDATE SKIP LOCKED
       )
       UPDATE notice_jobs j SET available_at = $1 + $4::bigint, attempts = j.attempts + 1, lease = gen_random_uuid()
       FROM next WHERE j.id = next.id
       RETURNING j.id, j.kind, j.payload, j.attempts, j.lease`,
      [now, count, kinds, o.leaseMs],
    );
    return rows;
  };

  const finish = async (job: Taken): Promise<void> => {
    await pool.query('DELETE FROM notice_jobs WHERE id = $1 AND lease = $2', [job.id, job.lease]);
  };

  const failed = async (job: Taken, err: unknown): Promise<void> => {
    const now = Date.now();
    const code = JSON.stringify(errorCodes(err instanceof AlreadyLogged ? err.failure : err));
    if (closing.signal.aborted) {
      // Stopped by this instance's end, not by the job: another takes it at once, the try not counted.
      await pool.query('UPDATE notice_jobs SET available_at = $3, lease = NULL, attempts = attempts - 1 WHERE id = $1 AND lease = $2', [job.id, job.lease, now]);
      return;
    }
    if (!(err instanceof AlreadyLogged)) deps.log.error({ jobKind: job.kind, attempt: job.attempts, jobError: errorCodes(err) }, 'notice job failed');
    if (job.attempts >= o.maxAttempts) {
      deps.log.error({ jobKind: job.kind, attempts: job.attempts }, 'notice job given up');
      await pool.query('UPDATE notice_jobs SET available_at = NULL, lease = NULL, failed_at = $3, last_error = $4 WHERE id = $1 AND lease = $2', [job.id, job.lease, now, code]);
      return;
    }
    // Spread out, so that jobs that failed together do not come back together.
    const wait = Math.round(o.retryBaseMs * 2 ** Math.min(job.attempts - 1, 10) * (0.75 + Math.random() / 2));
    await pool.query('UPDATE notice_jobs SET available_at = $3, lease = NULL, last_error = $4 WHERE id = $1 AND lease = $2', [job.id, job.lease, now + wait, code]);
  };

  const run = (job: Taken): void => {
    const handler = deps.handlers[job.kind];
    const signal = AbortSignal.any([closing.signal, AbortSignal.timeout(Math.max(1, o.leaseMs - o.marginMs))]);
    const running = (async () => {
      try {
        if (handler === undefined) throw unknownKind(job.kind);
        await handler(job.payload, signal);
      } catch (err) {
        await failed(job, err);
        return;
      }
      await finish(job);
    })()
      .catch((err: unknown) => deps.log.error({ jobKind: job.kind, jobError: errorCodes(err) }, 'notice job left to its lease'))
      .finally(() => {
        inFlight.delete(running);
        // Room again: there may be more waiting.
        poke();
      });
    inFlight.add(running);
  };

  /** Takes what there is room for; resolves to how many jobs were taken. */
  const tick = (): Promise<number> => {
    if (ticking !== null) {
      again = true;
      return ticking;
    }
    ticking = (async () => {
      let total = 0;
      do {
        again = false;
        if (closed) break;
        const room = o.concurrency - inFlight.size;
        if (room <= 0) break;
        const jobs = await take(room);
        for (const job of jobs) run(job);
        total += jobs.length;
        if (jobs.length === room) again = true;
      } while (again);
      return total;
    })()
      .catch((err: unknown) => {
        deps.log.error({ jobError: errorCodes(err) }, 'notice jobs could not be taken');
        return 0;
      })
      .finally(() => (ticking = null));
    return ticking;
  };
  const poke = (): void => {
    if (!closed) void tick();
  };

  const timer = setInterval(poke, o.pollMs);
  timer.unref();

  return {
    async enqueue(kind, payload) {
      if (deps.handlers[kind] === undefined) throw unknownKind(kind);
      const now = Date.now();
      await pool.query('INSERT INTO notice_jobs (kind, payload, created_at, available_at) VALUES ($1, $2, $3, $3)', [kind, JSON.stringify(payload), now]);
      // On the next turn: the reply that caused the job goes out first.
      setImmediate(poke);
    },
    async settled() {
      for (;;) {
        while (inFlight.size > 0) await Promise.all(inFlight);
        if (ticking !== null) await ticking;
        if ((await tick()) === 0 && inFlight.size === 0) return;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      if (ticking !== null) await ticking;
      if (inFlight.size > 0) {
        await Promise.race([Promise.all(inFlight), sleep(o.closeGraceMs, undefined, { ref: false, signal: stopping.signal }).catch(() => undefined)]);
      }
      closing.abort();
      stopping.abort();
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
  };
}
