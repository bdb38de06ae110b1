// A throwaway PostgreSQL cluster for the tests and the bench: its own temporary folder, a free
// port on the loopback address, and settings that trade durability for speed, which nothing
// but a test may do.

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster {
  /** The cluster's own `postgres` database, for administration. */
  readonly url: string;
  /**
   * Creates a database (a fresh name unless given) and returns its address; with `template`, a
   * copy of that database, which is far quicker than running the schema steps again.
   */
  createDatabase(name?: string, options?: { readonly template?: string }): Promise<string>;
  /** Drops a database made by `createDatabase`, ending whatever is still connected to it. */
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

// Debian keeps each version's programs apart from the PATH; 15 first, then any newer one there.
const debianVersions = '/usr/lib/postgresql';
const superuser = 'postgres';
const databaseName = /^[a-z_][a-z0-9_]{0,62}$/;

export interface BinarySearch {
  /** Folders joined as in PATH. */
  readonly searchPath?: string;
  /** Where Debian puts each version's folder. */
  readonly versionsRoot?: string;
}

/** The folder holding initdb, pg_ctl and the server: on the PATH, else Debian's own folders. */
export function findPostgresBinaries(search: BinarySearch = {}): string {
  const root = search.versionsRoot ?? debianVersions;
  const onPath = (search.searchPath ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const newer = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && Number(v) > 15)
        .sort((x, y) => Number(x) - Number(y))
        .map((v) => path.join(root, v, 'bin'))
    : [];
  for (const dir of [...onPath, path.join(root, '15', 'bin'), ...newer]) {
    const initdb = path.join(dir, 'initdb');
    if (fs.existsSync(initdb) && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      // The links on the PATH lead to the version's own folder, where pg_ctl finds the server.
      return path.dirname(fs.realpathSync(initdb));
    }
  }
  throw new Error(
    `PostgreSQL was not found: initdb and pg_ctl are neither on the PATH nor in ${root}/15/bin. ` +
      "Install Debian's postgresql package (apt-get install postgresql).",
  );
}

/** Root may not run PostgreSQL: then its commands run as the postgres account. */
function runAs(): { readonly uid: number; readonly gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync('id', ['-u', superuser], { encoding: 'utf8' });
  const groups = spawnSync('id', ['-g', superuser], { encoding: 'utf8' });
  if (found.status !== 0 || groups.status !== 0) {
    throw new Error(`running as root, PostgreSQL needs the ${superuser} account to run as, and there is none`);
  }
  return { uid: Number(found.stdout.trim()), gid: Number(groups.stdout.trim()) };
}

function command(binaries: string, name: string, args: readonly string[], asOther: boolean): [string, string[]] {
  const file = path.join(binaries, name);
  return asOther ? ['runuser', ['-u', superuser, '--', file, ...args]] : [file, [...args]];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const settings = (port: number, socketDir: string, extra: readonly string[]): string =>
  [
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = '${socketDir}'`,
    'max_connections = 400',
    // Tests only: a crash may lose the cluster, which is thrown away anyway.
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    "log_min_messages = 'warning'",
    ...extra,
    '',
  ].join('\n');

// Only the loopback address and the cluster's own socket, and no password on either.
const access = ['local all all trust', 'host all all 127.0.0.1/32 trust', ''].join('\n');

/**
 * Runs the server as a child of this process, not detached as pg_ctl would start it, so that a
 * test run stopped by its process group (a time limit) stops the server too. Resolves once it
 * takes connections.
 */
async function serve(binaries: string, dataDir: string, root: string, asOther: boolean, port: number): Promise<ChildProcess> {
  const [file, argv] = command(binaries, 'postgres', ['-D', dataDir], asOther);
  const log = fs.openSync(path.join(root, 'server.log'), 'a');
  const child = spawn(file, argv, { cwd: root, stdio: ['ignore', log, log] });
  fs.closeSync(log);
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code, signal) => {
      const tail = fs.readFileSync(path.join(root, 'server.log'), 'utf8').slice(-2000);
      reject(new Error(`postgres ended at start (${code ?? signal}):\n${tail}`));
    });
    child.once('error', reject);
  });
  exited.catch(() => undefined);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: superuser, database: 'postgres' });
    try {
      await Promise.race([client.connect(), exited]);
      await client.end();
      return child;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.race([exited, Promise.reject(error)]);
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error('postgres did not take connections within a minute', { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export interface ClusterOptions {
  /**
   * More `postgresql.conf` lines, after the test settings (a later line wins): a bench's memory
   * and statistics settings, never anything taken from outside the program.
   */
  readonly settings?: readonly string[];
}

export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const binaries = findPostgresBinaries();
  const owner = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-pg-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  if (owner !== null) {
    fs.chownSync(root, owner.uid, owner.gid);
    fs.chownSync(dataDir, owner.uid, owner.gid);
  }
  const exec = async (name: string, args: readonly string[]) => {
    const [file, argv] = command(binaries, name, args, owner !== null);
    try {
      await run(file, argv, { cwd: root, timeout: 120_000 });
    } catch (error) {
      const log = path.join(root, 'server.log');
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      const { stderr } = error as { stderr?: string };
      throw new Error(`${name} failed: ${stderr ?? String(error)}${tail === '' ? '' : `\n${tail}`}`, { cause: error });
    }
  };

  try {
    // C ordering and ASCII case folding, as the embedded store compares text.
    await exec('initdb', ['-D', dataDir, '-U', superuser, '-E', 'UTF8', '--locale=C', '--auth=trust', '--no-instructions']);
    fs.writeFileSync(path.join(dataDir, 'pg_hba.conf'), access);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  let port: number;
  let server: ChildProcess | undefined;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    fs.writeFileSync(path.join(dataDir, 'postgresql.auto.conf'), settings(port, root, options.settings ?? []));
    try {
      server = await serve(binaries, dataDir, root, owner !== null, port);
      break;
    } catch (error) {
      // Another process may have taken the port between the look and the start.
      if (attempt >= 3) {
        fs.rmSync(root, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const running = server;

  const stopNow = () => {
    const [file, argv] = command(binaries, 'pg_ctl', ['stop', '-m', 'immediate', '-w', '-D', dataDir], owner !== null);
    spawnSync(file, argv, { cwd: root, stdio: 'ignore', timeout: 60_000 });
    running.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  };
  // A test run that ends without its teardown leaves no server behind; one killed as a whole
  // takes the server with it, as it runs in the run's own process group.
  process.once('exit', stopNow);

  return {
    ...clusterAt(`postgres://${superuser}@127.0.0.1:${port}/postgres`),
    async stop() {
      process.removeListener('exit', stopNow);
      const [file, argv] = command(binaries, 'pg_ctl', ['stop', '-m', 'fast', '-w', '-D', dataDir], owner !== null);
      await run(file, argv, { cwd: root, timeout: 60_000 }).catch(() => undefined);
      if (running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

let made = 0;

const checkedName = (name: string): string => {
  if (!databaseName.test(name)) throw new Error(`not a database name of lower-case letters, digits and _: ${name}`);
  return name;
};

/**
 * Databases made and dropped on a running cluster, given its administration database's address
 * (`url` of a started one, as a test run's global set-up hands it on).
 */
export function clusterAt(url: string): Omit<PostgresCluster, 'stop'> {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const addressOf = (db: string) => {
    const address = new URL(url);
    address.pathname = `/${db}`;
    return address.toString();
  };
  return {
    url,
    async createDatabase(name, options = {}) {
      made += 1;
      const db = checkedName(name ?? `test_${process.pid}_${made}_${Math.floor(Math.random() * 1e9)}`);
      const template = options.template === undefined ? '' : ` TEMPLATE ${checkedName(options.template)}`;
      await admin((client) => client.query(`CREATE DATABASE ${db}${template}`));
      return addressOf(db);
    },
    async dropDatabase(name) {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`));
    },
  };
}
