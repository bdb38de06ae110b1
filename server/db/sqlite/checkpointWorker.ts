// The thread of checkpoints.ts: a connection of its own to the database, which only folds the
// write-ahead log into the file. It never closes the database last, so it leaves the log be.

import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointResult } from './checkpoints';

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// This connection writes nothing, so it would never fold the log on its own anyway.
db.pragma('wal_autocheckpoint = 0');

export default function checkpoint(): CheckpointResult {
  return (db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0] as CheckpointResult;
}
