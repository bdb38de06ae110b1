// The listener: settings from the environment, one port for the client and the service.

import fs from 'node:fs';
import { buildApp } from './app';
import { openFileReferences } from './db/sqlite/photos';
import { cacheDirOf } from './photos/files';
import { startupHousekeeping } from './photos/housekeeping';
import { listenAddress, SettingsError, settingsFromEnv } from './settings';

/**
 * Connections waiting to be accepted. Node's 511 turns a burst of a thousand connecting phones
 * into time-outs; the kernel caps it at its own limit (net.core.somaxconn).
 */
const listenBacklog = 4096;

async function main(): Promise<void> {
  // Everything the service writes (database, photos, captures, mail and push outboxes, keys)
  // is for its own user alone; SQLite gives its log files the database's mode.
  process.umask(0o077);
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Orvia: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { dataDir, databaseUrl } = settings.server;
  // With PostgreSQL there is no database file to keep private; its rows outlive any start.
  const onPostgres = databaseUrl !== null;
  const databasePath = onPostgres ? ':memory:' : settings.server.databasePath;
  const databaseExisted = onPostgres || (databasePath !== ':memory:' && fs.existsSync(databasePath));
  const app = await buildApp(settings.server);
  // Before the first request: an upload under way would look like a file left by a kill.
  await startupHousekeeping({
    dataDir,
    databasePath,
    databaseExisted,
    files: app.files,
    cacheDir: cacheDirOf(dataDir),
    // The embedded store's file on a read-only connection of its own; PostgreSQL through the store.
    openReferences: () => (onPostgres ? app.fileReferences : openFileReferences(databasePath)),
    runOnce: app.runOnce,
    log: app.log,
  });
  await app.listen({ port: settings.listen.port, host: settings.listen.host, backlog: listenBacklog });

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // SIGHUP too: scripts/start.mjs passes it on when its terminal goes away.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  // Printed once a signal can stop the service cleanly: whoever waits for this line may stop it at once.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.listen.port;
  console.log(`Orvia is running at ${listenAddress(settings.listen.host, port)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
