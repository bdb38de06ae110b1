// The deck and the lists read on threads of their own answer as the service's own connection
// does, and see what it has just written.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedScale } from '../../seedScale';
import type { Store } from '../store';
import { createSqliteStore } from './index';

const now = Date.UTC(2026, 5, 15);
/**
 * The online window starts five minutes before the seeded now.
 */
const since = now - 5 * 60_000;
let dir: string;
let inThread: Store;
let threaded: Store;
let viewers: number[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-read-pool-'));
  const file = path.join(dir, 'orvia.sqlite');
  seedScale(file, 3000, now);
  inThread = createSqliteStore(file);
  // The same file as inThread, but with two reading threads, so differing answers can't come from
  // differing data.
  threaded = createSqliteStore(file, undefined, 2);
  // Twenty-five ids spread over the 3000 seeded members: 1, 120, 239 and so on up to 2857.
  viewers = Array.from({ length: 25 }, (_, i) => 1 + i * 119);
}, 60_000);

// The threads hold connections to the file, so their end is awaited before the directory is
// removed.
afterAll(async () => {
  await threaded.close();
  inThread.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading threads', () => {
  it.each([
    ['the deck', (s: Store, me: number) => s.discovery.deck(me, { includePassed: false, limit: 20 })],
    ['a popular page', (s: Store, me: number) => s.memberViews.popular(me, now - 30 * 86_400_000, { page: 2, size: 30 })],
    ['an online page', (s: Store, me: number) => s.memberViews.online(me, since, { page: 3, size: 30 })],
  ])('give %s as the service connection does', async (_, read) => {
    let listed = 0;
    for (const me of viewers) {
      const want = await read(inThread, me);
      listed += want.length;
      // The viewer's id is part of both objects so that a failure shows whose list differed.
      expect({ me, got: await read(threaded, me) }).toEqual({ me, got: want });
    }
    // Without this, two stores that both returned empty lists would pass.
    expect(listed).toBeGreaterThan(0);
  });

  it('see a decision the service connection has just stored', async () => {
    const me = viewers[3] as number;
    const [first] = await threaded.discovery.deck(me, { includePassed: false, limit: 20 });
    expect(first).toBeDefined();
    // Stored through the threaded store, whose next deck read runs on another connection and must
    // already leave this member out.
    await threaded.discovery.decide(me, first?.id as number, 'pass', now, { since: now - 86_400_000, max: 10 });
    const after = await threaded.discovery.deck(me, { includePassed: false, limit: 20 });
    expect(after.map((c) => c.id)).not.toContain(first?.id);
  });
});
