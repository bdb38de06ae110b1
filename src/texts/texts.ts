import type { Language } from '../settings';
import { isSlotText, type SlotKey, type SlotText, type TableMaker, type TextKey, type TextTable } from './langs';

export type { PlainKey, SlotKey, SlotText, TextKey } from './langs';

/** Where the languages' tables come from: in the first load, or fetched when in use. */
export interface TextSource {
  readonly now: { readonly en: TableMaker } & Partial<Record<Language, TableMaker>>;
  readonly later: Partial<Record<Language, () => Promise<TableMaker>>>;
}

/** The text table in force: empty until the first language binding. */
export interface Texts {
  /**
   * The text in the current language, empty before the first binding. A slotted sentence
   * comes back without its slot; `sentence` gives it whole.
   */
  t(key: TextKey): string;
  /** The slotted sentence in the current language, absent before the first binding. */
  sentence(key: SlotKey): SlotText | undefined;
  /** Whatever the table holds for the key, absent when it holds nothing. */
  lookup(key: TextKey): string | SlotText | undefined;
  /** Whether the language's table is here, so that `use` takes it at once. */
  has(dil: Language): boolean;
  /** Takes the language's table into use; a table that is not here yet leaves the texts as they are. */
  use(dil: Language): void;
  /**
   * Gets the language's table here: `done(true)` once it is (at once when it already is),
   * `done(false)` when it could not be fetched; a later call tries again.
   */
  fetch(dil: Language, done: (ok: boolean) => void): void;
  /** Runs `then` once no table is being fetched: at once when none is. */
  whenSettled(then: () => void): void;
}

export function createTexts(supportMail: string, source: TextSource): Texts {
  const tables: Partial<Record<Language, TextTable>> = {};
  const fetching = new Map<Language, ((ok: boolean) => void)[]>();
  const settledWaiters: (() => void)[] = [];
  let current: Partial<TextTable> = {};

  const tableOf = (dil: Language): TextTable | undefined => {
    const maker = source.now[dil];
    if (!tables[dil] && maker) tables[dil] = maker(supportMail);
    return tables[dil];
  };

  const settle = (dil: Language, ok: boolean): void => {
    const waiting = fetching.get(dil) ?? [];
    fetching.delete(dil);
    for (const done of waiting) done(ok);
    if (fetching.size === 0) for (const then of settledWaiters.splice(0)) then();
  };

  return {
    t(key) {
      const value = current[key];
      if (value === undefined) return '';
      return isSlotText(value) ? value.before + value.after : value;
    },
    sentence: (key) => current[key],
    lookup: (key) => current[key],
    has: (dil) => tableOf(dil) !== undefined,
    use(dil) {
      const table = tableOf(dil);
      // A fresh copy, so no text of the previous language can survive a change.
      if (table) current = { ...table };
    },
    fetch(dil, done) {
      if (tableOf(dil)) return done(true);
      const load = source.later[dil];
      if (!load) return done(false);
      const waiting = fetching.get(dil);
      if (waiting) return void waiting.push(done);
      fetching.set(dil, [done]);
      load().then(
        (maker) => {
          tables[dil] = maker(supportMail);
          settle(dil, true);
        },
        () => settle(dil, false),
      );
    },
    whenSettled(then) {
      if (fetching.size === 0) then();
      else settledWaiters.push(then);
    },
  };
}
