import type { Language } from '../src/settings';
import { en, type TextTable } from '../src/texts/langs';
import { ru } from '../src/texts/ru';
import { tr } from '../src/texts/tr';
import type { TextSource } from '../src/texts/texts';

// Every table at once, for tests: there an operation is expected to show its text the moment
// it runs, in any language.

export const everyLanguage: TextSource = { now: { en: () => en, tr, ru }, later: {} };

/** All three languages; the Turkish and Russian suspension notice names the support address. */
export function langs(supportMail: string): Readonly<Record<Language, TextTable>> {
  return { tr: tr(supportMail), en, ru: ru(supportMail) };
}
