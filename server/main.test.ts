/*
 * Starts the service as a child process and checks what needs a whole process: how it ends on a
 * signal, which store it uses, and what it tidies up at start. launch hands back the child with
 * two promises. Tests await listening before they send a request or a signal, and then expect
 * exited to give code 0. Each run has a data folder of its own, and a child still running after a
 * failure is killed before its folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { clusterAt } from '../test-support/postgres';
import { postgresForTests, testStoreKind } from './testing/database';
import { exists, tempDir } from './testing/service';

/**
 * The project folder, one level above this file's. It is the child's working directory and the
 * base for finding server/main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The service as `npm start` runs it, on a port the system picks, with a fresh data folder. */
function launch(dataDir: string, databaseUrl = '') {
  // The tsx import lets Node run the TypeScript entry directly. The inherited environment is
  // spread first, so the values after it win over whatever the developer's shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_SEED: '0',
      LOG_LEVEL: 'off',
      CLIENT_DIR: path.join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the moment of the spawn, so an exit is caught even before a test awaits it. A
  // process that ends by itself gives a code and a null signal; one killed by a signal gives the
  // reverse.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  // Output arrives in chunks that need not match lines, so the search runs over the text gathered
  // so far and not over the latest chunk alone.
  const listening = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1] as string);
    });
    // A service that fails at start-up rejects the wait at once instead of leaving the test to
    // time out. After a normal start the promise is already settled, so the later exit changes
    // nothing.
    void exited.then(({ code, signal }) => reject(new Error(`the service ended before listening: ${code ?? signal}`)));
  });
  return { child, listening, exited };
}

describe('stopping the service', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('closes cleanly on %s', async (signal) => {
    const dataDir = await tempDir();
    const service = launch(dataDir);
    try {
      // The path is joined straight onto the printed address, which therefore has to end with a
      // slash.
      const res = await fetch(`${await service.listening}json.php?act=cikisYap&guvenlik=x`);
      expect(res.status).toBe(200);
      service.child.kill(signal);
      // Code 0 with no signal shows that the service's own handler closed the app and exited. The
      // default action of a signal would give a null code and the signal's name.
      expect(await service.exited).toEqual({ code: 0, signal: null });
      // A closed database leaves no write-ahead log behind.
      expect(await exists(path.join(dataDir, 'orvia.sqlite'))).toBe(true);
      expect(await exists(path.join(dataDir, 'orvia.sqlite-wal'))).toBe(false);
    } finally {
      // Both fields are null while the child is still running, so the hard kill applies when an
      // assertion failed before the exit.
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the store chosen by DATABASE_URL', () => {
  it.runIf(testStoreKind === 'postgres')('keeps everything in PostgreSQL, with no database file in the data folder', async () => {
    const dataDir = await tempDir();
    const databases = clusterAt(postgresForTests().adminUrl);
    const url = await databases.createDatabase();
    const service = launch(dataDir, url);
    try {
      const base = await service.listening;
      const res = await fetch(`${base}json.php?act=giris&versiyon=1.0.3&dil=tr`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'mail=nobody%40x.org&sifre=wrong&device_id=&platform=web',
      });
      expect(await res.json()).toEqual({ guvenlik: '' });
      service.child.kill('SIGTERM');
      expect(await service.exited).toEqual({ code: 0, signal: null });
      expect(await exists(path.join(dataDir, 'orvia.sqlite'))).toBe(false);
      // Looks into the database over its own connection after the service has exited, so the rows
      // counted are those really stored. The cast to int matters: pg returns a plain count, a
      // bigint, as a string, and the comparison below needs a number.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT count(*)::int AS n FROM schema_migrations');
        expect(rows[0].n).toBeGreaterThan(0);
      } finally {
        await client.end();
      }
    } finally {
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      // The service is stopped first because PostgreSQL normally refuses to drop a database that
      // is still in use. Cutting the leading slash off the URL's path leaves the database name.
      await databases.dropDatabase(new URL(url).pathname.slice(1));
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up housekeeping', () => {
  it.runIf(testStoreKind === 'postgres')('removes photo files that no row refers to on PostgreSQL too', async () => {
    const dataDir = await tempDir();
    const databases = clusterAt(postgresForTests().adminUrl);
    const url = await databases.createDatabase();
    const orphan = path.join(dataDir, 'photos', 'left_by_a_kill.jpg');
    const young = path.join(dataDir, 'photos', 'upload_under_way.jpg');
    await fs.mkdir(path.dirname(orphan), { recursive: true });
    for (const file of [orphan, young]) await fs.writeFile(file, 'x');
    // Neither file has a row in the database, so age is what tells them apart: one is dated an
    // hour back, the other was written just now and passes for an upload in progress.
    const old = new Date(Date.now() - 3_600_000);
    await fs.utimes(orphan, old, old);
    const service = launch(dataDir, url);
    try {
      await service.listening;
      // No waiting is needed, because main finishes its housekeeping before it listens.
      expect(await exists(orphan)).toBe(false);
      expect(await exists(young)).toBe(true);
      service.child.kill('SIGTERM');
      expect(await service.exited).toEqual({ code: 0, signal: null });
    } finally {
      if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      await databases.dropDatabase(new URL(url).pathname.slice(1));
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  // The database file's mode is the embedded store's.
  it.skipIf(process.platform === 'win32' || testStoreKind === 'postgres')('keeps the data private and removes photo files that no row refers to', async () => {
    const dataDir = await tempDir();
    // One full start and stop. It returns after the process has exited, so the file checks and the
    // next start do not overlap with it.
    const runOnce = async (): Promise<void> => {
      const service = launch(dataDir);
      try {
        await service.listening;
        service.child.kill('SIGTERM');
        expect(await service.exited).toEqual({ code: 0, signal: null });
      } finally {
        if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGKILL');
      }
    };
    // The mask drops the file-type bits that stat puts in the same number and leaves the
    // permissions.
    const modeOf = async (rel: string) => (await fs.stat(path.join(dataDir, rel))).mode & 0o777;
    try {
      await runOnce();
      // Made private from the start, whatever the umask it was started with.
      expect(await modeOf('orvia.sqlite')).toBe(0o600);

      // Without the recursive option mkdir fails on an existing folder, so this step also relies
      // on the first run not having made one.
      await fs.mkdir(path.join(dataDir, 'photos'), { mode: 0o755 });
      // Opens the database file to other users on purpose. The second start has to bring it from
      // 0644 back to 0600, which its umask cannot do, since that acts on newly made files alone.
      await fs.chmod(path.join(dataDir, 'orvia.sqlite'), 0o644);
      const orphan = path.join(dataDir, 'photos', 'left_by_a_kill.jpg');
      await fs.writeFile(orphan, 'x', { mode: 0o644 });
      const old = new Date(Date.now() - 3_600_000);
      await fs.utimes(orphan, old, old);

      await runOnce();
      expect(await exists(orphan)).toBe(false);
      expect(await modeOf('photos')).toBe(0o700);
      expect(await modeOf('orvia.sqlite')).toBe(0o600);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
