/*
 * Exercises the member operations over requests to a started service, then checks the answers, the
 * stored rows and the capture files on disk. Each test gets a new service from the outer hook,
 * kept in a shared variable that the helpers read when they are called. Time comes from a shared
 * mutable clock, so a test moves days or minutes by assigning to it before the next request.
 * Helpers create members, sign them in and wrap the requests; two nested groups swap the service
 * for one with other limits before their members exist.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member, NewMember, Position } from '../db/store';
import { cellDegrees, cellWidthDegrees, greatCircleKm, snapPosition } from '../geo/coarse';
import { addMember, addPhoto, exists, formBody, get, gridOf, post, setBan, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
/**
 * An object rather than a bare number, because the service holds a closure over it and reads the
 * current value on demand. Noon is built from local date parts, so small steps stay well inside
 * the local day that the daily allowances count by.
 */
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const minute = 60_000;
const day = 86_400_000;

// Resetting the clock comes first: tests leave it moved, and the helpers stamp new members and
// photos with it.
beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // Two direct messages a day is low enough for one test to use up the allowance and see the third
  // request refused.
  svc = await startService({ now: () => clock.now, directMessageDaily: 2 });
});
// Reads the variable at the end of the test, so it closes the replacement when a nested group or a
// test has started another service.
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
}

/**
 * The hash is left out because the helpers pass a plain password, and signing in needs that same
 * password again.
 */
type Fields = Partial<Omit<NewMember, 'passwordHash'>>;

/**
 * Goes through the real sign-in, so the token is one the operations accept. Use it for members who
 * must send requests; the cheaper variant below suits those who are only looked at.
 */
async function someone(fields: Fields = {}): Promise<Someone> {
  const member = await addMember(svc.store, 'pw', fields);
  await addPhoto(svc, member.id, 0);
  return { member, token: await signIn(svc, member.mail, 'pw') };
}

/** A listed member without a session: a row and a profile photo row, no files. */
async function listed(fields: Fields = {}): Promise<Member> {
  // The spread comes last so that a test can override the creation time along with the other
  // fields.
  const member = await addMember(svc.store, 'pw', { createdAt: clock.now, ...fields });
  await svc.store.photos.add({ memberId: member.id, fileName: `p${member.id}.jpg`, position: 0, isProfile: true, createdAt: clock.now });
  return member;
}

/**
 * Takes either shape of target: a signed-in one carries its row under `member`, a plain row has
 * its id directly. The response is returned unchecked, so a refused like shows up only in a later
 * expectation.
 */
const like = (who: Someone, target: Member | Someone) =>
  get(svc, 'like', { id: String('member' in target ? target.member.id : target.id), guvenlik: who.token });

/**
 * Returns just the ids, in the order answered. The popular list is requested by POST with an empty
 * body and the other two by GET, while the page number and token travel as query values in both
 * cases.
 */
async function page(act: 'popUyeler' | 'onlineUyeler' | 'eslesmeler', who: Someone, n: number): Promise<number[]> {
  const q = { page: String(n), guvenlik: who.token };
  const res = act === 'popUyeler' ? await post(svc, act, q, '') : await get(svc, act, q);
  expect(res.status).toBe(200);
  // Rows of the matched list wrap the member in `arkadasBilgi`; the other two lists carry the id
  // at the top level, hence the case distinction in the mapping.
  const rows = res.body as unknown as Record<string, unknown>[];
  return rows.map((r) => Number(((act === 'eslesmeler' ? r.arkadasBilgi : r) as { id: number }).id));
}

/** Every listed id over the pages, until a page shorter than 30. */
async function allPages(act: 'popUyeler' | 'onlineUyeler' | 'eslesmeler', who: Someone): Promise<number[][]> {
  const pages: number[][] = [];
  // Stops after nine pages at the latest, so paging that never ran short would end the loop rather
  // than hang the test. A full last page costs one more request: 30 members give pages of 30 and
  // 0.
  for (let n = 1; n < 10; n++) {
    const ids = await page(act, who, n);
    pages.push(ids);
    if (ids.length < 30) break;
  }
  return pages;
}

describe('profilOzet', () => {
  it('answers nick, text, birth date, the photos profile first and whether the two are matched', async () => {
    const me = await someone({ position: { lat: 41.01, lng: 28.97 } });
    const other = await addMember(svc.store, 'pw', { nick: 'Ece <b>', interests: 'Kahve & kitap', birthDate: '1996-02-03' });
    // The profile photo is not the first by position.
    const photo = (fileName: string, position: number, isProfile = false) =>
      svc.store.photos.add({ memberId: other.id, fileName, position, isProfile, createdAt: clock.now });
    // Positions run from 0 to 3 and only c.jpg is the profile photo, so the expected order c, a,
    // b, d shows both rules: profile photo first, the rest by position.
    await photo('a.jpg', 0);
    await photo('b.jpg', 1);
    await photo('c.jpg', 2, true);
    await photo('d.jpg', 3);
    // Asks anew on every call, so the same helper shows `arkadas` as 0 before the likes and 1
    // after them.
    const view = async () => (await get(svc, 'profilOzet', { id: String(other.id), guvenlik: me.token })).body;
    // The whole object is compared, so an unexpected field fails too. There is no distance here,
    // as the member shown was given no position.
    expect(await view()).toEqual({ nick: 'Ece <b>', ilgiler: 'Kahve & kitap', dogum: '1996-02-03', arkadas: 0, fotolar: 'c.jpg,a.jpg,b.jpg,d.jpg' });

    // This member was created without a session, and the match needs a like sent from each side.
    const otherSession = { member: other, token: await signIn(svc, other.mail, 'pw') };
    await like(me, other);
    await like(otherSession, me);
    expect(await view()).toMatchObject({ arkadas: 1 });
  });

  // The targets are functions because the table is built while tests are being collected, before
  // any service exists to create members in.
  it.each([
    ['an unknown member', async () => 999_999],
    ['a suspended member', async () => {
      const m = await listed();
      await setBan(svc, m.id, 1);
      return m.id;
    }],
    ['a member not yet activated', async () => (await listed({ activated: false })).id],
  ])('answers no nick for %s', async (_label, target) => {
    const me = await someone();
    const res = await get(svc, 'profilOzet', { id: String(await target()), guvenlik: me.token });
    expect(res.status).toBe(200);
    // All three cases answer status 200 with an empty object, so the app cannot tell an unknown
    // member from a suspended or unactivated one.
    expect(res.body).toEqual({});
  });

  it.each([
    ['the viewer', undefined, { lat: 41.2, lng: 29 }],
    ['the member shown', { lat: 41.2, lng: 29 }, undefined],
  ])('leaves the distance out when %s has no position', async (_label, mine, theirs) => {
    const me = await someone({ position: mine });
    const other = await listed({ position: theirs });
    const res = await get(svc, 'profilOzet', { id: String(other.id), guvenlik: me.token });
    expect(res.body).not.toHaveProperty('distance');
    // An empty answer has no distance either, so the nick is checked to prove that the profile was
    // really shown.
    expect(res.body.nick).toBe(other.nick);
  });

  it('gives at least 1 km for members in the same cell', async () => {
    const here = { lat: 41.0123, lng: 28.9876 };
    const me = await someone({ position: here });
    const other = await listed({ position: here });
    // Each member's cells lie on a grid of their own; these two are given the very same cell.
    await svc.store.operator.update('members', { latitude: me.member.position?.lat ?? null, longitude: me.member.position?.lng ?? null }, { id: other.id });
    // Identical cell coordinates would give a distance of 0; the answer is raised to 1, so sharing
    // a cell is not told apart from being 1 km away.
    expect((await get(svc, 'profilOzet', { id: String(other.id), guvenlik: me.token })).body.distance).toBe(1);
  });

  it('answers distances from which three observers cannot place a member to within 1 km, nor within their cell', async () => {
    const member = await listed();
    // The member first stands near a corner of their own cell, where its centre is furthest away.
    const kmPerLat = 111.2;
    const cell = snapPosition({ lat: 41.04, lng: 29.0 }, await gridOf(svc, member.id));
    // A degree of longitude shrinks with the cosine of the latitude: near 41 degrees it is about
    // 111.2 × 0.75, or 84 km. The flat plane used further down depends on this scale.
    const kmPerLng = 111.2 * Math.cos((cell.lat * Math.PI) / 180);
    // Half a cell less 0.0001 degree, roughly 11 m in latitude, keeps the two corners just inside
    // the cell. Exactly on the edge they could snap to a neighbouring cell.
    const [halfLat, halfLng] = [cellDegrees / 2 - 0.0001, cellWidthDegrees(cell.lat) / 2 - 0.0001];
    const spots: Position[] = [
      { lat: cell.lat - halfLat, lng: cell.lng - halfLng },
      { lat: cell.lat + halfLat, lng: cell.lng + halfLng },
      cell,
    ];
    // The south-west corner, since both half widths are subtracted from the centre.
    const target = spots[0]!;
    await svc.store.members.setPosition(member.id, target, clock.now);
    // Three observers stand 3.5 km from the true spot at bearings 0, 120 and 240 degrees. Bearing
    // 0 adds only latitude, 3.5 / 111.2 or about 0.031 degree, and so lies due north. Spread like
    // this they are not on one line, which the solution below needs.
    const around = [0, 120, 240].map((deg): Position => {
      const rad = (deg * Math.PI) / 180;
      return { lat: target.lat + (3.5 * Math.cos(rad)) / kmPerLat, lng: target.lng + (3.5 * Math.sin(rad)) / kmPerLng };
    });
    const observers = await Promise.all(around.map((at) => someone({ position: at })));
    const answers = async () =>
      Promise.all(observers.map(async (o) => (await get(svc, 'profilOzet', { id: String(member.id), guvenlik: o.token })).body.distance as number));
    const km = await answers();
    expect(km.every((d) => Number.isInteger(d) && d >= 1)).toBe(true);

    // Least squares on a flat local plane around the first observer, as an attacker would.
    const xy = (p: Position) => [(p.lng - around[0]!.lng) * kmPerLng, (p.lat - around[0]!.lat) * kmPerLat] as const;
    const [x1, y1] = xy(around[0]!);
    // Subtracting the first observer's circle equation from another's cancels the squared unknowns
    // and leaves one linear equation in x and y. Two remaining observers give two equations. The
    // slice drops the first observer, so the distance belonging to row i is `km[i + 1]`.
    const rows = around.slice(1).map((at, i) => {
      const [x, y] = xy(at);
      return [2 * (x - x1), 2 * (y - y1), km[0]! ** 2 - km[i + 1]! ** 2 + x ** 2 - x1 ** 2 + y ** 2 - y1 ** 2] as const;
    });
    const [[a, b, e], [c, d, f]] = rows as [readonly [number, number, number], readonly [number, number, number]];
    // Cramer's rule for the two equations. The determinant would be zero only if the three
    // observers stood on one line.
    const det = a * d - b * c;
    const guess = { x: (e * d - b * f) / det, y: (a * f - e * c) / det };
    // Turns the plane's kilometres back into degrees, using the first observer as origin and the
    // same two scales as before.
    const found: Position = { lat: around[0]!.lat + guess.y / kmPerLat, lng: around[0]!.lng + guess.x / kmPerLng };

    // Anywhere else in the same cell (here the opposite corner, about 1.5 km away, and the
    // centre), every observer gets the very same answers ...
    for (const elsewhere of spots.slice(1)) {
      clock.now += minute;
      await svc.store.members.setPosition(member.id, elsewhere, clock.now);
      expect(await answers()).toEqual(km);
    }
    // ... so whatever the guess, it misses the member at one corner or the other by most of a km.
    expect(greatCircleKm(spots[0]!, spots[1]!)).toBeGreaterThan(1.5);
    // The corners are more than 1.5 km apart, so by the triangle inequality any point is at least
    // half of that, 0.75 km, from one of them. The bound therefore holds wherever the estimate
    // lands.
    expect(Math.max(greatCircleKm(found, spots[0]!), greatCircleKm(found, spots[1]!))).toBeGreaterThanOrEqual(0.75);
  });
});

describe('superMesaj', () => {
  it('grants up to the daily allowance; a granted or matched pair costs nothing and may write both ways', async () => {
    const me = await someone();
    const [a, b, c, matched] = [await someone(), await someone(), await someone(), await someone()];
    await like(me, matched);
    await like(matched, me);
    const ask = async (from: Someone, to: Someone) =>
      (await get(svc, 'superMesaj', { id: String(to.member.id), guvenlik: from.token })).body;

    // Asked before the allowance is touched. If a matched pair were charged, the request for `b`
    // two lines on would already be the third and be refused.
    expect(await ask(me, matched)).toEqual({ basarili: 1 });
    expect(await ask(me, a)).toEqual({ basarili: 1 });
    expect(await ask(me, b)).toEqual({ basarili: 1 });
    // The third unmatched member exceeds the allowance of 2. The next request, for `a` again,
    // still succeeds because that pair already has its grant.
    expect(await ask(me, c)).toEqual({ basarili: 0 });
    expect(await ask(me, a)).toEqual({ basarili: 1 });
    // The grant is the pair's: the other side asks at no cost of theirs either.
    expect(await ask(a, me)).toEqual({ basarili: 1 });
    const grants = await svc.store.operator.rows('message_grants');
    // Either column may hold this member, so both are searched. Exactly one row, granted by the
    // first asker, shows that neither the repeated request nor the one from the other side added a
    // second.
    expect(grants.filter((g) => g.member_a === a.member.id || g.member_b === a.member.id).map((g) => g.granted_by)).toEqual([me.member.id]);
    // Moves from noon to the next local day, so the two earlier grants fall before the new day's
    // start and no longer count.
    clock.now += day;
    expect(await ask(me, c)).toEqual({ basarili: 1 });
  });

  it('refuses the member themself and unknown members with an error status', async () => {
    const me = await someone();
    const asleep = await listed({ activated: false });
    // Covers a valid id that is one's own, an id nobody has, a member not yet activated and text
    // that is no number.
    for (const id of [me.member.id, 999_999, asleep.id, 'x']) {
      const res = await get(svc, 'superMesaj', { id: String(id), guvenlik: me.token });
      expect(res.status, String(id)).toBe(400);
      // A used-up allowance answers `basarili` 0 with a success status, so these refusals must not
      // carry that field.
      expect(res.body).not.toHaveProperty('basarili');
    }
  });
});

describe('member lists', () => {
  it.each([29, 30, 31])('pages %i popular members 30 at a time, ending with a short page', async (count) => {
    const me = await someone();
    const liker = await someone();
    const members: Member[] = [];
    // Created one after another, not in parallel, so that ids rise in array order and the final
    // comparison can use the array as it stands.
    for (let i = 0; i < count; i++) members.push(await listed());
    // Equal scores throughout: the order rests on the id alone.
    for (const m of members) await like(liker, m);
    const pages = await allPages('popUyeler', me);
    // 29 members give [29], 30 give [30, 0] and 31 give [30, 1]. The two signed-in members
    // received no likes and do not appear.
    expect(pages.map((p) => p.length)).toEqual(count < 30 ? [count] : [30, count - 30]);
    expect(pages.flat()).toEqual(members.map((m) => m.id));
  });

  it('orders popular members by likes of the last 30 days, a strong like counting 2, and lists only the eligible', async () => {
    const me = await someone();
    const fans = [await someone(), await someone(), await someone()];
    const [one, two, strong, old, banned] = [await listed(), await listed(), await listed(), await listed(), await listed()];
    const noPhoto = await addMember(svc.store, 'pw');
    // Likes are stamped with the service's clock, so setting it back 31 days puts these two just
    // outside the 30-day window. With two likes `old` would otherwise tie with `two`.
    clock.now -= 31 * day;
    await like(fans[0]!, old);
    await like(fans[1]!, old);
    clock.now += 31 * day;
    await like(fans[0]!, one);
    await like(fans[0]!, two);
    await like(fans[1]!, two);
    // The strong like counts 2 and the plain one below adds 1, so `strong` scores 3 against 2 and
    // 1 for the others.
    await get(svc, 'superLike', { id: String(strong.id), guvenlik: fans[2]!.token });
    await like(fans[0]!, strong);
    // Each of these gets a like inside the window, so their absence from the list comes from the
    // suspension, the missing photo or being the viewer, not from a score of zero.
    for (const m of [banned, noPhoto, me.member]) await like(fans[0]!, m);
    await setBan(svc, banned.id, 1);
    expect((await allPages('popUyeler', me)).flat()).toEqual([strong.id, two.id, one.id]);
  });

  it('lists members seen in the last 5 minutes, nearest cell first, the unplaced last', async () => {
    const here = { lat: 41.0, lng: 29.0 };
    // Moves only the latitude, at 111.2 km a degree, so distances follow directly from the
    // argument: 20 km is about 0.18 degree.
    const north = (km: number) => ({ lat: here.lat + km / 111.2, lng: here.lng });
    const me = await someone({ position: here });
    const far = await listed({ position: north(20), lastSeenAt: clock.now - minute });
    const unplaced = await listed({ lastSeenAt: clock.now });
    const nearB = await listed({ position: north(3), lastSeenAt: clock.now - 2 * minute });
    const nearA = await listed({ position: north(3), lastSeenAt: clock.now - 3 * minute });
    // The closest of all, but seen 6 minutes ago. It has to be missing, which shows that the
    // 5-minute window applies regardless of distance.
    await listed({ position: north(1), lastSeenAt: clock.now - 6 * minute });
    // Each member's cells lie on a grid of their own; these two are given the very same cell.
    await svc.store.operator.update('members', { latitude: nearA.position?.lat ?? null, longitude: nearA.position?.lng ?? null }, { id: nearB.id });
    // `nearA` and `nearB` were seen at different times, yet the tie is settled by id; `unplaced`
    // was seen most recently and still comes last, so last-seen time does not decide the order.
    const ids = await page('onlineUyeler', me, 1);
    // The two at 3 km share a cell: the earlier id goes first.
    expect(ids).toEqual([Math.min(nearA.id, nearB.id), Math.max(nearA.id, nearB.id), far.id, unplaced.id]);
  });

  it('lists the member’s matches newest first, under arkadasBilgi', async () => {
    const me = await someone();
    const first = await someone({ nick: 'First', birthDate: '1990-01-02' });
    const second = await someone();
    const gone = await someone();
    for (const [other, at] of [[first, 1], [second, 2], [gone, 3]] as const) {
      // The steps add up, placing the matches 1, 3 and 6 minutes after the start. `gone` is the
      // newest, so it would head the list if its later suspension did not remove it.
      clock.now += at * minute;
      await like(me, other);
      await like(other, me);
    }
    await setBan(svc, gone.member.id, 2);
    const res = await get(svc, 'eslesmeler', { page: '1', guvenlik: me.token });
    const rows = res.body as unknown as { arkadasBilgi: Record<string, unknown> }[];
    expect(rows.map((r) => r.arkadasBilgi.id)).toEqual([second.member.id, first.member.id]);
    expect(rows[1]!.arkadasBilgi).toMatchObject({ id: first.member.id, nick: 'First', dogum: '1990-01-02' });
    expect(rows[1]!.arkadasBilgi.foto).toMatch(/\.jpg$/);
  });

  it.each(['0', '-1', 'x', ''])('refuses the page number %j', async (n) => {
    const me = await someone();
    expect((await get(svc, 'onlineUyeler', { page: n, guvenlik: me.token })).status).toBe(400);
  });
});

describe('sikayet', () => {
  // A flat colour compresses to a small file, which the disk-bound tests rely on. The EXIF artist
  // is there for the test that checks such fields are dropped.
  const capture = async (width: number, height: number) =>
    `data:image/jpeg;base64,${(
      await sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
        .withExif({ IFD0: { Artist: 'someone' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')}`;

  // Kind, target and token go in the query, while the capture and the reason go in the form body.
  const report = (who: Someone, tip: string, id: number, screen: string, sebep = 'spam') =>
    post(svc, 'sikayet', { tip, icerik: String(id), guvenlik: who.token }, formBody({ screen, sebep }));

  interface ReportRow {
    reporter_id: number;
    kind: number;
    target_id: number;
    reason: string;
    capture: string | null;
    created_at: number;
  }
  // Narrows the stored rows to the fields the tests compare. Callers index and destructure the
  // result, so they count on rows coming back in the order they were filed.
  const reports = async (): Promise<ReportRow[]> =>
    (await svc.store.operator.rows('reports')).map(({ reporter_id, kind, target_id, reason, capture, created_at }) => ({ reporter_id, kind, target_id, reason, capture, created_at }) as ReportRow);
  // A function because the data folder belongs to the current service, which changes from test to
  // test.
  const captureDir = () => path.join(svc.dataDir, 'reports');

  /** A screen of detail everywhere, as a busy screen is: the worst case for the file's size. */
  const busyScreen = async (width: number, height: number) =>
    `data:image/jpeg;base64,${(
      await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .jpeg({ quality: 70 })
        .toBuffer()
    ).toString('base64')}`;

  // The longer side is brought down to 1280 and the other follows: 3000 × 1500 becomes 1280 × 640,
  // and 1170 × 2532 gives 1170 × 1280 / 2532, about 591. A picture already within the limit keeps
  // its size.
  it.each([
    ['a wide screen', 3000, 1500, 1280, 640],
    ['a tall phone screen', 1170, 2532, 591, 1280],
    ['a small screen, never enlarged', 800, 600, 800, 600],
  ])('stores the report with its capture of %s re-encoded at moderator size, in its own folder', async (_label, w, h, keptW, keptH) => {
    const me = await someone();
    const other = await listed();
    const screen = await busyScreen(w, h);
    const res = await report(me, '2', other.id, screen, 'Sahte profil  ');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    const [row] = await reports();
    // The trailing spaces of the reason are expected back, so the text is stored without trimming.
    expect(row).toMatchObject({ reporter_id: me.member.id, kind: 2, target_id: other.id, reason: 'Sahte profil  ', created_at: clock.now });
    const file = path.join(captureDir(), row!.capture as string);
    const meta = await sharp(file).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: keptW, height: keptH });
    // A screen of detail everywhere kept like a photo (2000 px, quality 88) takes over 1 MB.
    expect((await fs.stat(file)).size).toBeLessThan(400_000);
    // Captures must stay out of the folder that holds members' photos.
    expect(await fs.readdir(svc.photoFiles.photosDir)).not.toContain(row!.capture);
  });

  it('drops the EXIF fields of a capture', async () => {
    const me = await someone();
    const other = await listed();
    await report(me, '2', other.id, await capture(300, 200));
    const meta = await sharp(path.join(captureDir(), (await reports())[0]!.capture as string)).metadata();
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    ['no capture', ''],
    ['text that is not base64', 'data:image/jpeg;base64,@@@'],
    ['a picture of no known format', `data:image/jpeg;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
  ])('keeps the report without a capture for %s', async (_label, screen) => {
    const me = await someone();
    const other = await listed();
    // The reporter gets the same empty answer as for a report with a good capture; the dropped
    // picture shows only in the stored null.
    expect((await report(me, '3', other.id, screen)).body).toEqual({});
    expect(await reports()).toEqual([expect.objectContaining({ kind: 3, target_id: other.id, capture: null })]);
  });

  it('answers hata to a repeated report of the same thing and never changes the reported member', async () => {
    const me = await someone();
    const other = await listed();
    expect((await report(me, '2', other.id, '')).body).toEqual({});
    // The repeat brings a valid capture this time, and it is still refused without being added to
    // the first report.
    expect((await report(me, '2', other.id, await capture(40, 40))).body).toEqual({ hata: 1 });
    // A conversation with the same member is another thing to report.
    expect((await report(me, '3', other.id, '')).body).toEqual({});
    expect(await reports()).toHaveLength(2);
    // The folder need not exist while nothing has been written, so a failed listing counts as
    // empty.
    expect(await fs.readdir(captureDir()).catch(() => [])).toEqual([]);
    const after = await svc.store.members.byId(other.id);
    expect(after).toMatchObject({ ban: 0, activated: true });
    expect((await get(svc, 'profilOzet', { id: String(other.id), guvenlik: me.token })).body.nick).toBe(other.nick);
  });

  describe('the daily allowance', () => {
    beforeEach(async () => {
      // The outer hook has already started a service with the default limit. It is closed here
      // before the variable is overwritten, or nothing would close it any more.
      await svc.close();
      svc = await startService({ now: () => clock.now, reportDaily: 2 });
    });

    it('refuses reports past it until the next local day, without keeping their capture', async () => {
      const me = await someone();
      const [a, b, c] = [await listed(), await listed(), await listed()];
      expect((await report(me, '2', a.id, '')).body).toEqual({});
      expect((await report(me, '3', b.id, '')).body).toEqual({});
      expect((await report(me, '2', c.id, await capture(40, 40))).body).toEqual({ hata: 2 });
      // A repeat stays a repeat past the allowance.
      expect((await report(me, '2', a.id, '')).body).toEqual({ hata: 1 });
      // The last second of the same local day still counts against the allowance, and midnight
      // exactly, set further down, is already the new day.
      clock.now = new Date(2026, 5, 15, 23, 59, 59).getTime();
      expect((await report(me, '2', c.id, '')).body).toEqual({ hata: 2 });
      // Refused reports leave no row at all, unlike those that only lose their capture.
      expect((await reports()).map((r) => r.target_id)).toEqual([a.id, b.id]);
      expect(await fs.readdir(captureDir()).catch(() => [])).toEqual([]);

      clock.now = new Date(2026, 5, 16, 0, 0, 0).getTime();
      expect((await report(me, '2', c.id, await capture(40, 40))).body).toEqual({});
      expect(await reports()).toHaveLength(3);
      expect((await reports())[2]!.capture).not.toBeNull();
    });

    it('is the reporter\'s own: another member still reports', async () => {
      const [me, other] = [await someone(), await someone()];
      const targets = [await listed(), await listed(), await listed()];
      for (const t of targets) await report(me, '2', t.id, '');
      // The target was already reported by `me`, so neither the repeat rule nor the allowance
      // carries over from one reporter to another.
      expect((await report(other, '2', targets[0]!.id, '')).body).toEqual({});
    });

    it('holds for reports sent at once', async () => {
      const me = await someone();
      const targets = await Promise.all(Array.from({ length: 6 }, () => listed()));
      const replies = await Promise.all(targets.map((t) => report(me, '2', t.id, '')));
      // Six requests run together against an allowance of 2. Counting the day's reports and adding
      // the new one must act as one step, otherwise several requests could see the same count and
      // all be accepted.
      expect(replies.filter((r) => r.body.hata === undefined)).toHaveLength(2);
      expect(await reports()).toHaveLength(2);
    });
  });

  describe('the disk bound of captures', () => {
    // One array is kept for the whole group and emptied in place, since the log stream's closure
    // and `warnings` both refer to it.
    const lines: string[] = [];
    const warnings = () =>
      lines.map((l) => JSON.parse(l) as { level: number; msg: string; report?: number }).filter((l) => l.level === 40 && l.msg.startsWith('report'));
    const start = async (captureDiskBytes: number) => {
      // Closing before emptying the lines also discards whatever the old service logs while it
      // shuts down.
      await svc.close();
      lines.length = 0;
      svc = await startService({ now: () => clock.now, captureDiskBytes, logLevel: 'warn', logStream: { write: (line) => void lines.push(line) } });
    };

    it('keeps a report past the bound without its capture, says so in a warning, and has room again once captures go', async () => {
      // Room for one busy capture of 300 px (some 40 KB) and a few small ones.
      await start(60_000);
      const me = await someone();
      const gone = await someone();
      const [a, b, c] = [await listed(), await listed(), await listed()];
      const big = await busyScreen(300, 300);
      expect((await report(me, '2', gone.member.id, big)).body).toEqual({});
      expect((await report(me, '2', a.id, big)).body).toEqual({});
      expect((await report(me, '2', b.id, await capture(40, 40))).body).toEqual({});
      // With 60,000 bytes of room the first capture of some 40 KB fits, a second would make about
      // 80 KB and is left out, and the small one still fits. Being refused once does not stop
      // later, smaller captures.
      const [kept, left, small] = await reports();
      expect(kept!.capture).not.toBeNull();
      expect(left!.capture).toBeNull();
      expect(small!.capture).not.toBeNull();
      expect(warnings()).toEqual([expect.objectContaining({ msg: expect.stringMatching(/disk bound/), report: expect.any(Number) })]);

      // The deleted account takes its report's capture and gives its room back.
      expect((await get(svc, 'hesabiSil', { guvenlik: gone.token })).body).toEqual({ sonuc: 1 });
      expect((await report(me, '2', c.id, big)).body).toEqual({});
      expect((await reports()).find((r) => r.target_id === c.id)!.capture).not.toBeNull();
      // Still the one warning from before: the last capture found room and logged nothing.
      expect(warnings()).toHaveLength(1);
    });

    it('keeps the report when its capture cannot be written, with a warning', async () => {
      await start(60_000);
      const me = await someone();
      const other = await listed();
      // A file where the folder of captures should be: every write fails.
      await fs.writeFile(captureDir(), 'in the way');
      // A failed write is not passed on to the reporter, since the report itself was already
      // filed.
      expect((await report(me, '2', other.id, await capture(40, 40))).body).toEqual({});
      expect(await reports()).toEqual([expect.objectContaining({ target_id: other.id, capture: null })]);
      expect(warnings()).toEqual([expect.objectContaining({ msg: expect.stringMatching(/could not be written/) })]);
    });
  });

  it('cuts a long reason to 1000 characters', async () => {
    const me = await someone();
    const other = await listed();
    // The letter takes two bytes in UTF-8, so 1000 of them coming back shows that the cut counts
    // characters rather than bytes. A length of 1500 is also below the field's own limit of 4000,
    // so the text is shortened and not refused.
    await report(me, '2', other.id, '', 'ş'.repeat(1500));
    expect((await reports())[0]!.reason).toBe('ş'.repeat(1000));
  });

  it.each([
    ['an unknown kind', '1', 'other'],
    ['the member themself', '2', 'self'],
    ['an unknown member', '2', 'unknown'],
  ] as const)('refuses %s with an error status', async (_label, tip, whom) => {
    const me = await someone();
    const other = await listed();
    // For the unknown kind the target is an ordinary member, which leaves the kind as the only
    // ground for refusal.
    const id = whom === 'self' ? me.member.id : whom === 'unknown' ? 999_999 : other.id;
    expect((await report(me, tip, id, '')).status).toBe(400);
    expect(await reports()).toEqual([]);
  });

  it.each(['reporter', 'reported'] as const)('takes the reports and captures with the account of the %s', async (who) => {
    const me = await someone();
    const other = await someone();
    const bystander = await someone();
    await report(me, '2', other.member.id, await capture(50, 50));
    await report(bystander, '2', other.member.id, await capture(60, 60));
    // Read before the deletion, because the file names are known only from rows that are about to
    // go. Index 0 is the report by `me` and index 1 the bystander's.
    const kept = await reports();
    const deleted = who === 'reporter' ? me : other;
    expect((await get(svc, 'hesabiSil', { guvenlik: deleted.token })).body).toEqual({ sonuc: 1 });
    const left = await reports();
    // Deleting a reporter removes just their own report and its file. Deleting the reported member
    // removes both reports, including the bystander's, and leaves the folder empty but present.
    if (who === 'reporter') {
      expect(left.map((r) => r.reporter_id)).toEqual([bystander.member.id]);
      expect(await exists(path.join(captureDir(), kept[0]!.capture as string))).toBe(false);
      expect(await exists(path.join(captureDir(), kept[1]!.capture as string))).toBe(true);
    } else {
      expect(left).toEqual([]);
      expect(await fs.readdir(captureDir())).toEqual([]);
    }
  });
});

describe('app.php', () => {
  it('opens a small landing page that leads into the app', async () => {
    // Fetched directly without a token, as the page has to open for someone with no session. The
    // language header is what the expected `lang="tr"` answers to.
    const res = await fetch(`${svc.base}app.php`, { headers: { 'accept-language': 'tr-TR,tr;q=0.9' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<html lang="tr">');
    expect(html).toContain('Kavessa');
    expect(html).toMatch(/<a class="cta" href="\.\/">/);
  });
});
