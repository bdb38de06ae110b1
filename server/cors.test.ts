/*
 * Sends requests with hand-picked origins to a running service and checks which of them may read
 * the answer. The first suite crosses a table of origins with the client's kinds of call and with
 * a preflight, against the default list of origins. The second repeats a call and a preflight with
 * an empty list, where CORS has to vanish altogether. The last needs no service: it passes
 * CORS_ORIGINS values straight to settingsFromEnv and checks the list or the error that results.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoFolder, photoPath } from '../protocol/operations';
import { preflightMaxAgeSeconds } from './security/cors';
import { SettingsError, settingsFromEnv } from './settings';
import { addMember, addPhoto, formBody, query, startService, type TestService } from './testing/service';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
}

/** A request with exactly the headers given, as a web view sends it; fetch would add its own. */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // Callers give paths without a leading slash, so it is added here.
    const req = http.request({ host: url.hostname, port: url.port, method, path: `/${path}`, headers }, (res) => {
      // The end event fires only once the body has been consumed, so without this the promise
      // would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Names are lower-cased because header names ignore case: "Origin, Accept-Encoding" gives origin
 * and accept-encoding. A missing header gives one empty entry.
 */
const vary = (a: Answer): string[] => String(a.headers.vary ?? '').split(',').map((v) => v.trim().toLowerCase());

const form = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('answers to the shells’ origins', () => {
  let svc: TestService;
  let photo: string;
  beforeAll(async () => {
    svc = await startService();
    const member = await addMember(svc.store, 'a-password');
    photo = `${photoPath}?src=${photoFolder}${await addPhoto(svc, member.id, 0)}&w=150`;
  });
  afterAll(() => svc.close());

  // The client's calls: a GET, a form POST (no preflight: a form is a simple request), the
  // report capture's fetch of a photo, and the preflight a browser may still send.
  const requests: Record<string, (origin: Record<string, string>) => Promise<Answer>> = {
    'a GET call': (origin) => send(svc.base, 'GET', query('bilgiler', { versiyon: '1.0.3', guvenlik: 'none', dil: 'tr' }), origin),
    'a form POST': (origin) =>
      send(svc.base, 'POST', query('sifremiUnuttum', { dil: 'tr' }), { ...origin, 'content-type': form }, formBody({ mail: 'nobody@example.com' })),
    'a photo': (origin) => send(svc.base, 'GET', photo, origin),
  };
  // The last element tells whether the origin is listed. The look-alike begins with a listed
  // origin, so a prefix comparison would wrongly accept it, and "null" is a real header value,
  // unlike the row that sends none.
  const origins: [string, Record<string, string>, boolean][] = [
    ['Android', { origin: 'https://localhost' }, true],
    ['iOS', { origin: 'capacitor://localhost' }, true],
    ['another site', { origin: 'https://evil.example' }, false],
    ['a look-alike', { origin: 'https://localhost.evil.example' }, false],
    ['no origin', {}, false],
    ['a sandboxed page', { origin: 'null' }, false],
  ];

  describe.each(origins)('from %s', (_name, origin, allowed) => {
    it.each(Object.keys(requests))('%s is readable only by a listed origin, and says it varies by origin', async (kind) => {
      const answer = await (requests[kind] as (o: Record<string, string>) => Promise<Answer>)(origin);
      // A refusal such as a 4xx is fine here, since its CORS headers matter just as much; only a
      // server error fails.
      expect(answer.status).toBeLessThan(500);
      // The listed origin is echoed back by itself, never as a wildcard.
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin.origin : undefined);
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      // This holds for unlisted origins too. Otherwise a cache could store an answer without the
      // allow header and later serve it to a listed origin.
      expect(vary(answer)).toContain('origin');
    });

    it('a preflight is allowed the calls’ methods and header for a listed origin only', async () => {
      const answer = await send(svc.base, 'OPTIONS', query('giris', { versiyon: '1.0.3', dil: 'tr' }), {
        ...origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
      // An unlisted origin gets 204 as well. The refusal lies in the missing allow headers, which
      // make the browser block the call.
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin.origin : undefined);
      expect(answer.headers['access-control-allow-methods']).toBe(allowed ? 'GET, POST' : undefined);
      expect(answer.headers['access-control-allow-headers']).toBe(allowed ? 'Content-Type' : undefined);
      expect(answer.headers['access-control-max-age']).toBe(allowed ? String(preflightMaxAgeSeconds) : undefined);
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    });
  });

  it('keeps what else an answer varies by', async () => {
    const answer = await send(svc.base, 'GET', 'app.php', { origin: 'https://localhost', 'accept-language': 'en' });
    // Origin must be added to the Vary header already there, not replace it, or caches would mix
    // up languages.
    expect(vary(answer)).toEqual(expect.arrayContaining(['accept-language', 'origin']));
  });

  it('an OPTIONS request that is no preflight is not found, as before', async () => {
    const answer = await send(svc.base, 'OPTIONS', 'json.php', { origin: 'https://localhost' });
    expect(answer.status).toBe(404);
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('a service with no origins listed', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ corsOrigins: [] });
  });
  afterAll(() => svc.close());

  it('sends no CORS headers and answers no preflight', async () => {
    const call = await send(svc.base, 'GET', query('bilgiler', { versiyon: '1.0.3', guvenlik: 'none', dil: 'tr' }), { origin: 'https://localhost' });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
    // With an empty list no answer depends on the origin, so naming it would only split caches.
    expect(vary(call)).not.toContain('origin');
    const preflight = await send(svc.base, 'OPTIONS', 'json.php', { origin: 'https://localhost', 'access-control-request-method': 'POST' });
    expect(preflight.status).toBe(404);
    expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
  });
});

describe('CORS_ORIGINS', () => {
  // An unset variable gives the defaults, while an empty one gives no origins. Hosts are
  // lower-cased and the default port 443 is dropped, but 8443 stays, matching the form in which
  // browsers send an origin.
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['', []],
    [' , ', []],
    ['https://App.Orvia.example, capacitor://localhost', ['https://app.orvia.example', 'capacitor://localhost']],
    ['https://orvia.example:443,https://orvia.example:8443', ['https://orvia.example', 'https://orvia.example:8443']],
    ['http://localhost:5173,http://127.0.0.1', ['http://localhost:5173', 'http://127.0.0.1']],
  ])('%j lists %j', (value, origins) => {
    expect(settingsFromEnv({ CORS_ORIGINS: value }).server.corsOrigins).toEqual(origins);
  });

  it.each([
    ['*', 'every origin'],
    ['null', 'sandboxed frames and files'],
    ['https://*.orvia.example', 'a pattern'],
    ['https://orvia.example/', 'a path'],
    ['orvia.example', 'a bare host'],
    ['http://orvia.example', 'plain http to another machine'],
  ])('refuses %s (%s)', (value) => {
    // One bad entry has to stop the settings from loading, not be skipped quietly.
    expect(() => settingsFromEnv({ CORS_ORIGINS: value })).toThrow(SettingsError);
  });
});
