/*
 * Starts the service on throwaway client folders and checks, over real HTTP, which body, encoding
 * and headers come back. The first suite fills one folder before its tests, with hashed and
 * unhashed files and some compressed twins, and the tests only read from it. In the policy suite
 * the service starts first; a test that requests a page writes it beforehand and compares the
 * header with what metaPolicy reads from the same HTML. The transport suite starts one service per
 * case, because proxy trust is fixed when the service starts.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaPolicy } from './client';
import { startService, tempDir, type TestService } from './testing/service';

/** A request whose path goes out exactly as written, unlike fetch, which tidies dot steps. */
function rawGet(base: string, rawPath: string): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: rawPath }, (res) => {
        // The body is not wanted, but an unread response would hold on to its socket, so it is
        // drained.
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
        // Pieces stay Buffers until the end, since a compressed body is binary and decoding it
        // piece by piece as text would corrupt it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const bundle = 'console.log("a bundle long enough to be worth compressing");\n'.repeat(40);
const page = `<!doctype html><title>Orvia</title>${'<p>text</p>'.repeat(100)}`;

/** The app's page source as the build fills it in, with its policy in the meta tag. */
async function builtPage(connect: string): Promise<string> {
  const source = await fs.readFile(path.join(import.meta.dirname, '..', 'src', 'index.html'), 'utf8');
  // A string pattern replaces just the first occurrence, so each placeholder is filled once. Both
  // get the same sources.
  return source.replace('%CONNECT_SRC%', connect).replace('%IMG_SRC%', connect);
}
/**
 * A missing header becomes [''] instead of throwing, so the comparison itself fails. "default-src
 * 'self'; frame-ancestors 'none'" becomes two trimmed entries in header order.
 */
const directives = (policy: string | null) => (policy ?? '').split(';').map((d) => d.trim());

describe('the built client', () => {
  let svc: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await tempDir('orvia-dist-');
    await fs.mkdir(path.join(clientDir, 'assets'));
    await fs.writeFile(path.join(clientDir, 'index.html'), page);
    await fs.writeFile(path.join(clientDir, 'index.html.br'), brotliCompressSync(page));
    await fs.writeFile(path.join(clientDir, 'index.html.gz'), gzipSync(page));
    // Ab_3-x9Z is exactly eight characters and holds a dash and an underscore itself, all of which
    // the server's pattern for hashed names has to accept.
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js'), bundle);
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js.br'), brotliCompressSync(bundle));
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js.gz'), gzipSync(bundle));
    await fs.mkdir(path.join(clientDir, 'assets', 'pages'));
    // This page sits under assets too, but its name has no eight-character hash, so the folder
    // alone must not make it immutable.
    await fs.writeFile(path.join(clientDir, 'assets', 'pages', 'kullanici_en.html'), '<p>Terms</p>');
    await fs.writeFile(path.join(clientDir, 'sw.js'), bundle);
    // With a twin present, the server may set headers for sw.js.gz, and it has to drop the suffix
    // before it can recognise the worker script.
    await fs.writeFile(path.join(clientDir, 'sw.js.gz'), gzipSync(bundle));
    svc = await startService({ clientDir });
  });
  afterAll(async () => {
    // The service stops before its folder is removed, so no request can meet a half-deleted one.
    await svc.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  it('serves index.html at the root, revalidated on every visit', async () => {
    const res = await fetch(svc.base);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // fetch undoes any compression itself, so this holds whichever twin was sent.
    expect(await res.text()).toContain('<title>Orvia</title>');
  });

  it('serves hashed assets as never changing', async () => {
    const res = await fetch(`${svc.base}assets/index-Ab_3-x9Z.js`);
    expect(res.status).toBe(200);
    // 31536000 seconds is 365 days of 86400 seconds.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('serves the service worker revalidated, under a policy that lets it fetch only the app itself', async () => {
    const res = await fetch(`${svc.base}sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The whole list is compared, so an extra directive fails the test just as a missing one does.
    expect(directives(res.headers.get('content-security-policy'))).toEqual(["default-src 'self'", "frame-ancestors 'none'"]);
  });

  it('revalidates packaged pages, which keep their names from build to build', async () => {
    const res = await fetch(`${svc.base}assets/pages/kullanici_en.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['the app', '', 'same-origin'],
    ['a legal page', 'assets/pages/kullanici_en.html', 'same-origin'],
    // These addresses carry a one-time token.
    ['an account-link page', 'activate?token=nothing', 'no-referrer'],
    ['the reset page', 'reset?token=nothing', 'no-referrer'],
    ['an operation', 'json.php?act=bilgiler', 'same-origin'],
    ['an address with nothing there', 'nothing-here.html', 'same-origin'],
  ])('sends %s with headers that keep it out of frames and its address from other sites', async (_label, address, referrer) => {
    // The status is left unchecked because the rows include an address with nothing there, and its
    // answer must carry these headers too.
    const res = await fetch(`${svc.base}${address}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The rest of the policy differs from one kind of answer to another, so only this directive is
    // looked for.
    expect(directives(res.headers.get('content-security-policy'))).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe(referrer);
    // Plain http: no HSTS.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends a legal text, which loads nothing itself, with a policy that allows nothing', async () => {
    const res = await fetch(`${svc.base}assets/pages/kullanici_en.html`);
    // The page written for this suite has no meta tag, so metaPolicy gives null and the server
    // falls back to its bare policy.
    expect(directives(res.headers.get('content-security-policy'))).toEqual(["default-src 'none'", "frame-ancestors 'none'"]);
  });

  // In the first row br wins although the browser lists it last, so the server's own preference
  // decides, not the order in the header.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('sends the twin that Accept-Encoding "$accept" allows, same type and caching', async ({ accept, encoding }) => {
    // Decoding follows the expected encoding. If the server chose another one, the
    // content-encoding check below fails before this runs.
    const decode = (body: Buffer) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    for (const [address, original, type, caching] of [
      ['/', page, /^text\/html/, 'no-cache'],
      ['/assets/index-Ab_3-x9Z.js', bundle, /javascript/, 'public, max-age=31536000, immutable'],
    ] as const) {
      // An empty accept stands for leaving the header out altogether, not for sending it empty.
      const res = await rawResponse(svc.base, address, accept === '' ? {} : { 'Accept-Encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The file on disk may end in .br or .gz, yet the type has to be that of the original name.
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(caching);
      // This is required for the uncompressed answer as well: without it a shared cache could give
      // a brotli body to a client that cannot decode it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(res.body).toString('utf8')).toBe(original);
    }
  });

  it.each(['/../package.json', '/assets/../../package.json', '/%2e%2e/package.json', '/assets/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'serves nothing outside its folder for %s',
    async (rawPath) => {
      // Any status but 200 counts as a refusal. The escaped form
      // /assets/%2e%2e%2f%2e%2e%2fpackage.json turns into /assets/../../package.json only once the
      // server decodes it.
      expect(await rawGet(svc.base, rawPath)).not.toBe(200);
    },
  );
});

describe('without a built client', () => {
  it('says so at the root', async () => {
    // The dist folder is never created, so the service must start without it and notice the lack
    // of index.html per request.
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

describe("a built page's policy as a header", () => {
  let svc: TestService;
  let clientDir: string;
  // The server takes the policy from the plain file even when it sends the twin, so both are
  // written from the same HTML.
  const write = async (file: string, html: string) => {
    await fs.writeFile(path.join(clientDir, file), html);
    await fs.writeFile(path.join(clientDir, `${file}.br`), brotliCompressSync(html));
  };
  beforeAll(async () => {
    clientDir = await tempDir('orvia-dist-');
    await fs.mkdir(path.join(clientDir, 'assets'));
    // No page exists yet at this point, so a policy has to be read when a page is requested, not
    // at startup.
    svc = await startService({ clientDir });
  });
  afterAll(async () => {
    await svc.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['the app, sent as is', '', {}],
    ['the app, sent as its compressed twin', '', { 'Accept-Encoding': 'br' }],
    ['the Facebook return page', 'assets/fb-return.html', {}],
  ])('is the meta tag\'s policy for %s, with frame-ancestors added', async (_label, address, headers) => {
    const html =
      address === ''
        ? await builtPage("'self' https://api.orvia.example")
        : await fs.readFile(path.join(import.meta.dirname, '..', 'src', 'assets', 'fb-return.html'), 'utf8');
    await write(address === '' ? 'index.html' : address, html);
    const res = await rawResponse(svc.base, `/${address}`, headers);
    const meta = metaPolicy(html);
    // Without this check, a page with no policy would make the expected header below start with
    // the text "null".
    expect(meta).toMatch(/default-src/);
    expect(res.headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('follows a new build of the page', async () => {
    await write('index.html', await builtPage("'self'"));
    const before = (await rawResponse(svc.base, '/', {})).headers['content-security-policy'];
    // The server reads a policy again when the file's time or size changes. This page is longer
    // than the first, so even two writes within the same clock tick are told apart.
    await write('index.html', await builtPage("'self' https://other.orvia.example"));
    const after = (await rawResponse(svc.base, '/', {})).headers['content-security-policy'];
    expect(before).not.toContain('other.orvia.example');
    expect(directives(after as string)).toContain("connect-src 'self' https://other.orvia.example");
  });

  // The second row reverses the attributes, mixes case and uses entities: &#39;self&#39; &amp;
  // more has to come out as 'self' & more. An empty policy counts as none.
  it.each([
    ['a double-quoted tag', `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, "default-src 'self'"],
    ['a single-quoted tag with entities', `<META content='img-src &#39;self&#39; &amp; more' HTTP-EQUIV='content-security-policy'>`, "img-src 'self' & more"],
    ['another meta tag only', `<meta name="referrer" content="no-referrer">`, null],
    ['an empty policy', `<meta http-equiv="Content-Security-Policy" content="">`, null],
  ])('is read from %s', (_label, tag, policy) => {
    // The charset tag comes first, so the search must go on past a meta tag that does not match.
    expect(metaPolicy(`<head><meta charset="utf-8">${tag}</head>`)).toBe(policy);
  });
});

describe('Strict-Transport-Security', () => {
  it.each([
    { trustProxy: true, proto: 'https', sent: true },
    { trustProxy: true, proto: 'http', sent: false },
    { trustProxy: true, proto: undefined, sent: false },
    // An outside client claiming https does not make a plain connection one.
    { trustProxy: false, proto: 'https', sent: false },
  ])('behind a trusted proxy: $trustProxy, forwarded as $proto: sent $sent', async ({ trustProxy, proto, sent }) => {
    const svc = await startService({ trustProxy });
    try {
      for (const address of ['/', '/json.php?act=bilgiler']) {
        // An undefined proto leaves the header out, where passing it on as text would send a
        // made-up protocol.
        const res = await rawResponse(svc.base, address, proto === undefined ? {} : { 'X-Forwarded-Proto': proto });
        expect(res.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
      }
    } finally {
      await svc.close();
    }
  });
});
