/*
 * Holds the hand-written operation lists of the later screens to the names their loaded code
 * returns, and a freshly created app to the names on the harness's app.
 */
import { describe, expect, it } from 'vitest';
import { laterScreens } from './screens';
import { createHarness } from '../test-support/harness';

describe('the screens fetched after the first paint', () => {
  it.each(Object.entries(laterScreens))('list every operation their code brings: %s', async (_name, screen) => {
    const h = createHarness();
    const operations = (await screen.load(0))(h.ctx);
    // Both are sorted because order does not matter here, but a missing or extra name does.
    expect(Object.keys(operations).sort()).toEqual([...screen.operations].sort());
  });

  it('give the app, before their code, every operation it has once built', async () => {
    const h = createHarness();
    const { createApp } = await import('./app');
    const { app } = createApp({ platform: h.platform, settings: h.ctx.settings, document, screens: { later: laterScreens } });
    expect(Object.keys(app).sort()).toEqual(Object.keys(h.app).sort());
  });
});
