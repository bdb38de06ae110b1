import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addPhoto, startService, type TestService } from '../testing/service';

let svc: TestService;
let photo: string;

beforeAll(async () => {
  svc = await startService({ cachedSizesPerPhoto: 3 });
  const member = await addMember(svc.store, 'pw');
  photo = await addPhoto(svc, member.id, 0, { width: 300, height: 400 });
});
afterAll(() => svc.close());

function tm(queryText: string) {
  return fetch(`${svc.base}classes/tm.php?${queryText}`);
}

async function imageOf(res: Response) {
  return sharp(Buffer.from(await res.arrayBuffer())).metadata();
}

describe('resizing', () => {
  it.each([
    ['width only keeps the aspect ratio', 'w=150', 150, 200],
    ['width and height crop to fill', 'w=100&h=100', 100, 100],
    ['a wide crop', 'w=120&h=40', 120, 40],
    ['the smallest size', 'w=1&h=1', 1, 1],
    ['the largest width', 'w=2000&h=1', 2000, 1],
  ])('%s', async (_label, size, width, height) => {
    const res = await tm(`src=photos/${photo}&${size}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const meta = await imageOf(res);
    expect(meta).toMatchObject({ format: 'jpeg', width, height });
  });

  it('serves a size from its cached copy once made', async () => {
    expect((await tm(`src=photos/${photo}&w=90`)).status).toBe(200);
    const cached = path.join(svc.photoFiles.cacheFolder(photo), '90.jpg');
    // Swap the cached copy for a recognisable one: the next answer must be that file.
    const marker = await sharp({ create: { width: 7, height: 7, channels: 3, background: '#000' } }).jpeg().toBuffer();
    await fs.writeFile(cached, marker);
    const again = await tm(`src=photos/${photo}&w=90`);
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await again.arrayBuffer()).equals(marker)).toBe(true);
  });

  it('keeps a bounded number of sizes per photo and still serves the rest', async () => {
    const member = await addMember(svc.store, 'pw');
    const name = await addPhoto(svc, member.id, 0);
    for (const w of [10, 11, 12, 13, 14]) {
      const res = await tm(`src=photos/${name}&w=${w}`);
      expect((await imageOf(res)).width).toBe(w);
    }
    const kept = (await fs.readdir(svc.photoFiles.cacheFolder(name))).filter((f) => f.endsWith('.jpg'));
    expect(kept.sort()).toEqual(['10.jpg', '11.jpg', '12.jpg']);
  });

  it('keeps that bound when many sizes are asked for at once', async () => {
    const member = await addMember(svc.store, 'pw');
    const name = await addPhoto(svc, member.id, 0);
    const widths = Array.from({ length: 40 }, (_, i) => 20 + i);
    const answers = await Promise.all(widths.map((w) => tm(`src=photos/${name}&w=${w}`)));
    expect(answers.map((res) => res.status)).toEqual(widths.map(() => 200));
    const kept = (await fs.readdir(svc.photoFiles.cacheFolder(name))).filter((f) => f.endsWith('.jpg'));
    expect(kept.length).toBe(3);
  });

  it('strips metadata from the copies it serves', async () => {
    const member = await addMember(svc.store, 'pw');
    const withExif = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#888' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .jpeg()
      .toBuffer();
    const name = 'withexif_1.jpg';
    await svc.photoFiles.write(name, withExif);
    await svc.store.photos.add({ memberId: member.id, fileName: name, position: 0, isProfile: true, createdAt: 0 });
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const meta = await imageOf(await tm(`src=photos/${name}&w=30`));
    expect(meta.exif).toBeUndefined();
  });
});

describe('refused addresses', () => {
  it.each([
    ['no src', 'w=100'],
    ['src without the folder', 'src=x.jpg&w=100'],
    ['a parent step', 'src=../x.jpg&w=100'],
    ['a parent step inside the folder', 'src=photos/../x.jpg&w=100'],
    ['an escape to system files', 'src=photos/../../etc/passwd&w=100'],
    ['encoded slashes and dots', 'src=photos%2F..%2F..%2Fetc%2Fpasswd&w=100'],
    ['an encoded parent step in the name', 'src=photos/%2e%2e%2fx.jpg&w=100'],
    ['a sub-folder', 'src=photos/a/b.jpg&w=100'],
    ['a backslash', 'src=photos/..%5Cx.jpg&w=100'],
    ['another extension', 'src=photos/x.png&w=100'],
    ['a second dot', 'src=photos/x.jpg.jpg&w=100'],
    ['a NUL byte', 'src=photos/x%00.jpg&w=100'],
    ['an empty name', 'src=photos/&w=100'],
    ['a name that is too long', `src=photos/${'a'.repeat(81)}.jpg&w=100`],
    ['src given twice', 'src=photos/a.jpg&src=photos/b.jpg&w=100'],
  ])('%s', async (_label, q) => {
    const res = await tm(q);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no width', ''],
    ['a zero width', '&w=0'],
    ['a width over 2000', '&w=2001'],
    ['a negative width', '&w=-5'],
    ['a fractional width', '&w=1.5'],
    ['a width with a leading zero', '&w=010'],
    ['a width in words', '&w=abc'],
    ['an empty height', '&w=100&h='],
    ['a zero height', '&w=100&h=0'],
    ['a height over 2000', '&w=100&h=2001'],
    ['a width given twice', '&w=100&w=200'],
  ])('%s', async (_label, size) => {
    const res = await tm(`src=photos/${photo}${size}`);
    expect(res.status).toBe(400);
  });

  it('answers 404 for a well-formed name with no photo', async () => {
    const res = await tm('src=photos/nobody-here_1.jpg&w=100');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
