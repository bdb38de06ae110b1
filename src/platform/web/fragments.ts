import { mountHtml } from '../../mount';
import type { Fragments } from '../types';

/** Loads the app's own packaged fragments; each completed load replaces the content. */
export function createWebFragments(fetchFn: typeof fetch, base: string): Fragments {
  return {
    load(path, container, done) {
      fetchFn(new URL(path, base).href)
        .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`status ${res.status}`))))
        .then((html) => {
          mountHtml(container, html);
          done?.(true);
        })
        .catch(() => done?.(false));
    },
  };
}
