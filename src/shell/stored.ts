import type { KeyValueStorage } from '../platform/types';
import type { Language } from '../settings';
import type { StoredValues } from './state';

// The only values kept between runs. Anything unexpected reads as the initial value.

const languages: readonly Language[] = ['tr', 'en', 'ru'];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

export interface StoredAccess {
  /** Reads both values; a missing or empty token is written back as the empty text. */
  readAtLoad(): StoredValues;
  writeToken(token: string): void;
  writeLanguage(dil: Language): void;
}

export function createStoredAccess(storage: KeyValueStorage, secure: KeyValueStorage): StoredAccess {
  return {
    readAtLoad() {
      const rawDil = storage.get('dil');
      const dil = isLanguage(rawDil) ? rawDil : undefined;
      const rawToken = secure.get('guvenlik');
      const guvenlik = typeof rawToken === 'string' ? rawToken : '';
      if (guvenlik === '') secure.set('guvenlik', '');
      return { guvenlik, dil };
    },
    writeToken(token) {
      secure.set('guvenlik', token);
    },
    writeLanguage(dil) {
      storage.set('dil', dil);
    },
  };
}
