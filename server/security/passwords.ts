// Password hashing with scrypt. The stored text names its own cost, so the cost can be raised
// later and old hashes keep verifying.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hashPool';

export interface ScryptCost {
  /** N = 2^log2N. */
  readonly log2N: number;
  readonly r: number;
  readonly p: number;
}

const saltBytes = 16;
const keyBytes = 32;
const prefix = '$scrypt$';

/** Without a pool, scrypt runs in libuv's shared threads: for tools and tests, not the service. */
function derive(pool: HashPool | undefined, password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // scrypt needs 128·N·r bytes; leave headroom so Node does not refuse the default cost.
  const maxmem = Math.max(32 * 1024 * 1024, 2 * 128 * N * cost.r);
  const task = { password: password.normalize('NFC'), salt, length, N, r: cost.r, p: cost.p, maxmem };
  if (pool !== undefined) return pool.derive(task);
  return new Promise((resolve, reject) => {
    scrypt(task.password, salt, length, { N, r: cost.r, p: cost.p, maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

interface Parsed {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** Refuses malformed or absurd parameters so a damaged row cannot stall the process. */
function parse(stored: string): Parsed | null {
  if (!stored.startsWith(prefix)) return null;
  const parts = stored.slice(prefix.length).split('$');
  if (parts.length !== 3) return null;
  const [params, saltText, keyText] = parts as [string, string, string];
  const m = /^ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})$/.exec(params);
  if (!m) return null;
  const cost = { log2N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (cost.log2N < 1 || cost.log2N > 20 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 4) return null;
  const salt = Buffer.from(saltText, 'base64url');
  const key = Buffer.from(keyText, 'base64url');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { cost, salt, key };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a missing or unusable stored hash, in similar time. */
  verify(password: string, stored: string | null): Promise<boolean>;
}

export function createPasswordHasher(cost: ScryptCost, pool?: HashPool): PasswordHasher {
  let decoy: Promise<Parsed> | null = null;
  const decoyHash = (): Promise<Parsed> => {
    decoy ??= (async () => {
      const salt = randomBytes(saltBytes);
      return { cost, salt, key: await derive(pool, randomBytes(16).toString('hex'), salt, cost, keyBytes) };
    })().catch((err: unknown) => {
      // A busy pool is no reason to keep failing: the next sign-in makes the decoy again.
      decoy = null;
      throw err;
    });
    return decoy;
  };

  return {
    async hash(password) {
      const salt = randomBytes(saltBytes);
      const key = await derive(pool, password, salt, cost, keyBytes);
      return `${prefix}ln=${cost.log2N},r=${cost.r},p=${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    },
    async verify(password, stored) {
      const parsed = stored === null ? null : parse(stored);
      // Unknown addresses and unusable hashes still pay for one derivation, so timing does not
      // tell which addresses exist.
      const target = parsed ?? (await decoyHash());
      const key = await derive(pool, password, target.salt, target.cost, target.key.length);
      return timingSafeEqual(key, target.key) && parsed !== null;
    },
  };
}

/** A stored value that no password matches, for accounts that cannot sign in. */
export const unusablePasswordHash = '!';
