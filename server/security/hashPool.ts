// Password hashing on threads of its own, a few at a time, with a bounded queue: a flood of
// sign-ins waits here, or is turned away, instead of stalling photo and page reads.

import { Piscina } from 'piscina';

export interface ScryptTask {
  readonly password: string;
  readonly salt: Buffer;
  readonly length: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

/** Every hashing thread is busy and the queue is full: try again shortly. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is at capacity');
  }
}

export interface HashPool {
  derive(task: ScryptTask): Promise<Buffer>;
  close(): Promise<void>;
}

export interface HashPoolOptions {
  readonly threads: number;
  /** Hashes waiting for a thread; more are refused with `HashingBusy`. */
  readonly queue: number;
}

export function createHashPool(options: HashPoolOptions): HashPool {
  const pool = new Piscina({
    filename: new URL('./hashWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: options.threads,
    maxQueue: options.queue,
    // Threads go once idle, so a quiet service holds no scrypt memory.
    idleTimeout: 30_000,
  });
  return {
    async derive(task) {
      // Piscina's own check comes only once a task is queued; refuse before.
      if (pool.queueSize >= options.queue) throw new HashingBusy();
      let key: Uint8Array;
      try {
        key = (await pool.run(task)) as Uint8Array;
      } catch (err) {
        if ((err as Error).message === 'Task queue is at limit') throw new HashingBusy();
        throw err;
      }
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    },
    close: () => pool.destroy(),
  };
}
