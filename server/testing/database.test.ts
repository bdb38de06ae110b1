// The service tests run on the store their project names: were the switch lost, the run on
// PostgreSQL would test SQLite a second time and pass.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exists, startService } from './service';

describe('the test services', () => {
  it('run on the store the project names, each on a database of its own', async () => {
    const [a, b] = [await startService(), await startService()];
    try {
      // Compared with the environment variable itself rather than with testStoreKind, so a wrong
      // value in that constant fails here.
      expect(a.database?.kind).toBe(process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite');
      // The reported kind is checked against the disk too: on PostgreSQL the data folder still
      // exists but must hold no test.sqlite.
      expect(await exists(path.join(a.dataDir, 'test.sqlite'))).toBe(a.database?.kind === 'sqlite');
      await a.store.members.create({ nick: 'only-a', mail: 'a@x.org', passwordHash: '!', birthDate: '1990-01-01', gender: 1, createdAt: 0 });
      expect(await a.store.members.count()).toBe(1);
      // On PostgreSQL both services share one cluster, so only the separate database copied for
      // each keeps this count at 0.
      expect(await b.store.members.count()).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('reopen their database with the rows kept, as a restart would', async () => {
    const svc = await startService();
    try {
      await svc.store.members.create({ nick: 'kept', mail: 'kept@x.org', passwordHash: '!', birthDate: '1990-01-01', gender: 1, createdAt: 0 });
      const again = await svc.database?.open();
      try {
        expect((await again?.members.byMail('KEPT@x.org'))?.nick).toBe('kept');
      } finally {
        // Must come before svc.close(), which drops the database: drop expects every store over it
        // to be closed.
        await again?.close();
      }
    } finally {
      await svc.close();
    }
  });
});
