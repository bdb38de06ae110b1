import type {
  Context,
  DeckOperations,
  GalleryOperations,
  JoiningOperations,
  MemberOperations,
  MessagingOperations,
  ProfileOperations,
  PushOperations,
  SafetyOperations,
} from '../context';
import { createLoader, type LoaderOptions } from '../loader';

// A subsystem whose code comes after the first paint. `app` holds stand-ins with the real
// operations' types from the start; a call made before the code is there waits for it and
// runs once, in order, when it comes. How a failure to fetch the code is told is the
// operation's own: background work stays silent and waits for a later round, a member's
// action shows the spinner at once and is told once, like a failed service call.

type Operations<T> = { [K in keyof T]: (...args: never[]) => void };

/** What a subsystem module exports: its operations, built from the shared context. */
export type Build<T> = (ctx: Context) => T;

interface Waiting {
  readonly name: PropertyKey;
  readonly args: readonly unknown[];
  readonly told: boolean;
}

const sameCall = (a: Waiting, name: PropertyKey, args: readonly unknown[]): boolean =>
  a.name === name && a.args.length === args.length && a.args.every((arg, i) => Object.is(arg, args[i]));

/** Stand-ins for the operations `screen` brings, fetched when `when` says or when first called. */
export function laterSubsystem<T extends Operations<T>>(ctx: Context, screen: LaterScreen<T>, when: LoaderOptions['when']): T {
  const { platform } = ctx;
  const silent: readonly PropertyKey[] = screen.silent ?? [];
  const loader = createLoader(screen.load, { timers: platform.timers, onOnline: platform.network.onOnline, when });
  let operations: T | undefined;
  let waiting: Waiting[] = [];
  let spinner = false;

  const hideSpinner = (): void => {
    if (!spinner) return;
    spinner = false;
    ctx.app.loader('hide');
  };
  loader.listen((build) => {
    hideSpinner();
    if (build === undefined) {
      // The member hears once per round; background calls wait for a later one.
      if (waiting.some((call) => call.told)) ctx.app.alertBox(ctx.texts.t('IslemHata'));
      waiting = waiting.filter((call) => !call.told);
      return;
    }
    const ops = build(ctx);
    operations = ops;
    const run = ops as unknown as Record<PropertyKey, (...args: readonly unknown[]) => void>;
    for (const call of waiting.splice(0)) run[call.name]?.(...call.args);
  });

  const standIns: Partial<Record<keyof T, (...args: readonly unknown[]) => void>> = {};
  for (const name of screen.operations) {
    standIns[name] = (...args) => {
      if (operations) return (operations[name] as unknown as (...a: readonly unknown[]) => void)(...args);
      // The same call already waiting is one request, as a second tap under the spinner.
      if (waiting.some((call) => sameCall(call, name, args))) return;
      const told = !silent.includes(name);
      waiting.push({ name, args, told });
      if (told && !spinner) {
        spinner = true;
        ctx.app.loader('show');
      }
      loader.need();
    };
  }
  return standIns as unknown as T;
}

/** The subsystems that come after the first paint, by the operations each brings. */
export interface Subsystems {
  readonly deck: DeckOperations;
  readonly push: PushOperations;
  readonly joining: JoiningOperations;
  readonly profile: ProfileOperations;
  readonly gallery: GalleryOperations;
  readonly members: MemberOperations;
  readonly messaging: MessagingOperations;
  readonly safety: SafetyOperations;
}

export interface LaterScreen<T> {
  readonly load: (attempt: number) => Promise<Build<T>>;
  /** Every operation the code brings. */
  readonly operations: readonly (keyof T & string)[];
  /** Background work (the poll, set-ups, timers): a failure to fetch is not told for these. */
  readonly silent?: readonly (keyof T & string)[];
  /** A first page may be this screen: fetched at the first frame, not once the first page shows. */
  readonly first?: true;
}

export type BuiltScreens = { readonly [K in keyof Subsystems]: Build<Subsystems[K]> };
export type LaterScreens = { readonly [K in keyof Subsystems]: LaterScreen<Subsystems[K]> };
