/** A thread's TypeScript goes through the loader the service runs under, or one of its own. */
export const threadExecArgv = (): string[] =>
  process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
