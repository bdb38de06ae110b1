import { mountHtml } from '../../mount';
import type { Fragments } from '../types';

/**
 * Loads the app's own packaged fragments; each completed load replaces the content. Only a
 * page of the app's own origin is parsed, also after redirects: never markup from elsewhere.
 */
export function createWebFragments(fetchFn: typeof fetch, base: string): Fragments {
  const origin = new URL(base).origin;
  const own = (address: string): boolean => new URL(address, base).origin === origin;
  return {
    load(path, container, done) {
      const address = new URL(path, base).href;
      if (!own(address)) {
        done?.(false);
        return;
      }
      fetchFn(address)
        .then((res) => {
          if (res.url !== '' && !own(res.url)) return Promise.reject(new Error(`moved to ${res.url}`));
          return res.ok ? res.text() : Promise.reject(new Error(`status ${res.status}`));
        })
        .then((html) => {
          mountHtml(container, html);
          done?.(true);
        })
        .catch(() => done?.(false));
    },
  };
}
