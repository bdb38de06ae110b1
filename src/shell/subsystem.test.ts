import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Context } from '../context';
import { createHarness, type Harness } from '../../test-support/harness';
import { laterSubsystem, type Build } from './subsystem';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Ops {
  tap(id: number): void;
  poll(): void;
}

/** A load the test settles by hand, attempt by attempt. */
function manualLoad() {
  const attempts: { resolve: (b: Build<Ops>) => void; reject: (e: Error) => void }[] = [];
  // The fake ignores the attempt number, but the mock records it, so a test can tell a retry from
  // a first try.
  const load = vi.fn((_attempt: number) => new Promise<Build<Ops>>((resolve, reject) => attempts.push({ resolve, reject })));
  return { load, attempts };
}

const settle = async (): Promise<void> => {
  // Eight microtask turns let the loader's promise chain run through without moving the fake
  // clock, so no delayed round starts by accident.
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

function setUp(): { h: Harness; ops: Ops; load: ReturnType<typeof manualLoad>['load']; attempts: ReturnType<typeof manualLoad>['attempts']; seen: string[]; build: Build<Ops> } {
  const h = createHarness();
  h.ctx.texts.use('en');
  const { load, attempts } = manualLoad();
  const seen: string[] = [];
  // The context comparison is written into the entry: 'tap 1 true' shows both the argument passed
  // and that build received the harness's own context.
  const build = (ctx: Context): Ops => ({ tap: (id) => seen.push(`tap ${id} ${ctx === h.ctx}`), poll: () => seen.push('poll') });
  const ops = laterSubsystem(h.ctx, { load, operations: ['tap', 'poll'], silent: ['poll'] }, () => undefined);
  return { h, ops, load, attempts, seen, build };
}

const alerts = (h: Harness): number => h.platform.dialogsShown.filter((d) => d.kind === 'alert').length;

describe('a subsystem whose code comes later', () => {
  it('runs the calls made before its code came once each, in order, with one request for a repeated tap', async () => {
    const { h, ops, attempts, seen, build } = setUp();
    ops.tap(1);
    expect(h.platform.spinnerVisible).toBe(true);
    ops.tap(1);
    ops.poll();
    ops.tap(2);
    attempts[0]!.resolve(build);
    await settle();
    expect(seen).toEqual(['tap 1 true', 'poll', 'tap 2 true']);
    expect(h.platform.spinnerVisible).toBe(false);
    ops.tap(3);
    expect(seen.at(-1)).toBe('tap 3 true');
  });

  it('tries a failed fetch again at once, so one lost chunk costs the member nothing', async () => {
    const { h, ops, load, attempts, seen, build } = setUp();
    ops.tap(1);
    attempts[0]!.reject(new Error('aborted'));
    await settle();
    expect(load).toHaveBeenLastCalledWith(1);
    attempts[1]!.resolve(build);
    await settle();
    expect(seen).toEqual(['tap 1 true']);
    expect(alerts(h)).toBe(0);
  });

  it.each([
    ['a member action is told once and dropped', 'tap' as const, 1, []],
    ['background work stays silent and runs once the code comes', 'poll' as const, 0, ['poll']],
  ])('when the code cannot be fetched, %s', async (_case, op, told, ranAfter) => {
    const { h, ops, attempts, seen, build } = setUp();
    if (op === 'tap') {
      ops.tap(1);
      ops.tap(2);
    } else {
      ops.poll();
      ops.poll();
    }
    // One round is two attempts: the first failure is retried at once, and the second ends the
    // round and reaches the listener.
    attempts[0]!.reject(new Error('down'));
    await settle();
    attempts[1]!.reject(new Error('down'));
    await settle();
    expect(alerts(h)).toBe(told);
    expect(h.platform.spinnerVisible).toBe(false);
    // The next round comes by itself after a delay.
    vi.advanceTimersByTime(1000);
    attempts[2]!.resolve(build);
    await settle();
    // Two equal polls were merged into one waiting call, so 'poll' runs once; both taps were
    // dropped when the round failed.
    expect(seen).toEqual(ranAfter);
    expect(alerts(h)).toBe(told);
  });

  it('tries again sooner when the device is back online or the member acts, with a growing delay otherwise', async () => {
    const { h, ops, load, attempts, seen, build } = setUp();
    const failRound = async (): Promise<void> => {
      // The last attempt is looked up afresh each time, so the second rejection hits the retry
      // that the first one caused.
      attempts.at(-1)!.reject(new Error('down'));
      await settle();
      attempts.at(-1)!.reject(new Error('down'));
      await settle();
    };
    ops.poll();
    await failRound();
    vi.advanceTimersByTime(1000);
    expect(load).toHaveBeenCalledTimes(3);
    await failRound();
    vi.advanceTimersByTime(1999);
    expect(load).toHaveBeenCalledTimes(4);
    h.platform.backOnline();
    expect(load).toHaveBeenCalledTimes(5);
    await failRound();
    ops.tap(7);
    // Fetches so far: two in the first round, two after the 1000 ms wait, two after coming online,
    // and the tap starts the seventh.
    expect(load).toHaveBeenCalledTimes(7);
    attempts.at(-1)!.resolve(build);
    await settle();
    expect(seen).toEqual(['poll', 'tap 7 true']);
  });
});
