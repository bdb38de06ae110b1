import { chunk, retried } from '../loader';
import { en } from './langs';
import type { TextSource } from './texts';

// The app's first load carries English only: the language before any choice, and the one a
// run falls back on when another table cannot be fetched. Turkish and Russian are chunks of
// their own, fetched once they are in use.

export const firstLoadTexts: TextSource = {
  now: { en: () => en },
  later: {
    tr: retried(chunk(() => import('./tr'), (m) => m.tr)),
    ru: retried(chunk(() => import('./ru'), (m) => m.ru)),
  },
};
