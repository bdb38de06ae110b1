import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type TestService } from './testing/service';

/** A request whose path goes out exactly as written, unlike fetch, which tidies dot steps. */
function rawGet(base: string, rawPath: string): Promise<number> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: rawPath }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the built client', () => {
  let svc: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await tempDir('orvia-dist-');
    await fs.mkdir(path.join(clientDir, 'assets'));
    await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Orvia</title>');
    await fs.writeFile(path.join(clientDir, 'assets', 'index-Ab_3-x9Z.js'), 'console.log(1)');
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
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('revalidates packaged pages, which keep their names from build to build', async () => {
    const res = await fetch(`${svc.base}assets/pages/kullanici_en.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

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
    expect(policy.split(';').map((d) => d.trim())).toContain("frame-ancestors 'none'");
  });

  it.each(['/../package.json', '/assets/../../package.json', '/%2e%2e/package.json', '/assets/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'serves nothing outside its folder for %s',
    async (rawPath) => {
      expect(await rawGet(svc.base, rawPath)).not.toBe(200);
    },
  );
});

describe('without a built client', () => {
  it('says so at the root', async () => {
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
