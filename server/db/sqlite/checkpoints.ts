// The write-ahead log is folded back into the database file on a thread of its own. SQLite
// does it by default inside the commit that fills the log past a thousand pages: at a million
// members the pages of a thousand writes lie all over the file, and writing them where they
// belong and syncing the file held the event loop 10 to 15 ms, every few seconds under the
// session checks' own visit writes. A thread with a connection of its own folds the log
// every tenth of a second instead (a passive checkpoint, which never waits for or holds up the service's
// writes), and the service's connection folds it itself only past a bound the thread should
// never let the log reach.

import { Piscina } from 'piscina';
import type { Db } from './open';
import { threadExecArgv } from './threads';

/**
 * How often the thread folds what the log holds. Often, so that the log is wholly folded when
 * the next write comes, which then starts it over from the beginning: folded once a second, it
 * kept growing under steady writes until the service's connection folded it itself now and
 * then (writes at a million members beside three reading threads: slowest 67 ms, against 7 ms).
 */
export const checkpointEveryMs = 100;
/**
 * Pages in the log past which a commit on the service's connection folds it after all: only if
 * the thread has fallen far behind, as after a burst of writes, and then with little left.
 */
export const serviceCheckpointPages = 10_000;

export interface CheckpointResult {
  /** 1 when a reader or writer kept the checkpoint from finishing, as SQLite reports it. */
  readonly busy: number;
  /** Pages in the log, and how many of them are now in the file. */
  readonly log: number;
  readonly checkpointed: number;
}

export interface Checkpoints {
  /** Folds the log now, on the thread; the result of that checkpoint. */
  fold(): Promise<CheckpointResult>;
  /** Stops folding; waits for a checkpoint under way and closes the thread's connection. */
  close(): Promise<void>;
}

/** Hands the service connection's checkpoints to a thread folding the log of `file` every `everyMs`. */
export function startCheckpoints(db: Db, file: string, everyMs = checkpointEveryMs): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${serviceCheckpointPages}`);
  const pool = new Piscina({
    filename: new URL('./checkpointWorker.ts', import.meta.url).href,
    execArgv: threadExecArgv(),
    minThreads: 1,
    maxThreads: 1,
    idleTimeout: Infinity,
    workerData: { file },
  });
  let running: Promise<CheckpointResult> | null = null;
  const fold = () => {
    running ??= (pool.run(null) as Promise<CheckpointResult>).finally(() => (running = null));
    return running;
  };
  // A failed checkpoint leaves the log as it was: the next one, or the service's bound, folds it.
  const timer = setInterval(() => void fold().catch(() => undefined), everyMs);
  timer.unref();
  return {
    fold,
    async close() {
      clearInterval(timer);
      await running?.catch(() => undefined);
      await pool.destroy();
    },
  };
}
