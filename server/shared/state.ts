// The state that every instance of the service must see alike: attempt limits, the sign-in
// lock, Facebook identities seen, throttles, notice jobs, and which instance runs a job meant to
// run once. One SharedState is built per kind of store and given to buildApp: in memory with
// the embedded store (one process), in PostgreSQL with that store (postgres/index.ts).

import { createMemoryJobQueue, type JobQueue, type JobQueueDeps } from './jobs';
import { createMemoryThrottle, type Throttle, type ThrottleOptions } from './throttle';
import { createAccountLock, type AccountLock, type AccountLockOptions } from '../security/accountLock';
import { createRateLimiter, createTokenBucket, type RateLimiter } from '../security/rateLimit';
import { createSeenIdentities, type SeenIdentities } from '../facebook/seen';

export interface ExclusiveOptions {
  /** Wait for the instance running it to finish, then run, instead of leaving it. */
  readonly wait?: boolean;
}

export interface SharedState {
  /** Fixed windows of `limit` attempts per key; `scope` keeps one limit's keys apart from another's. */
  counter(scope: string, limit: number, windowMs: number): RateLimiter;
  /** Token buckets: `burst` at once, refilled at `perWindow` per `windowMs`. */
  bucket(scope: string, burst: number, perWindow: number, windowMs: number): RateLimiter;
  accountLock(scope: string, options: AccountLockOptions): AccountLock;
  facebookSeen(ttlMs?: number): SeenIdentities;
  /**
   * With `trustClaims`, another instance's standing claim is kept here too and holds the key
   * back until it is due, without asking again: for work whose late retry after a failure on
   * the other instance costs little (the visit time); not for a job that must run again soon.
   */
  throttle(scope: string, intervalMs: number, options?: ThrottleOptions): Throttle;
  /** The queue notices go through, running `deps.handlers`. */
  jobQueue(deps: JobQueueDeps): JobQueue;
  /** Runs `work` unless another caller of the same `name` is running it; resolves to whether this one ran. */
  exclusive(name: string, work: () => Promise<void>, options?: ExclusiveOptions): Promise<boolean>;
  /** Stops the state's own timers; the store's connections are the caller's. */
  close(): Promise<void>;
}

export function createMemorySharedState(): SharedState {
  const running = new Map<string, Promise<void>>();
  return {
    counter: (_scope, limit, windowMs) => createRateLimiter(limit, windowMs),
    bucket: (_scope, burst, perWindow, windowMs) => createTokenBucket(burst, perWindow, windowMs),
    accountLock: (_scope, options) => createAccountLock(options),
    facebookSeen: (ttlMs) => createSeenIdentities(ttlMs),
    throttle: (_scope, intervalMs) => createMemoryThrottle(intervalMs),
    jobQueue: (deps) => createMemoryJobQueue(deps),
    async exclusive(name, work, options = {}) {
      for (;;) {
        const other = running.get(name);
        if (other === undefined) break;
        if (options.wait !== true) return false;
        await other.catch(() => undefined);
      }
      const mine = work().finally(() => running.delete(name));
      running.set(name, mine);
      await mine;
      return true;
    },
    async close() {},
  };
}
