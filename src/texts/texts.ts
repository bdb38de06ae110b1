import type { Language } from '../settings';
import { textTables, type TextKey, type TextTable } from './langs';

/** The text table in force: empty until the first language binding. */
export interface Texts {
  t(key: TextKey): string;
  use(dil: Language): void;
}

export function createTexts(supportMail: string): Texts {
  const tables = textTables(supportMail);
  let current: Partial<TextTable> = {};
  return {
    t: (key) => current[key] ?? '',
    use(dil) {
      current = { ...tables[dil] };
    },
  };
}
