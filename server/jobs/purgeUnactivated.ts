// Accounts whose mail was never confirmed are deleted, with their photos, once old enough and
// without a live activation link: registering costs nothing, so their disk must not pile up.

import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store';
import type { PhotoFiles } from '../photos/files';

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

/** Runs the purge a minute after start and then every `everyMs`; the timers never keep the process alive. */
export function startPurgeJob(deps: PurgeDeps, everyMs: number): () => void {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= purgeUnactivated(deps)
      .then((n) => {
        if (n > 0) deps.log.info({ accounts: n }, 'accounts never activated deleted');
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
