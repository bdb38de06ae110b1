/*
 * Checks how the service delivers the built client over real HTTP: caching, compression, framing
 * headers and refusal of paths that lead out of the folder. The first suite writes a small
 * imitation of a build into a temporary folder and starts one service on it, which its tests share
 * and only read from. Most requests use fetch, but two helpers on `node:http` take over where
 * fetch would rewrite the path or decode the body. The last suite starts its own service on a
 * folder that does not exist.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type TestService } from './testing/service';

/** A request whose path goes out exactly as written, unlike fetch, which tidies dot steps. */
function rawGet(base: string, rawPath: string): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: rawPath }, (res) => {
        // The status is known once the headers arrive; the body is drained unread so that the
        // connection can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** A GET with the given headers and nothing decoded on the way. */
function rawResponse(base: string, rawPath: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: rawPath, headers }, (res) => {
        // Chunks are joined as raw bytes, because decoding them to text one by one would corrupt
        // compressed data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Both texts are kept as constants so that decoded replies can be compared with exactly what was
 * written to disk.
 */
const bundle = 'console.log("a bundle long enough to be worth compressing");\n'.repeat(40);
const page = `<!doctype html><title>Orvia</title>${'<p>text</p>'.repeat(100)}`;

describe('the built client', () => {
  let svc: TestService;
  let clientDir: string;
  // The folder is filled before the service starts, so the tests do not depend on when the service
  // reads it. The page and the script each get a `.br` and a `.gz` twin; the legal page gets none
  // and has no hash in its name.
  beforeAll(async () => {
    clientDir = await tempDir('orvia-dist-');
    await fs.mkdir(path.join(clientDir, 'assets'));
    await fs.writeFile(path.join(clientDir, 'index.html'), page);
    await fs.writeFile(path.join(clientDir, 'index.html.br'), brotliCompressSync(page));
    await fs.writeFile(path.join(clientDir, 'index.html.gz'), gzipSync(page));
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js'), bundle);
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js.br'), brotliCompressSync(bundle));
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js.gz'), gzipSync(bundle));
    await fs.mkdir(path.join(clientDir, 'assets', 'pages'));
    await fs.writeFile(path.join(clientDir, 'assets', 'pages', 'kullanici_en.html'), '<p>Terms</p>');
    svc = await startService({ clientDir });
  });
  afterAll(async () => {
    await svc.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  it('serves index.html at the root, revalidated on every visit', async () => {
    const res = await fetch(svc.base);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<title>Orvia</title>');
  });

  it('serves hashed assets as never changing', async () => {
    const res = await fetch(`${svc.base}assets/index-Ab_3-x9Z.js`);
    expect(res.status).toBe(200);
    // 31536000 seconds is 365 days. That suits a name carrying a content hash, since changed
    // content gets a new address.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('revalidates packaged pages, which keep their names from build to build', async () => {
    const res = await fetch(`${svc.base}assets/pages/kullanici_en.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // The addresses reach different routes and outcomes, including a refused token and a 404,
  // because the headers must be on every kind of reply. The status is deliberately left unchecked.
  it.each([
    ['the app', ''],
    ['a legal page', 'assets/pages/kullanici_en.html'],
    ['an account-link page', 'activate?token=nothing'],
    ['the reset page', 'reset?token=nothing'],
    ['an operation', 'json.php?act=bilgiler'],
    ['an address with nothing there', 'nothing-here.html'],
  ])('sends %s with headers that keep it out of frames on other sites', async (_label, address) => {
    const res = await fetch(`${svc.base}${address}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const policy = res.headers.get('content-security-policy') ?? '';
    // Split into directives first: `default-src 'self'; frame-ancestors 'none'` becomes two
    // entries, and one must equal the expected text exactly. A page's own policy may therefore
    // hold more.
    expect(policy.split(';').map((d) => d.trim())).toContain("frame-ancestors 'none'");
  });

  // Brotli must win over gzip even when listed last. The empty `accept` stands for a request
  // without the header, not for one with an empty value.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends the twin that Accept-Encoding "$accept" allows, same type and caching', async ({ accept, encoding }) => {
    // Decodes by the expected encoding, so a body packed differently from what its header says
    // throws or fails the comparison.
    const decode = (body: Buffer) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    for (const [address, original, type, caching] of [
      ['/', page, /^text\/html/, 'no-cache'],
      ['/assets/index-Ab_3-x9Z.js', bundle, /javascript/, 'public, max-age=31536000, immutable'],
    ] as const) {
      const res = await rawResponse(svc.base, address, accept === '' ? {} : { 'Accept-Encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(caching);
      // Required on the uncompressed replies too; without it a shared cache could hand one
      // client's encoding to a client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString('utf8')).toBe(original);
    }
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash, so the last path decodes to
  // `/assets/../../package.json`. This covers servers that check a path before decoding it.
  it.each(['/../package.json', '/assets/../../package.json', '/%2e%2e/package.json', '/assets/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'serves nothing outside its folder for %s',
    async (rawPath) => {
      // Any refusal will do, whichever layer gives it, so no particular status is demanded.
      expect(await rawGet(svc.base, rawPath)).not.toBe(200);
    },
  );
});

describe('without a built client', () => {
  it('says so at the root', async () => {
    // Nothing creates `dist` inside the temporary folder, so the service has to start without a
    // client and answer 503 rather than fail at startup.
    const svc = await startService({ clientDir: path.join(await tempDir(), 'dist') });
    try {
      const res = await fetch(svc.base);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/client not built: run npm run build/);
    } finally {
      await svc.close();
    }
  });
});
