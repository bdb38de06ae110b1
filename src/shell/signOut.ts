// What each screen forgets when the session ends, so the next member never sees the last one's data.

export interface SignOutHooks {
  /** Registers work to run at every sign-out, in registration order. */
  add(clear: () => void): void;
  run(): void;
}

export function createSignOutHooks(): SignOutHooks {
  const clears: Array<() => void> = [];
  return {
    add: (clear) => void clears.push(clear),
    run: () => {
      for (const clear of clears) clear();
    },
  };
}
