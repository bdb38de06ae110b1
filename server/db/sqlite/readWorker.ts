// One reading thread of readPool.ts: a read-only connection and the deck's and lists' reads on it.

import { workerData } from 'node:worker_threads';
import { sqliteDeck } from './discovery';
import { sqliteListReads } from './memberViews';
import { openReader } from './open';
import type { ReadTask, ReadWorkerData } from './readPool';

const { file, memory } = workerData as ReadWorkerData;
const db = openReader(file, memory);
const deck = sqliteDeck(db);
const lists = sqliteListReads(db);

export default function read(task: ReadTask): Promise<unknown> {
  switch (task.read) {
    case 'deck':
      return deck(task.memberId, task.q);
    case 'popular':
      return lists.popular(task.viewerId, task.since, task.q);
    case 'onlineOrder':
      return lists.onlineOrder(task.viewerId, task.at, task.since, task.count);
  }
}
