import type { KeyValueStorage } from '../platform/types';
import type { Language } from '../settings';
import type { StoredValues } from './state';

// The only values kept between runs. Anything unexpected reads as the initial value.

/** The install key the service takes: 128 bits in lower-case hex. */
const installKeyForm = /^[0-9a-f]{32}$/;

const languages: readonly Language[] = ['tr', 'en', 'ru'];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

export interface StoredAccess {
  /** Reads both values; a missing or empty token is written back as the empty text. */
  readAtLoad(): StoredValues;
  writeToken(token: string): void;
  writeLanguage(dil: Language): void;
  /**
   * This install's key, made from the random bytes given the first time and kept in the
   * secure storage: the service lets an install whose key signed in to an account before
   * through the lock that failed sign-ins put on it. It outlives sign-outs.
   */
  installKey(randomBytes: (count: number) => Uint8Array): string;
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
    installKey(randomBytes) {
      const kept = secure.get('istemci');
      if (kept !== null && installKeyForm.test(kept)) return kept;
      const key = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      secure.set('istemci', key);
      return key;
    },
  };
}
