import type { Language } from '../settings';
import { isSlotText, langs, type SlotKey, type SlotText, type TextKey, type TextTable } from './langs';

export type { PlainKey, SlotKey, SlotText, TextKey } from './langs';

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
  use(dil: Language): void;
}

export function createTexts(supportMail: string): Texts {
  const tables = langs(supportMail);
  let current: Partial<TextTable> = {};
  return {
    t(key) {
      const value = current[key];
      if (value === undefined) return '';
      return isSlotText(value) ? value.before + value.after : value;
    },
    sentence: (key) => current[key],
    lookup: (key) => current[key],
    use(dil) {
      // A fresh copy, so no text of the previous language can survive a change.
      current = { ...tables[dil] };
    },
  };
}
