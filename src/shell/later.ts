import type { Context, LaterOperations } from '../context';

// A subsystem whose code comes after the first paint, so that the first load stays small.
// Its operations are optional on `app` and called as `app.x?.()`; until the code is there,
// each named operation notes its calls and asks for the code, and once the code has come its
// own operations take their places and the noted calls run, in the order they were made.

export type LaterName = keyof LaterOperations;

/** What a subsystem module exports: its operations, built from the shared context. */
export type LaterSubsystem = (ctx: Context) => Partial<LaterOperations>;

/** A screen subsystem fetched after the first paint: the operations it brings, and its code. */
export interface LaterScreen {
  readonly names: readonly LaterName[];
  readonly load: () => Promise<LaterSubsystem>;
  /** A first page may be this screen: fetched at the first frame, not once the first page shows. */
  readonly first?: true;
}

export interface AttachLaterOptions {
  /** When to fetch the code without a call asking for it; after the next frame by default. */
  readonly when?: (start: () => void) => void;
}

/** Runs `start` once the page has been drawn: after the next frame, then the next task. */
export function afterFirstPaint(ctx: Context): (start: () => void) => void {
  const win = ctx.dom.doc.defaultView;
  return (start) => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => ctx.platform.timers.setTimeout(start, 0));
    else ctx.platform.timers.setTimeout(start, 0);
  };
}

/**
 * Puts the `names` of a subsystem on `app` now and its code behind `load` (a dynamic import,
 * which the build turns into a chunk of its own). A failed load is told like a failed call
 * (`IslemHata`); the next call of one of its operations tries again.
 */
export function attachLater(ctx: Context, names: readonly LaterName[], load: () => Promise<LaterSubsystem>, options: AttachLaterOptions = {}): void {
  const { app } = ctx;
  const target = app as unknown as Record<LaterName, ((...args: unknown[]) => void) | undefined>;
  const noted: { readonly name: LaterName; readonly args: unknown[] }[] = [];
  let state: 'waiting' | 'loading' | 'attached' = 'waiting';
  let operations: Record<string, ((...args: unknown[]) => void) | undefined> = {};

  const start = (): void => {
    if (state !== 'waiting') return;
    state = 'loading';
    load().then(
      (subsystem) => {
        operations = subsystem(ctx) as Record<string, ((...args: unknown[]) => void) | undefined>;
        Object.assign(target, operations);
        state = 'attached';
        for (const call of noted.splice(0)) target[call.name]?.(...call.args);
      },
      () => {
        state = 'waiting';
        if (noted.splice(0).length > 0) app.alertBox(ctx.texts.t('IslemHata'));
      },
    );
  };

  for (const name of names) {
    // A caller that kept this stand-in from before the code came still reaches the real one.
    target[name] = (...args: unknown[]) => {
      if (state === 'attached') return operations[name]?.(...args);
      noted.push({ name, args });
      start();
    };
  }
  (options.when ?? afterFirstPaint(ctx))(start);
}
