// Runs on a hashing thread of hashPool.ts. The synchronous scrypt works on this thread itself,
// not in libuv's small shared pool, where it would hold up the service's file reads.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, length, N, r, p, maxmem }) {
  return scryptSync(password, salt, length, { N, r, p, maxmem });
}
