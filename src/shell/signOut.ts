// Work that screens register for a moment of the run: at sign-out, what each screen forgets,
// so the next member never sees the last one's data; after a language change, the texts each
// screen wrote itself and writes again.

export interface Hooks {
  /** Registers work to run at every such moment, in registration order. */
  add(work: () => void): void;
  run(): void;
}

export type SignOutHooks = Hooks;

export function createHooks(): Hooks {
  const works: Array<() => void> = [];
  return {
    add: (work) => void works.push(work),
    run: () => {
      for (const work of works) work();
    },
  };
}

/** Work that screens register for a member who must leave them at once (one just blocked). */
export interface MemberHooks {
  add(work: (member: number) => void): void;
  run(member: number): void;
}

export function createMemberHooks(): MemberHooks {
  const works: Array<(member: number) => void> = [];
  return {
    add: (work) => void works.push(work),
    run: (member) => {
      for (const work of works) work(member);
    },
  };
}
