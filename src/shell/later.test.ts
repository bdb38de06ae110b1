/*
 * Drives `attachLater` with a load the test settles by hand, to look at each stage: calls noted
 * while the code is awaited, their replay once it arrives, and a failed load followed by a new
 * try. Most tests pass a `when` that does nothing, so that only a call can start the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness } from '../testing/harness';
import { attachLater, type LaterSubsystem } from './later';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A load the test settles by hand. */
function manualLoad() {
  const loads: { resolve: (s: LaterSubsystem) => void; reject: (e: Error) => void }[] = [];
  // Each call of `load` adds one entry to `loads`, so `loads[1]` is the second try.
  const load = vi.fn(() => new Promise<LaterSubsystem>((resolve, reject) => loads.push({ resolve, reject })));
  return { load, loads };
}

const settle = async (): Promise<void> => {
  // The outcome of a load is handled in promise callbacks, which the fake clock does not drive; a
  // few awaited turns let them run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('a subsystem attached after the first paint', () => {
  it('notes the calls made before its code has come and runs them in order once it has', async () => {
    const h = createHarness();
    h.ctx.texts.use('en');
    const { load, loads } = manualLoad();
    const seen: string[] = [];
    attachLater(h.ctx, ['popUyeler', 'online'], load, { when: () => undefined });
    h.app.popUyeler?.('more');
    h.app.online?.();
    h.app.popUyeler?.();
    // Three calls but one load: the first moves the state to 'loading', and `start` returns at
    // once in any other state than 'waiting'.
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    loads[0]!.resolve((ctx) => ({
      popUyeler: (act) => seen.push(`popUyeler ${act ?? '-'} ${ctx === h.ctx}`),
      online: (act) => seen.push(`online ${act ?? '-'}`),
    }));
    await settle();
    expect(seen).toEqual(['popUyeler more true', 'online -', 'popUyeler - true']);
    h.app.online?.('more');
    expect(seen.at(-1)).toBe('online more');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reaches the real operations through a stand-in kept from before, and attaches every one the code brings', async () => {
    const h = createHarness();
    const { load, loads } = manualLoad();
    const seen: string[] = [];
    attachLater(h.ctx, ['online'], load, { when: () => undefined });
    const kept = h.app.online!;
    kept('first');
    loads[0]!.resolve(() => ({
      online: (act) => seen.push(`online ${act ?? '-'}`),
      // Not among the names given to `attachLater`; it reaches `app` because everything the
      // subsystem returns is assigned.
      eslesmeler: () => seen.push('eslesmeler'),
    }));
    await settle();
    kept('later');
    h.app.eslesmeler?.();
    expect(seen).toEqual(['online first', 'online later', 'eslesmeler']);
  });

  it('fetches its code after the next frame and task when nothing asks sooner', async () => {
    const h = createHarness();
    const { load, loads } = manualLoad();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      attachLater(h.ctx, ['eslesmeler'], load);
      expect(load).not.toHaveBeenCalled();
      // Running the frame only sets a timer of 0 ms, so the load still waits for the clock to
      // move.
      frames.splice(0).forEach((cb) => cb(0));
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(load).toHaveBeenCalledTimes(1);
      const eslesmeler = vi.fn();
      loads[0]!.resolve(() => ({ eslesmeler }));
      await settle();
      h.app.eslesmeler?.();
      expect(eslesmeler).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('tells a failed load like a failed call, drops its noted calls and tries again at the next one', async () => {
    const h = createHarness();
    h.ctx.texts.use('en');
    const { load, loads } = manualLoad();
    const bildirimler = vi.fn();
    attachLater(h.ctx, ['bildirimler'], load, { when: () => undefined });
    h.app.bildirimler?.();
    loads[0]!.reject(new Error('offline'));
    await settle();
    expect(h.platform.dialogsShown.map((d) => d.message)).toEqual([h.ctx.texts.t('IslemHata')]);
    h.app.bildirimler?.();
    expect(load).toHaveBeenCalledTimes(2);
    loads[1]!.resolve(() => ({ bildirimler }));
    await settle();
    // Once, not twice: the call made before the failure was dropped with the alert, and only the
    // second one is replayed.
    expect(bildirimler).toHaveBeenCalledTimes(1);
  });
});
