import type { Facebook, FacebookError, FacebookFailure, FacebookLogin } from '../types';
import type { WebFacebookConfig } from './facebookConfig';

// Facebook in a browser: the OAuth dialog in a popup with a token answer (no SDK script is
// loaded), then Graph requests over fetch. For development and tests the same flow runs
// against the reference service's stand-in.

export { facebookDialogUrl, flagOn, standinAppId, webFacebookConfig, withFacebookStandin, type WebFacebookConfig } from './facebookConfig';

export const graphTimeoutMs = 30000;
/**
 * The popup is watched by polling, so this is also the longest usual wait between its answer or
 * closing and the reaction here.
 */
const pollMs = 250;

export interface PopupLike {
  readonly closed: boolean;
  readonly location: { readonly href: string };
  close(): void;
}

export interface WebFacebookDeps {
  open(url: string): PopupLike | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  randomState(): string;
}

export function browserFacebookDeps(win: Window): WebFacebookDeps {
  return {
    // Opening with a fixed window name makes a second login load into the same window instead of
    // adding another.
    open: (url) => win.open(url, 'orvia-facebook', 'popup,width=520,height=700'),
    fetch: (url, init) => win.fetch(url, init),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
    randomState() {
      const bytes = new Uint8Array(16);
      win.crypto.getRandomValues(bytes);
      // Padding keeps two digits per byte, so 5 becomes 05 and the 16 bytes give 32 characters.
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

const failure = (reason: FacebookFailure): FacebookError => ({ reason });

/** The parameters of an answer address: the fragment for tokens, the query for errors. */
function answerParams(href: string): URLSearchParams {
  const url = new URL(href);
  const params = new URLSearchParams(url.search);
  // Fragment values are set last and win over query values of the same name. An answer with
  // ?error=access_denied#_=_ keeps its error and merely gains a parameter named with an
  // underscore.
  for (const [name, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) params.set(name, value);
  return params;
}

function graphError(body: unknown): FacebookError | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  if (error === undefined || error === null) return undefined;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : failure('failed');
}

/** Graph requests under `graphBase`; without one, every request answers that Facebook is not set up. */
export function graphRequests(graphBase: string | null, fetchFn: WebFacebookDeps['fetch']): Facebook['graph'] {
  return (path, accessToken, done) => {
    if (graphBase === null) {
      done(null, failure('unavailable'));
      return;
    }
    const url = `${graphBase}${path}${path.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(accessToken)}`;
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(graphTimeoutMs) : undefined;
    fetchFn(url, { credentials: 'omit', signal })
      .then(async (res) => {
        const text = await res.text();
        let body: unknown;
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          body = undefined;
        }
        const error = graphError(body);
        if (error !== undefined) done(null, error);
        else if (!res.ok || body === null || typeof body !== 'object' || Array.isArray(body)) done(null, failure('failed'));
        else done(body as Record<string, unknown>);
      })
      // The browser's own words for a lost connection are in its language, not the member's.
      .catch(() => done(null, failure('offline')));
  };
}

/** A sign-in ends with the member's id as Graph gives it for the token. */
export function finishLogin(
  graph: Facebook['graph'],
  accessToken: string,
  done: (result: FacebookLogin | null, error?: FacebookError) => void,
): void {
  graph('me?fields=id', accessToken, (me, error) => {
    if (!me) {
      done(null, error);
      return;
    }
    const userId = typeof me.id === 'string' || typeof me.id === 'number' ? String(me.id) : '';
    // The id goes into Graph paths and picture addresses: nothing but an id may pass.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(userId)) {
      done(null, failure('noUser'));
      return;
    }
    done({ accessToken, userId });
  });
}

export function createWebFacebook(config: WebFacebookConfig | null, deps: WebFacebookDeps): Facebook {
  const graph = graphRequests(config?.graphBase ?? null, deps.fetch);

  // The one sign-in window is reused by a new attempt, so only the newest attempt watches it.
  let watching: number | undefined;

  return {
    login(permissions, done) {
      if (!config) {
        done(null, failure('unavailable'));
        return;
      }
      if (watching !== undefined) deps.clearInterval(watching);
      watching = undefined;
      const state = deps.randomState();
      const url = new URL(config.dialogUrl);
      url.searchParams.set('client_id', config.appId);
      url.searchParams.set('redirect_uri', config.redirectUri);
      url.searchParams.set('state', state);
      url.searchParams.set('response_type', 'token');
      url.searchParams.set('scope', permissions.join(','));
      const popup = deps.open(url.href);
      if (!popup) {
        done(null, failure('blocked'));
        return;
      }
      const stop = (): void => {
        deps.clearInterval(timer);
        if (watching === timer) watching = undefined;
      };
      const timer = deps.setInterval(() => {
        let href: string;
        try {
          if (popup.closed) {
            stop();
            done(null, failure('cancelled'));
            return;
          }
          // Unreadable while the popup shows another origin's page.
          href = popup.location.href;
        } catch {
          return;
        }
        if (!href.startsWith(config.redirectUri)) return;
        stop();
        popup.close();
        const answer = answerParams(href);
        const error = answer.get('error_description') ?? answer.get('error_message') ?? answer.get('error');
        if (error !== null && error !== '') {
          done(null, error);
          return;
        }
        // An answer for another sign-in, perhaps forged, is never used.
        if (answer.get('state') !== state) {
          done(null, failure('mismatch'));
          return;
        }
        const token = answer.get('access_token') ?? '';
        if (token === '') {
          done(null, failure('noToken'));
          return;
        }
        finishLogin(graph, token, done);
      }, pollMs);
      watching = timer;
    },

    graph,
  };
}
