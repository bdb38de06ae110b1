/*
 * Runs `identityOf` and `fetchPicture` against an HTTP server on loopback, while `pictureOwner` is
 * checked on address strings alone. The request path picks the server's answer, and for `/me` the
 * access token does. Each request overwrites `lastQuery`, so a test reads it straight after the
 * call it awaited. `base` gets its value in `beforeAll`, after the `describe` bodies have run,
 * which is why both groups build their options in a function.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoRefused } from '../photos/intake';
import { GraphUnavailable, identityOf } from './graph';
import { fetchPicture, pictureOwner } from './picture';

// A stand-in Graph host on loopback whose answers each test picks by path.
let base: string;
let lastQuery: URLSearchParams;
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  lastQuery = url.searchParams;
  const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(status, headers);
    res.end(body);
  };
  switch (url.pathname) {
    case '/me':
      if (url.searchParams.get('access_token') === 'good') return send(200, JSON.stringify({ id: '42', email: 'a@example.com' }));
      if (url.searchParams.get('access_token') === 'hidden-mail') return send(200, JSON.stringify({ id: '43' }));
      if (url.searchParams.get('access_token') === 'broken') return send(503, 'down');
      // Answers after 1000 ms against a limit of 300. Were the limit not applied, `{}` would give
      // null instead of an error.
      if (url.searchParams.get('access_token') === 'slow') return setTimeout(() => send(200, '{}'), 1000);
      // Below 500, so `graphGet` returns null rather than throwing: a refusal, not an outage.
      return send(400, JSON.stringify({ error: { code: 190 } }));
    case '/1/picture':
      return send(302, '', { location: '/cdn/1.jpg' });
    case '/cdn/1.jpg':
      return send(200, Buffer.alloc(100, 1), { 'content-type': 'image/jpeg' });
    case '/2/picture':
      return send(302, '', { location: `http://localhost:${(server.address() as AddressInfo).port}/cdn/1.jpg` });
    case '/3/picture':
      // Redirects to itself: hops 0, 1 and 2 are followed, and the fourth answer, at hop 3, is
      // refused.
      return send(302, '', { location: '/3/picture' });
    case '/4/picture':
      return send(200, Buffer.alloc(5000, 1));
    case '/5/picture':
      // No length given: the cap must hold while reading.
      res.writeHead(200);
      // Each half fits under the 4096 cap; only the running total of 6000 exceeds it.
      res.write(Buffer.alloc(3000, 1));
      return res.end(Buffer.alloc(3000, 1));
    case '/6/picture':
      return send(404, 'no');
    case '/7/picture':
      return setTimeout(() => send(200, 'late'), 1000);
    default:
      return send(404, '');
  }
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The closing slash is needed because tests append paths such as `1/picture` directly.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('identityOf', () => {
  const options = () => ({ base, timeoutMs: 300, appSecret: '' });

  it('reads the id and mail of a token the Graph API accepts, asking for just those fields', async () => {
    expect(await identityOf('good', options())).toEqual({ id: '42', email: 'a@example.com' });
    expect(lastQuery.get('fields')).toBe('id,email');
    expect(lastQuery.has('appsecret_proof')).toBe(false);
    expect(await identityOf('hidden-mail', options())).toEqual({ id: '43', email: null });
  });

  it('proves the app with appsecret_proof when a secret is set', async () => {
    await identityOf('good', { ...options(), appSecret: 's3cret' });
    // The secret is the HMAC key and the token the message.
    expect(lastQuery.get('appsecret_proof')).toBe(createHmac('sha256', 's3cret').update('good').digest('hex'));
  });

  it.each([['a refused token', 'forged'], ['no token', '']])('gives null for %s', async (_label, token) => {
    expect(await identityOf(token, options())).toBeNull();
  });

  // Two routes to one error: the 503 is thrown on its status, the timeout is caught around
  // `fetch`.
  it.each([['a failing Graph API', 'broken'], ['one that does not answer in time', 'slow']])('throws GraphUnavailable for %s', async (_label, token) => {
    await expect(identityOf(token, options())).rejects.toBeInstanceOf(GraphUnavailable);
  });
});

describe('Facebook pictures', () => {
  const options = () => ({ graphBase: base, redirectHosts: ['fbcdn.net'], timeoutMs: 300, maxBytes: 4096 });

  // The versioned address fails because `v19.0/77/picture` remains after the base path, where a
  // single id segment must precede `/picture`. With a user name, the real host is what follows the
  // `@`.
  it.each([
    ['a picture address', 'https://graph.facebook.com/1234/picture?width=400&height=400', '1234'],
    ['a versioned base', 'https://graph.facebook.com/v19.0/77/picture', null],
    ['another path', 'https://graph.facebook.com/1234/feed', null],
    ['another host', 'https://graph.facebook.co/1234/picture', null],
    ['a user name before the host', 'https://graph.facebook.com@evil.example/1234/picture', null],
    ['no address', 'not an address', null],
  ])('names the owner of %s', (_label, address, owner) => {
    expect(pictureOwner(address, 'https://graph.facebook.com/')).toBe(owner);
  });

  it('follows a redirect within the Graph host', async () => {
    // The relative location resolves against the current address. Only the first address must have
    // the `<id>/picture` form, so `/cdn/1.jpg` is accepted for its origin.
    expect(await fetchPicture(`${base}1/picture`, options())).toEqual(Buffer.alloc(100, 1));
  });

  it.each([
    ['a redirect to another host', '2/picture'],
    ['endless redirects', '3/picture'],
    ['a declared size above the cap', '4/picture'],
    ['a streamed size above the cap', '5/picture'],
    ['a missing picture', '6/picture'],
    ['a picture that does not come in time', '7/picture'],
  ])('refuses %s', async (_label, path) => {
    await expect(fetchPicture(base + path, options())).rejects.toBeInstanceOf(PhotoRefused);
  });
});
