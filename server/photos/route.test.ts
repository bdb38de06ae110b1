/*
 * Asks a running service for photos over HTTP and checks what comes back: the size and bytes of
 * the image, the caching header, and the status of refused addresses. One service and one photo
 * are made up front and shared, so copies cached by one test are still there for the next. The
 * tests that list the cache folder or look at metadata store a photo of their own. Expected sizes
 * come from the shared size table, so a new row is covered without a change here.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoSizes, type PhotoSize } from '../../protocol/photoSizes';
import { addMember, addPhoto, startService, type TestService } from '../testing/service';

let svc: TestService;
let photo: string;

beforeAll(async () => {
  svc = await startService();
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

const listed = Object.entries(photoSizes) as [string, PhotoSize][];
const sizeQuery = (s: PhotoSize) => (s.h === undefined ? `w=${s.w}` : `w=${s.w}&h=${s.h}`);
const cachedCopies = async (name: string) => (await fs.readdir(svc.photoFiles.cacheFolder(name))).filter((f) => f.endsWith('.jpg')).sort();

describe('resizing', () => {
  it.each(listed)('serves the %s size as listed: a width keeps the aspect ratio, a height crops', async (_place, size) => {
    // A listed width of 150 without a height would come back 150 × 200, from 150 × 400 / 300; with
    // a height both sides are exact, because the photo is cropped to fill.
    const res = await tm(`src=photos/${photo}&${sizeQuery(size)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The photo is 300 × 400.
    expect(await imageOf(res)).toMatchObject({ format: 'jpeg', width: size.w, height: size.h ?? Math.round((size.w * 400) / 300) });
  });

  it.each(listed)('serves a size just off the %s size as that size', async (_place, size) => {
    // Without a height the width counts twice in the distance, so 301 is 2 away from a row of 300.
    // A row of 302 would tie and win as the larger, so rows of one kind must lie further apart
    // than that.
    const near = { w: size.w + 1, ...(size.h === undefined ? {} : { h: size.h + 1 }) };
    const exact = Buffer.from(await (await tm(`src=photos/${photo}&${sizeQuery(size)}`)).arrayBuffer());
    const snapped = Buffer.from(await (await tm(`src=photos/${photo}&${sizeQuery(near)}`)).arrayBuffer());
    expect(snapped.equals(exact)).toBe(true);
  });

  it('serves a size from its cached copy once made', async () => {
    const { card } = photoSizes;
    expect((await tm(`src=photos/${photo}&${sizeQuery(card)}`)).status).toBe(200);
    // The file is named by width alone, which holds only while the card size has no height; with
    // one, the name would carry both sides.
    const cached = path.join(svc.photoFiles.cacheFolder(photo), `${card.w}.jpg`);
    // Swap the cached copy for a recognisable one: the next answer must be that file.
    const marker = await sharp({ create: { width: 7, height: 7, channels: 3, background: '#000' } }).jpeg().toBuffer();
    await fs.writeFile(cached, marker);
    const again = await tm(`src=photos/${photo}&${sizeQuery(card)}`);
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await again.arrayBuffer()).equals(marker)).toBe(true);
  });

  it('keeps no more copies of a photo than there are listed sizes, however many sizes are asked for at once', async () => {
    const member = await addMember(svc.store, 'pw');
    const name = await addPhoto(svc, member.id, 0);
    // Widths run from 1 up to 1948 and heights from 1967 down to 53, all within 1 to 2000, so only
    // the snapping to listed sizes limits the copies.
    const asked = Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? `w=${1 + i * 33}` : `w=${1 + i * 33}&h=${2000 - i * 33}`));
    const answers = await Promise.all(asked.map((q) => tm(`src=photos/${name}&${q}`)));
    expect(answers.map((res) => res.status)).toEqual(asked.map(() => 200));
    const names = new Set(listed.map(([, s]) => `${s.w}${s.h === undefined ? '' : `x${s.h}`}.jpg`));
    const kept = await cachedCopies(name);
    // Guards the loop below, which would pass on an empty folder. Not each listed size has to be
    // there.
    expect(kept.length).toBeGreaterThan(0);
    for (const file of kept) expect(names.has(file), file).toBe(true);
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
    // Shows that the original does carry EXIF data; otherwise the last check would prove nothing.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const meta = await imageOf(await tm(`src=photos/${name}&w=30`));
    expect(meta.exif).toBeUndefined();
  });
});

describe('refused addresses', () => {
  // Each case has a valid width, so the address alone decides. Percent-encoding is decoded before
  // the route reads src, and a repeated src arrives as an array, which fails the string check.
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

  // The photo exists, so only the size can be refused. An empty h is a string and not undefined,
  // so it does not pass for a width-only request.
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
