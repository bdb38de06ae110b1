// A throwaway PgBouncer in front of a test cluster: its own temporary folder, a free port on the
// loopback address, transaction pooling, no socket file and no password (loopback only).
// PgBouncer refuses to run as root: as root it runs as the postgres account.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgBouncer {
  /** The address of `database` through the pooler. */
  url(database: string): string;
  /** The pooler's own console (SHOW POOLS, SHOW SERVERS). */
  readonly adminUrl: string;
  readonly port: number;
  /** The lines PgBouncer has logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface PgBouncerOptions {
  /** Where the cluster listens. */
  readonly host: string;
  readonly port: number;
  /** Server connections per database and user. */
  readonly poolSize: number;
  /** Aliases served by a single server connection: clients then share one session for certain. */
  readonly singleConnection?: readonly { readonly alias: string; readonly database: string }[];
}

const debianBinary = '/usr/sbin/pgbouncer';
const user = 'postgres';
const alias = /^[a-z_][a-z0-9_]{0,62}$/;

export function findPgBouncer(): string {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'pgbouncer'));
  for (const candidate of [...onPath, debianBinary]) if (fs.existsSync(candidate)) return candidate;
  throw new Error(`pgbouncer was not found on the PATH nor at ${debianBinary}: install Debian's pgbouncer package (apt-get install pgbouncer)`);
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

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function settings(options: PgBouncerOptions, port: number, root: string): string {
  const target = `host=${options.host} port=${options.port}`;
  const single = (options.singleConnection ?? []).map((s) => {
    if (!alias.test(s.alias) || !alias.test(s.database)) throw new Error(`not a database name: ${s.alias} = ${s.database}`);
    return `${s.alias} = ${target} dbname=${s.database} pool_size=1`;
  });
  return [
    '[databases]',
    ...single,
    `* = ${target}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    // No socket file in a folder other runs share.
    'unix_socket_dir =',
    'auth_type = trust',
    `auth_file = ${path.join(root, 'userlist.txt')}`,
    `admin_users = ${user}`,
    'pool_mode = transaction',
    `default_pool_size = ${options.poolSize}`,
    'max_client_conn = 500',
    // Sent by some drivers at start; PgBouncer would refuse the connection over it.
    'ignore_startup_parameters = extra_float_digits',
    `logfile = ${path.join(root, 'pgbouncer.log')}`,
    '',
  ].join('\n');
}

export async function startPgBouncer(options: PgBouncerOptions): Promise<PgBouncer> {
  const binary = findPgBouncer();
  const asRoot = process.getuid?.() === 0;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-pgbouncer-'));
  const ini = path.join(root, 'pgbouncer.ini');
  fs.writeFileSync(path.join(root, 'userlist.txt'), `"${user}" ""\n`);
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    owner = {
      uid: Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim()),
      gid: Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim()),
    };
    fs.chownSync(root, owner.uid, owner.gid);
  }
  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 1; child === null; attempt += 1) {
    port = await freePort();
    fs.writeFileSync(ini, settings(options, port, root));
    // The child is PgBouncer itself, so its own pid stops it.
    const started = spawn(binary, [ini], { stdio: 'ignore', ...owner });
    let exited = false;
    started.once('exit', () => (exited = true));
    const until = Date.now() + 10_000;
    while (!exited && Date.now() < until && !(await accepts(port))) await new Promise((r) => setTimeout(r, 50));
    if (!exited && (await accepts(port))) {
      child = started;
      break;
    }
    started.kill('SIGKILL');
    // Another process may have taken the port between the look and the start.
    if (attempt >= 3) {
      const log = fs.existsSync(path.join(root, 'pgbouncer.log')) ? fs.readFileSync(path.join(root, 'pgbouncer.log'), 'utf8').slice(-2000) : '';
      fs.rmSync(root, { recursive: true, force: true });
      throw new Error(`pgbouncer did not start${log === '' ? '' : `:\n${log}`}`);
    }
  }
  const running = child;
  const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
  const stopNow = () => {
    running.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  return {
    port,
    url: (database) => `postgres://${user}@127.0.0.1:${port}/${database}`,
    adminUrl: `postgres://${user}@127.0.0.1:${port}/pgbouncer`,
    log: () => fs.readFileSync(path.join(root, 'pgbouncer.log'), 'utf8'),
    async stop() {
      process.removeListener('exit', stopNow);
      running.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      running.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
