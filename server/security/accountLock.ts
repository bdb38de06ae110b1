// Account-wide bound on failed sign-ins. One client is held back per address long before this
// bound (see giris), so reaching it takes guesses from many clients; each lock it sets is twice
// as long as the one before, until a quiet spell. A device the account has signed in from
// passes the lock (knownClients.ts). The step is a pure function, so the copy kept in memory
// here and the one every instance shares (server/shared/) count alike.

import { pruneKeys } from './rateLimit';

export interface AccountLock {
  /** Milliseconds until the key may be tried again; 0 when it is open. */
  wait(key: string, now: number): Promise<number>;
  /** Counts one failure; the failure that reaches the bound starts a lock. */
  fail(key: string, now: number): Promise<void>;
}

export interface MemoryAccountLock extends AccountLock {
  /** Keys held now. */
  keyCount(): number;
}

export interface AccountLockOptions {
  /** Failures within one window that lock the key. */
  readonly limit: number;
  readonly windowMs: number;
  readonly firstLockMs: number;
  /** The longest lock; after a spell this long without one, locks start short again. */
  readonly maxLockMs: number;
  readonly maxKeys?: number;
}

export interface LockEntry {
  readonly failures: number;
  readonly windowEndsAt: number;
  readonly lockedUntil: number;
  /** Locks in a row, for the next one's length. */
  readonly locks: number;
}

/** When an entry no longer tells anything: its window is over and no lock is near enough to count. */
export function lockForgottenAt(e: LockEntry, options: AccountLockOptions): number {
  return Math.max(e.windowEndsAt, e.lockedUntil + options.maxLockMs);
}

/** The entry after one more failure at `now`. */
export function afterFailure(entry: LockEntry | undefined, now: number, options: AccountLockOptions): LockEntry {
  const fresh = { failures: 0, windowEndsAt: now + options.windowMs, lockedUntil: 0, locks: 0 };
  let e = entry === undefined || lockForgottenAt(entry, options) <= now ? fresh : entry;
  if (e.windowEndsAt <= now) e = { ...e, failures: 0, windowEndsAt: now + options.windowMs };
  // A spell as long as the longest lock without one: the next lock is short again.
  if (e.locks > 0 && e.lockedUntil + options.maxLockMs <= now) e = { ...e, locks: 0 };
  const failures = e.failures + 1;
  if (failures < options.limit) return { ...e, failures };
  const length = Math.min(options.maxLockMs, options.firstLockMs * 2 ** Math.min(e.locks, 30));
  const lockedUntil = now + length;
  return { failures: 0, windowEndsAt: lockedUntil + options.windowMs, lockedUntil, locks: e.locks + 1 };
}

export function createAccountLock(options: AccountLockOptions): MemoryAccountLock {
  const maxKeys = options.maxKeys ?? 100_000;
  const entries = new Map<string, LockEntry>();
  const prune = (now: number) => pruneKeys(entries, maxKeys, (e) => lockForgottenAt(e, options) <= now);

  return {
    async wait(key, now) {
      const e = entries.get(key);
      return e === undefined ? 0 : Math.max(0, e.lockedUntil - now);
    },
    async fail(key, now) {
      const e = entries.get(key);
      // Put back at the end: the oldest entries go first when the map is full.
      entries.delete(key);
      if (e === undefined && entries.size >= maxKeys) prune(now);
      entries.set(key, afterFailure(e, now, options));
    },
    keyCount: () => entries.size,
  };
}
