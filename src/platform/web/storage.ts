import type { KeyValueStorage } from '../types';

/**
 * Browser storage under a prefix. The browser offers no credential store to a web page, so
 * the protected store is this same origin-scoped storage; see the README for what that means.
 */
export function createWebStorage(store: Storage | undefined, prefix: string): KeyValueStorage {
  const memory = new Map<string, string>();
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    get: (key) => (store ? safe(() => store.getItem(prefix + key), memory.get(key) ?? null) : (memory.get(key) ?? null)),
    set(key, value) {
      memory.set(key, value);
      if (store) safe(() => store.setItem(prefix + key, value), undefined);
    },
    remove(key) {
      memory.delete(key);
      if (store) safe(() => store.removeItem(prefix + key), undefined);
    },
  };
}
