import type { AppState } from './state';

/**
 * Wraps a reply's reaction so that it runs only while the session it was asked for is still in
 * force: a reply arriving after sign-out must not fill the screens with the last member's data.
 */
export function forThisSession<A extends unknown[]>(state: AppState, react: (...args: A) => void): (...args: A) => void {
  const token = state.guvenlik;
  return (...args) => {
    if (state.guvenlik === token) react(...args);
  };
}
