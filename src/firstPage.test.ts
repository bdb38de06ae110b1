/*
 * Checks with a real DOM and real timers that callers are held back while the splash element
 * exists and run once afterwards, or after the next frame without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPage } from './firstPage';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => document.body.replaceChildren());

describe('code fetched after the first page', () => {
  it('waits while the splash stands, and starts each caller once after it is gone', async () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(document.createElement('main'), splash);
    const start = vi.fn();
    const other = vi.fn();
    afterFirstPage(document, start);
    afterFirstPage(document, other);
    // This body change wakes the watcher while the splash still stands, so it must start nothing.
    document.body.append(document.createElement('section'));
    await wait(60);
    expect(start).not.toHaveBeenCalled();
    splash.remove();
    await wait(60);
    // A watcher still connected at this point would run both callers a second time.
    document.body.append(document.createElement('section'));
    await wait(60);
    expect(start).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('starts after the next frame when there is no splash', async () => {
    const start = vi.fn();
    afterFirstPage(document, start);
    expect(start).not.toHaveBeenCalled();
    await wait(60);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
