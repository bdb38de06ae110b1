// Accounts whose mail was never confirmed are deleted, with their photos, once old enough and
// without a live activation link: registering costs nothing, so their disk must not pile up.
// However many instances run, one of them does each round.

import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import type { PhotoFiles } from '../photos/files';
import type { SharedState } from '../shared/state';
import type { Throttle } from '../shared/throttle';

export interface PurgeDeps {
  readonly store: Store;
  readonly photoFiles: PhotoFiles;
  readonly log: FastifyBaseLogger;
  now(): number;
  /** Age after which an account never activated goes. */
  readonly maxAgeMs: number;
}

const batch = 100;

/** Deletes what is due now; returns how many accounts went. */
export async function purgeUnactivated(deps: PurgeDeps): Promise<number> {
  let purged = 0;
  for (;;) {
    const now = deps.now();
    const due = await deps.store.members.unactivatedSince(now - deps.maxAgeMs, now, batch);
    for (const id of due) {
      // Activated since the list was read: it stays.
      if ((await deps.store.members.byId(id))?.activated !== false) continue;
      const files = await deps.store.members.remove(id);
      await deps.photoFiles.remove(files).catch((err: unknown) => deps.log.error({ err }, 'photo files of a purged account remain'));
      purged += 1;
    }
    if (due.length < batch) return purged;
  }
}

/** The name the purge runs under; one instance at a time, and once per round among them. */
export const purgeJobName = 'purge-unactivated';

/**
 * One round of the purge among every instance: it runs only where no other instance is running
 * it, and only where no instance has run it in the last half of `everyMs` (instances' timers
 * start apart). Resolves to the accounts deleted, or null when another instance had the round.
 */
export async function purgeRound(deps: PurgeDeps, shared: Pick<SharedState, 'exclusive'>, round: Throttle): Promise<number | null> {
  let purged: number | null = null;
  await shared.exclusive(purgeJobName, async () => {
    const at = deps.now();
    if (!(await round.claim(purgeJobName, at, null))) return;
    try {
      purged = await purgeUnactivated(deps);
    } catch (err) {
      await round.release(purgeJobName, at);
      throw err;
    }
  });
  return purged;
}

/** Runs the purge a minute after start and then every `everyMs`; the timers never keep the process alive. */
export function startPurgeJob(deps: PurgeDeps, everyMs: number, shared: Pick<SharedState, 'exclusive' | 'throttle'>): () => void {
  const round = shared.throttle(purgeJobName, everyMs / 2);
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= purgeRound(deps, shared, round)
      .then((n) => {
        if (n !== null && n > 0) deps.log.info({ accounts: n }, 'accounts never activated deleted');
      })
      .catch((err: unknown) => deps.log.error({ err }, 'purge of accounts never activated failed'))
      .finally(() => (running = null));
  };
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, everyMs);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
