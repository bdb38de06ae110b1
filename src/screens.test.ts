/*
 * Compares the names declared in laterScreens with the operations their modules build once loaded.
 * A missing or surplus name fails the first test; an operation that createApp already builds with
 * no screens given fails the second.
 */
import { describe, expect, it } from 'vitest';
import { laterScreens } from './screens';
import { createHarness } from './testing/harness';

describe('the screens fetched after the first paint', () => {
  it.each(laterScreens.map((screen) => [screen.names.join(', '), screen] as const))(
    'name exactly the operations their code brings: %s',
    async (_names, screen) => {
      const h = createHarness();
      const operations = (await screen.load())(h.ctx);
      // Both sides are sorted because the order of the names does not matter here.
      expect(Object.keys(operations).sort()).toEqual([...screen.names].sort());
    },
  );

  it('leave no operation of theirs to be built at once', async () => {
    const h = createHarness();
    const later = new Set(laterScreens.flatMap((screen) => screen.names));
    const { createApp } = await import('./app');
    const { app } = createApp({ platform: h.platform, settings: h.ctx.settings, document, screens: {} });
    expect(Object.keys(app).filter((name) => later.has(name as never))).toEqual([]);
  });
});
