// A local S3-compatible object store for the tests (s3rver), started in a child process on
// loopback and stopped by killing it, which is also how a test takes the store away.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { S3StoreSettings } from '../settings';
import { tempDir } from './service';

const launcher = path.join(path.dirname(fileURLToPath(import.meta.url)), 's3rver.mjs');

export interface TestObjectStore {
  readonly endpoint: string;
  readonly bucket: string;
  /** Settings of a service on this store; listing pages of `listPageSize` keys show paging. */
  settings(listPageSize?: number): S3StoreSettings;
  /** Kills the server at once, as a crash would; later requests find nothing listening. */
  kill(): Promise<void>;
  /** Kills it if still running and removes its folder. */
  close(): Promise<void>;
}

async function portOf(child: ChildProcess): Promise<number> {
  const lines = createInterface({ input: child.stdout! });
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`s3rver ended at start (${code})`))));
  const first = new Promise<string>((resolve) => lines.once('line', resolve));
  const line = await Promise.race([first, exited]);
  lines.close();
  return (JSON.parse(line) as { port: number }).port;
}

export async function startObjectStore(bucket = 'orvia-test'): Promise<TestObjectStore> {
  const dir = await tempDir('orvia-s3-');
  const child = spawn(process.execPath, ['--openssl-legacy-provider', launcher, dir, bucket], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await portOf(child);
  const endpoint = `http://127.0.0.1:${port}`;
  let running = true;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (!running) return;
    running = false;
    child.kill('SIGKILL');
    await ended;
  };
  return {
    endpoint,
    bucket,
    settings: (listPageSize) => ({
      kind: 's3',
      bucket,
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      // s3rver's own fixed account: it refuses a request under any other key id.
      credentials: () => ({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }),
      timeoutMs: 5000,
      ...(listPageSize === undefined ? {} : { listPageSize }),
    }),
    kill,
    async close() {
      await kill();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
