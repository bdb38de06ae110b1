// Notices (push and mail) as jobs: an operation hands one over and goes on; some instance runs
// it off the reply path. In memory a job starts on the next turn of the event loop and is lost
// with the process; the PostgreSQL queue (postgres/jobs.ts) keeps it until it has been done.

import type { FastifyBaseLogger } from 'fastify';

/** A job's data: plain JSON, no secrets (the PostgreSQL queue keeps it in a table). */
export type JobPayload = Readonly<Record<string, string | number | boolean | null>>;

/**
 * Runs one job. `signal` ends when the instance closes or, for a shared queue, before the job's
 * lease does, so no two instances work on one job at once. A throw is tried again later where
 * the queue keeps jobs; a handler deals with what it can itself (a device that failed is logged,
 * not retried as a whole job, which would tell the other devices again).
 */
export type JobHandler = (payload: JobPayload, signal: AbortSignal) => Promise<void>;

export type JobHandlers = Readonly<Record<string, JobHandler>>;

export interface JobQueue {
  /** Resolves once the job is handed over: in a shared queue, once it is stored. */
  enqueue(kind: string, payload: JobPayload): Promise<void>;
  /** Resolves once the jobs this instance has taken or handed over so far have run. */
  settled(): Promise<void>;
  /** Stops taking jobs and abandons those under way (a shared queue hands them back). */
  close(): Promise<void>;
}

export interface JobQueueDeps {
  readonly handlers: JobHandlers;
  readonly log: FastifyBaseLogger;
}

/** A failure its handler has logged already: the queue only tries the job again where it can. */
export class AlreadyLogged extends Error {
  constructor(readonly failure: unknown) {
    super('job failed');
  }
}

export function alreadyLogged(failure: unknown): AlreadyLogged {
  return new AlreadyLogged(failure);
}

export function unknownKind(kind: string): Error {
  return new Error(`no handler for jobs of kind ${kind}`);
}

export function createMemoryJobQueue(deps: JobQueueDeps): JobQueue {
  const pending = new Set<Promise<void>>();
  const closing = new AbortController();
  return {
    async enqueue(kind, payload) {
      const handler = deps.handlers[kind];
      if (handler === undefined) throw unknownKind(kind);
      // Started on the next turn: the encryption and signing of a notice then run after the
      // reply that caused it has gone out, not before it.
      const running = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => handler(payload, closing.signal))
        .catch((err: unknown) => {
          if (!(err instanceof AlreadyLogged)) deps.log.error({ jobKind: kind, jobError: errorCodes(err) }, 'notice job failed');
        })
        .finally(() => pending.delete(running));
      pending.add(running);
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending);
    },
    async close() {
      closing.abort();
    },
  };
}

/** What may be logged of a failed job: names and codes, never a message that may quote an address. */
export function errorCodes(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return {};
  const e = err as { name?: unknown; code?: unknown; status?: unknown };
  const keep = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
  return { name: keep(e.name), code: keep(e.code), status: keep(e.status) };
}
