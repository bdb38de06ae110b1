// Account-wide bound on failed sign-ins, kept in memory like the other limits. One client is
// held back per address long before this bound (see giris), so reaching it takes guesses
// from many clients; each lock it sets is twice as long as the one before, until a quiet spell.
// A device the account has signed in from passes the lock (knownClients.ts).

import { pruneKeys } from './rateLimit';

export interface AccountLock {
  /** Milliseconds until the key may be tried again; 0 when it is open. */
  wait(key: string, now: number): number;
  /** Counts one failure; the failure that reaches the bound starts a lock. */
  fail(key: string, now: number): void;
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

interface Entry {
  failures: number;
  windowEndsAt: number;
  lockedUntil: number;
  /** Locks in a row, for the next one's length. */
  locks: number;
}

export function createAccountLock(options: AccountLockOptions): AccountLock {
  const maxKeys = options.maxKeys ?? 100_000;
  const entries = new Map<string, Entry>();
  const forgotten = (e: Entry, now: number) => e.windowEndsAt <= now && e.lockedUntil + options.maxLockMs <= now;

  const prune = (now: number) => pruneKeys(entries, maxKeys, (e) => forgotten(e, now));

  return {
    wait(key, now) {
      const e = entries.get(key);
      return e === undefined ? 0 : Math.max(0, e.lockedUntil - now);
    },
    fail(key, now) {
      let e = entries.get(key);
      if (e !== undefined && forgotten(e, now)) {
        entries.delete(key);
        e = undefined;
      }
      if (e === undefined) {
        if (entries.size >= maxKeys) prune(now);
        e = { failures: 0, windowEndsAt: now + options.windowMs, lockedUntil: 0, locks: 0 };
        entries.set(key, e);
      }
      if (e.windowEndsAt <= now) {
        e.failures = 0;
        e.windowEndsAt = now + options.windowMs;
      }
      // A spell as long as the longest lock without one: the next lock is short again.
      if (e.locks > 0 && e.lockedUntil + options.maxLockMs <= now) e.locks = 0;
      e.failures += 1;
      if (e.failures < options.limit) return;
      const length = Math.min(options.maxLockMs, options.firstLockMs * 2 ** Math.min(e.locks, 30));
      e.locks += 1;
      e.lockedUntil = now + length;
      e.failures = 0;
      e.windowEndsAt = e.lockedUntil + options.windowMs;
    },
    keyCount: () => entries.size,
  };
}
