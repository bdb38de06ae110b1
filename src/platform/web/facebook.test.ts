import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../settings';
import {
  createWebFacebook,
  flagOn,
  webFacebookConfig,
  withFacebookStandin,
  type PopupLike,
  type WebFacebookConfig,
  type WebFacebookDeps,
} from './facebook';

// The fake clock must be in place before a login starts its polling interval, or advancing the
// time would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const config: WebFacebookConfig = {
  appId: 'standin',
  dialogUrl: 'http://127.0.0.1:9/fb-standin/login',
  graphBase: 'http://127.0.0.1:9/fb-standin/graph/',
  redirectUri: 'http://127.0.0.1:9/assets/fb-return.html',
};

/**
 * Stands for the browser window the sign-in opens. Tests change its fields between polls to play
 * the user and the remote page.
 */
class FakePopup implements PopupLike {
  closed = false;
  href = 'about:blank';
  crossOrigin = false;
  get location(): { href: string } {
    // Browsers throw when a script reads the address of a window showing another origin; the poll
    // has to survive that.
    if (this.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
    return { href: this.href };
  }
  close(): void {
    this.closed = true;
  }
}

interface Rig {
  facebook: ReturnType<typeof createWebFacebook>;
  popup: FakePopup;
  opened: string[];
  fetched: string[];
  graphReplies: Map<string, () => Response>;
}

/**
 * Builds one isolated sign-in with its recorders. An omitted configuration means the default
 * above, while an explicit null means no app is set up, so the two must stay distinct.
 */
function rig(options: { blocked?: boolean; cfg?: WebFacebookConfig | null; states?: string[] } = {}): Rig {
  const popup = new FakePopup();
  const opened: string[] = [];
  const fetched: string[] = [];
  const graphReplies = new Map<string, () => Response>();
  const deps: WebFacebookDeps = {
    open(url) {
      opened.push(url);
      // The address is recorded even when the window is refused; null is how a blocked popup shows
      // itself.
      return options.blocked ? null : popup;
    },
    fetch(url) {
      fetched.push(url);
      // Replies are keyed by the path without base or query: a request for me with fields and a
      // token looks up just "me".
      const path = url.slice(config.graphBase.length).split('?')[0] ?? '';
      const reply = graphReplies.get(path);
      // A path without a prepared reply fails like a lost connection, so an unexpected request
      // surfaces as an error.
      return reply ? Promise.resolve(reply()) : Promise.reject(new TypeError('Failed to fetch'));
    },
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    // Listed states are used up in order, one for each login; after that, or without a list, the
    // fixed value is given.
    randomState: () => options.states?.shift() ?? 's-123',
  };
  return { facebook: createWebFacebook(options.cfg === undefined ? config : options.cfg, deps), popup, opened, fetched, graphReplies };
}

/**
 * Returns a function rather than a response because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status });

async function settle(): Promise<void> {
  // Polls come every 250 ms, so 300 ms covers the next one, and the async variant also lets the
  // promises of the Graph request finish.
  await vi.advanceTimersByTimeAsync(300);
}

describe('the web Facebook sign-in', () => {
  it('opens the sign-in page with the app, the answer page, a state and a token answer', async () => {
    const r = rig();
    r.facebook.login(['public_profile', 'email'], () => undefined);
    const url = new URL(r.opened[0] ?? '');
    expect(url.origin + url.pathname).toBe(config.dialogUrl);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'standin',
      redirect_uri: config.redirectUri,
      state: 's-123',
      response_type: 'token',
      scope: 'public_profile,email',
    });
  });

  it('reads the token from the answer page, asks Graph who it is and answers id and token', async () => {
    const r = rig();
    r.graphReplies.set('me', json({ id: '1029384756' }));
    const answers: unknown[] = [];
    r.facebook.login(['public_profile'], (result, error) => answers.push({ result, error }));
    // The first poll meets the unreadable address and must neither answer nor stop; the same login
    // then succeeds on a later poll.
    r.popup.crossOrigin = true;
    await settle();
    expect(answers).toEqual([]);
    r.popup.crossOrigin = false;
    r.popup.href = `${config.redirectUri}#access_token=EAAB%2Btok&state=s-123&expires_in=3600`;
    await settle();
    expect(r.popup.closed).toBe(true);
    // The plus sign makes a full round trip: it arrives as %2B, is decoded to a plus for the
    // result and encoded again for the request.
    expect(r.fetched).toEqual([`${config.graphBase}me?fields=id&access_token=EAAB%2Btok`]);
    expect(answers).toEqual([{ result: { accessToken: 'EAAB+tok', userId: '1029384756' }, error: undefined }]);
  });

  it.each([
    ['a closed window', (p: FakePopup) => void (p.closed = true), { reason: 'cancelled' }],
    [
      'a refusal',
      (p: FakePopup) => void (p.href = `${config.redirectUri}?error=access_denied&error_reason=user_denied&error_description=Permissions+error#_=_`),
      'Permissions error',
    ],
    ['an answer for another sign-in', (p: FakePopup) => void (p.href = `${config.redirectUri}#access_token=t&state=forged`), { reason: 'mismatch' }],
    ['an answer without state', (p: FakePopup) => void (p.href = `${config.redirectUri}#access_token=t`), { reason: 'mismatch' }],
    ['an answer without a token', (p: FakePopup) => void (p.href = `${config.redirectUri}#state=s-123`), { reason: 'noToken' }],
  ])('%s answers null with its message or reason and asks Graph nothing', async (_label, act, message) => {
    const r = rig();
    const answers: unknown[] = [];
    r.facebook.login(['email'], (result, error) => answers.push({ result, error }));
    act(r.popup);
    await settle();
    await settle();
    expect(answers).toEqual([{ result: null, error: message }]);
    expect(r.fetched).toEqual([]);
  });

  it('a second tap while the window is still open leaves the first attempt silent and signs in once', async () => {
    const r = rig({ states: ['s-1', 's-2'] });
    r.graphReplies.set('me', json({ id: '42' }));
    const first: unknown[] = [];
    const second: unknown[] = [];
    r.facebook.login(['email'], (result, error) => first.push({ result, error }));
    // Brings the clock to 300 ms with the first window still open. If its interval survived, its
    // next poll at 500 ms would see the answer for s-2, report a mismatch and close the window
    // before the second attempt polls at 550 ms.
    await settle();
    r.facebook.login(['email'], (result, error) => second.push({ result, error }));
    expect(new URL(r.opened[1] ?? '').searchParams.get('state')).toBe('s-2');
    r.popup.href = `${config.redirectUri}#access_token=tok2&state=s-2`;
    await settle();
    await settle();
    // Being replaced is not reported to the first caller, neither as a cancellation nor as an
    // error.
    expect(first).toEqual([]);
    expect(second).toEqual([{ result: { accessToken: 'tok2', userId: '42' }, error: undefined }]);
  });

  it('a blocked window or no configured app answers at once', () => {
    const blocked: unknown[] = [];
    rig({ blocked: true }).facebook.login(['email'], (result, error) => blocked.push({ result, error }));
    expect(blocked).toEqual([{ result: null, error: { reason: 'blocked' } }]);
    const none: unknown[] = [];
    const r = rig({ cfg: null });
    r.facebook.login(['email'], (result, error) => none.push({ result, error }));
    expect(none).toEqual([{ result: null, error: { reason: 'unavailable' } }]);
    expect(r.opened).toEqual([]);
  });

  it('an id that is not an id is refused', async () => {
    const r = rig();
    r.graphReplies.set('me', json({ id: '../../json.php?act=x' }));
    const answers: unknown[] = [];
    r.facebook.login(['email'], (result, error) => answers.push({ result, error }));
    r.popup.href = `${config.redirectUri}#access_token=t&state=s-123`;
    await settle();
    expect(answers).toEqual([{ result: null, error: { reason: 'noUser' } }]);
  });
});

describe('the web Graph requests', () => {
  const graph = async (r: Rig, path: string): Promise<unknown[]> => {
    const answers: unknown[] = [];
    // The space in the token shows that it is encoded when put into the address.
    r.facebook.graph(path, 'tok en', (result, error) => answers.push({ result, error }));
    // No time needs to pass, as Graph requests are not polled; this only lets the promise chain
    // run to its end.
    await vi.advanceTimersByTimeAsync(0);
    return answers;
  };

  it('asks the Graph base for the path with the access token and answers the record', async () => {
    const r = rig();
    r.graphReplies.set('42/', json({ id: '42', email: 'a@b.co', name: 'A B' }));
    expect(await graph(r, '42/?fields=email,name,gender')).toEqual([
      { result: { id: '42', email: 'a@b.co', name: 'A B' }, error: undefined },
    ]);
    // The path already has a query, so the token is joined with an ampersand.
    expect(r.fetched).toEqual([`${config.graphBase}42/?fields=email,name,gender&access_token=tok%20en`]);
  });

  it.each([
    ['a Graph error', json({ error: { message: 'Error validating access token', code: 190 } }, 400), 'Error validating access token'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 }), { reason: 'failed' }],
    ['a list', json([1, 2]), { reason: 'failed' }],
    ['an error without a message', json({ error: { code: 1 } }, 400), { reason: 'failed' }],
  ])('%s answers null with its message, or the reason when Facebook gave none', async (_label, reply, message) => {
    const r = rig();
    r.graphReplies.set('42/', reply);
    expect(await graph(r, '42/?fields=email')).toEqual([{ result: null, error: message }]);
  });

  it('a network failure answers null as offline, not with the browser\'s own words', async () => {
    expect(await graph(rig(), 'nowhere')).toEqual([{ result: null, error: { reason: 'offline' } }]);
  });
});

describe('the Facebook set-up of a build', () => {
  // Gives each case the same service address, and the case adds its own variables on top.
  const base = (env: Record<string, string>) => buildSettings({ VITE_SERVICES: 'https://svc.example/api/', ...env }, 'http://localhost/', false);

  it('without an app id there is no connect', () => {
    expect(webFacebookConfig(withFacebookStandin(base({}), false), 'https://app.example/')).toBeNull();
  });

  it('a real app id uses Facebook\'s dialog and the configured Graph host', () => {
    expect(webFacebookConfig(withFacebookStandin(base({ VITE_FACEBOOK_APP_ID: '1234' }), false), 'https://app.example/m/')).toEqual({
      appId: '1234',
      dialogUrl: 'https://www.facebook.com/dialog/oauth',
      graphBase: 'https://graph.facebook.com/',
      redirectUri: 'https://app.example/m/assets/fb-return.html',
    });
  });

  it.each([
    ['the stand-in flag', { VITE_FACEBOOK_APP_ID: '1234' }, true],
    ['the app id "standin"', { VITE_FACEBOOK_APP_ID: 'standin' }, false],
  ])('%s turns to the service\'s stand-in, for sign-in, Graph and the picture address', (_label, env, flag) => {
    // Either way in must give the same result, so a configured id of 1234 is replaced once the
    // flag is on.
    const settings = withFacebookStandin(base(env), flag);
    expect(settings.facebookGraphHost).toBe('https://svc.example/api/fb-standin/graph/');
    expect(webFacebookConfig(settings, 'https://app.example/')).toMatchObject({
      appId: 'standin',
      dialogUrl: 'https://svc.example/api/fb-standin/login',
      graphBase: 'https://svc.example/api/fb-standin/graph/',
    });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['yes', true],
    ['', false],
    ['0', false],
    ['false', false],
    ['off', false],
  ])('the flag %j is %s', (value, on) => {
    expect(flagOn(value)).toBe(on);
    // A flag that was not set at all counts as off, like an empty one.
    expect(flagOn(undefined)).toBe(false);
  });
});
