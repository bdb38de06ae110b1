// The deck and the member lists read on threads of their own, each with a read-only connection
// to the same database (WAL lets readers run beside the writer), so the few milliseconds one
// of them takes never hold the event loop that answers everyone else. What they read is what
// the service's own connection has committed.

import { Piscina } from 'piscina';
import type { DeckQuery, PageQuery, Position } from '../store';
import type { DeckRead } from './discovery';
import type { ListReads } from './memberViews';
import type { DatabaseMemory } from './open';
import { threadExecArgv } from './threads';

export type ReadTask =
  | { readonly read: 'deck'; readonly memberId: number; readonly q: DeckQuery }
  | { readonly read: 'popular'; readonly viewerId: number; readonly since: number; readonly q: PageQuery }
  | { readonly read: 'onlineOrder'; readonly viewerId: number; readonly at: Position; readonly since: number; readonly count: number };

export interface ReadWorkerData {
  readonly file: string;
  readonly memory: DatabaseMemory | undefined;
}

export interface ReadPool extends ListReads {
  readonly deck: DeckRead;
  close(): Promise<void>;
}

export function createReadPool(file: string, threads: number, memory?: DatabaseMemory): ReadPool {
  const workerData: ReadWorkerData = { file, memory };
  const pool = new Piscina({
    filename: new URL('./readWorker.ts', import.meta.url).href,
    execArgv: threadExecArgv(),
    minThreads: threads,
    maxThreads: threads,
    // Each thread holds prepared statements for a run of reads: one waits while another runs.
    concurrentTasksPerWorker: 1,
    idleTimeout: Infinity,
    workerData,
  });
  const run = <T>(task: ReadTask) => pool.run(task) as Promise<T>;
  return {
    deck: (memberId, q) => run({ read: 'deck', memberId, q }),
    popular: (viewerId, since, q) => run({ read: 'popular', viewerId, since, q }),
    onlineOrder: (viewerId, at, since, count) => run({ read: 'onlineOrder', viewerId, at, since, count }),
    close: () => pool.destroy(),
  };
}
