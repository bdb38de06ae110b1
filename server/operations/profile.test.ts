/*
 * Runs the profile form, the notification switches and the member's own photo gallery against one
 * service shared by all cases. Each case signs in members of its own, so cases do not disturb one
 * another; they do share the settable `clock`, and time moved forward by one case stays moved. A
 * typical case sends a form built by `formOf` or a photo request, checks the reply, then reads the
 * profile or gallery back through the API to see what was stored. Refusals must leave things as
 * they were, in some cases down to the files on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../db/store';
import {
  addMember,
  addPhoto,
  exists,
  formBody,
  get,
  jpegBytes,
  mailedLink,
  outbox,
  page,
  post,
  signIn,
  startService,
  type TestService,
} from '../testing/service';
import { maxPhotos } from './profile';

let svc: TestService;
// Local noon: ages are reckoned on the service's own calendar.
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };

beforeAll(async () => {
  // Nearly every case signs a member in; the limit per client is tested on its own service.
  svc = await startService({ now: () => clock.now, signInLimits: { perMail: 10, perIp: 10_000, windowMs: 15 * 60_000 } });
});
afterAll(() => svc.close());

interface Signed {
  readonly member: Member;
  readonly token: string;
}

async function signedIn(password = 'pass-1234', fields: Parameters<typeof addMember>[2] = {}): Promise<Signed> {
  // 'books' is the marker the refusal cases look for afterwards: they send 'changed' along with
  // the bad value, so a partial save would show.
  const member = await addMember(svc.store, password, { interests: 'books', ...fields });
  return { member, token: await signIn(svc, member.mail, password) };
}

/** The form as the session check filled it: saving it unchanged must succeed. */
function formOf(member: Member, changes: Record<string, string> = {}): Record<string, string> {
  // The changes are spread last and so replace the member's own values. The form reflects the
  // member as first added, not what later saves made of it.
  return {
    ad: member.nick,
    mail: member.mail,
    ilgiler: member.interests,
    dogum: member.birthDate,
    cinsiyet: String(member.gender),
    aktif: '',
    sifre: '',
    ...changes,
  };
}

function save(token: string, form: Record<string, string>) {
  return post(svc, 'profilDuzenle', { guvenlik: token }, formBody(form));
}

async function profileOf(token: string) {
  return (await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: token, dil: 'en' })).body;
}

/**
 * The session check answers an ended session with an oturum field, so its absence means the token
 * still works.
 */
const isLive = async (token: string) => (await profileOf(token)).oturum === undefined;

describe('profilDuzenle', () => {
  it('saves an unchanged form, and the changed fields of another', async () => {
    const { member, token } = await signedIn();
    expect((await save(token, formOf(member))).body).toEqual({ hata: 0 });
    // The nick is trimmed before it is stored. The ampersand, quotes and Cyrillic letters must
    // come back exactly as typed, not escaped.
    const edited = { ad: '  Ay  ', ilgiler: 'Кино & "книги"', dogum: '1990-02-28', cinsiyet: '1' };
    expect((await save(token, formOf(member, edited))).body).toEqual({ hata: 0 });
    expect(await profileOf(token)).toMatchObject({ nick: 'Ay', ilgiler: 'Кино & "книги"', dogum: '1990-02-28', cinsiyet: 1, mail: member.mail });
  });

  it('refuses with hata what another member holds or a wrong current password, and saves nothing', async () => {
    const other = await addMember(svc.store, 'other-pass', { nick: 'TakenNick', mail: 'taken@example.com' });
    const { member, token } = await signedIn('right-pass');
    // The hata number tells the form which field to blame: 1 the mail, 2 the nick, 3 the current
    // password. Mail and nick are compared without regard to letter case.
    const cases: [string, Record<string, string>, number][] = [
      ['another member’s mail, in other case', { mail: 'TAKEN@example.com', ilgiler: 'changed' }, 1],
      ['another member’s nick, in other case', { ad: 'takennick', ilgiler: 'changed' }, 2],
      ['a new password with a wrong current one', { aktif: 'wrong-pass', sifre: 'next-pass', ilgiler: 'changed' }, 3],
      ['a new password without the current one', { sifre: 'next-pass', ilgiler: 'changed' }, 3],
    ];
    // One member serves all four rows, which works because a refusal changes nothing. Two wrong
    // passwords stay well below the limit of 10, so the sign-in afterwards is still allowed.
    for (const [label, changes, hata] of cases) {
      expect((await save(token, formOf(member, changes))).body, label).toEqual({ hata });
    }
    expect(await profileOf(token)).toMatchObject({ nick: member.nick, mail: member.mail, ilgiler: 'books' });
    expect(await signIn(svc, member.mail, 'right-pass')).toMatch(/^[0-9a-f]{64}$/);
    expect((await svc.store.members.byId(other.id))?.mail).toBe('taken@example.com');
  });

  // The clock stands at 15 June 2026, so a birth on 2008-06-16 is 17 for one more day. The wrong
  // current password sent with each row proves the order in the two password rows: were it tried
  // first, they would answer 3 instead of 4.
  it.each([
    ['a one-character nick', 6, { ad: 'a' }],
    ['a nick of blanks', 6, { ad: '     ' }],
    ['a nick of 21 characters', 6, { ad: 'x'.repeat(21) }],
    ['a nick with a zero-width character', 6, { ad: 'Ay\u200bse' }],
    ['an age of 17', 5, { dogum: '2008-06-16' }],
    ['a birth date after today', 5, { dogum: '2026-06-16' }],
    ['a new password of one character', 4, { sifre: 'x' }],
    ['a new password with a control character', 4, { sifre: 'abc\u0007d' }],
  ])('refuses %s with hata %s, before the current password is tried, and changes nothing', async (_label, hata, changes) => {
    const { member, token } = await signedIn();
    const res = await save(token, formOf(member, { ilgiler: 'changed', aktif: 'wrong-pass', ...changes }));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ hata });
    expect(await profileOf(token)).toMatchObject({ nick: member.nick, ilgiler: 'books', dogum: member.birthDate });
  });

  // These get a 400 with an error text instead of a hata number. 1990-02-30 must not roll over to
  // 2 March as a JavaScript Date would make it, and someone born on 1905-06-15 is 121 on the
  // clock's day. The last row sends the right current password, so the length alone is at fault.
  it.each([
    ['a mail that breaks the rule', { mail: 'ayse@example' }],
    ['an empty birth date', { dogum: '' }],
    ['a day that does not exist', { dogum: '1990-02-30' }],
    ['an age over 120', { dogum: '1905-06-15' }],
    ['gender option 0', { cinsiyet: '0' }],
    ['interests of 201 characters', { ilgiler: 'x'.repeat(201) }],
    ['a new password of 16 characters', { aktif: 'pass-1234', sifre: 'x'.repeat(16) }],
  ])('answers %s, which the form never sends, with an error status and changes nothing', async (_label, changes) => {
    const { member, token } = await signedIn();
    const res = await save(token, formOf(member, { ilgiler: 'changed', ...changes }));
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(await profileOf(token)).toMatchObject({ nick: member.nick, ilgiler: 'books', dogum: member.birthDate });
  });

  it('accepts an age of exactly 18 on the birthday', async () => {
    const { member, token } = await signedIn();
    expect((await save(token, formOf(member, { dogum: '2008-06-15' }))).body).toEqual({ hata: 0 });
  });

  it('changes the password only with the current one, ending every other session', async () => {
    const { member, token } = await signedIn('old-pass');
    // A second sign-in gives the same member a separate session, standing for another device.
    const otherDevice = await signIn(svc, member.mail, 'old-pass');
    expect((await save(token, formOf(member, { aktif: 'old-pass', sifre: 'new-pass' }))).body).toEqual({ hata: 0 });
    expect(await isLive(token)).toBe(true);
    expect(await isLive(otherDevice)).toBe(false);
    const signInWith = (sifre: string) =>
      post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: member.mail, sifre, device_id: '', platform: 'web' }));
    expect((await signInWith('old-pass')).body).toEqual({ guvenlik: '' });
    expect((await signInWith('new-pass')).body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts wrong current passwords with the sign-in attempts of the address', async () => {
    const { member, token } = await signedIn('guarded-pass');
    const wrong = () => save(token, formOf(member, { aktif: 'guess', sifre: 'next-pass' }));
    // Nine misses stay one short of the limit of 10.
    for (let i = 0; i < 9; i++) expect((await wrong()).body).toEqual({ hata: 3 });
    // A right one in between starts the count again.
    expect((await save(token, formOf(member, { aktif: 'guarded-pass', sifre: 'guarded-pass' }))).body).toEqual({ hata: 0 });
    // Ten more misses are all still answered with hata 3. Had the right password not cleared the
    // first nine, the second of these would already be the eleventh and be refused with 429.
    for (let i = 0; i < 10; i++) expect((await wrong()).body).toEqual({ hata: 3 });
    const refused = await wrong();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Moves just past the window, so the attempts no longer count. The shared clock stays at 12:15
    // for later cases, still the same day, so ages do not change.
    clock.now += 15 * 60_000;
    expect((await wrong()).body).toEqual({ hata: 3 });
  });

  it('keeps the current password when only it is typed, and every session', async () => {
    const { member, token } = await signedIn('keep-pass');
    const otherDevice = await signIn(svc, member.mail, 'keep-pass');
    // The current password is checked only when a new one is sent with it, so a wrong one alone is
    // no error and counts for nothing.
    expect((await save(token, formOf(member, { aktif: 'wrong-but-unused' }))).body).toEqual({ hata: 0 });
    expect(await isLive(otherDevice)).toBe(true);
  });

  it('moves to a new mail address only through the link mailed there, and tells the old address', async () => {
    const { member, token } = await signedIn('mail-pass', { language: 'en' });
    // mailBekliyor says that the address is still waiting for confirmation; the rest of the form
    // is saved already.
    expect((await save(token, formOf(member, { mail: 'Fresh.Address@example.com' }))).body).toEqual({ hata: 0, mailBekliyor: 1 });
    expect((await profileOf(token)).mail).toBe(member.mail);

    const [notice] = await outbox(svc, member.mail);
    expect(notice?.body).toContain('Fresh.Address@example.com');
    // The old address learns of the change but gets no token, so the move can be confirmed only
    // from the new mailbox.
    expect(notice?.body).not.toMatch(/token=/);
    const link = await mailedLink(svc, 'Fresh.Address@example.com', 'mail');

    // Opening the link shows a button and changes nothing; only its post does, once.
    const shown = await page(link);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('Fresh.Address@example.com');
    expect((await profileOf(token)).mail).toBe(member.mail);
    // Sends what the page's button would: the token taken from the link's query, as a form post.
    const submit = () =>
      page(`${svc.base}mail`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({ token: new URL(link).searchParams.get('token') ?? '' }),
      });
    expect((await submit()).status).toBe(200);
    expect((await profileOf(token)).mail).toBe('Fresh.Address@example.com');
    // The token is used up by the first post, so the second gets 410. The new address keeps the
    // letter case it was typed in, yet signing in below works in lower case.
    expect((await submit()).status).toBe(410);
    expect(await signIn(svc, 'fresh.address@example.com', 'mail-pass')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('leaves the address as it was when another member took the new one before the link was used', async () => {
    const { member, token } = await signedIn();
    await save(token, formOf(member, { mail: 'contested@example.com' }));
    const link = await mailedLink(svc, 'contested@example.com', 'mail');
    // Taken after the link went out, when the address was still free. The post must therefore
    // check again, and must see the other letter case as the same address; 409 tells this apart
    // from a used link.
    await addMember(svc.store, 'x-pass', { mail: 'Contested@example.com' });
    const res = await page(`${svc.base}mail`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ token: new URL(link).searchParams.get('token') ?? '' }),
    });
    expect(res.status).toBe(409);
    expect((await profileOf(token)).mail).toBe(member.mail);
  });

  it('takes a change of letter case at once, mailing nothing', async () => {
    const { member, token } = await signedIn();
    // The outbox holds mail from earlier cases too, so the count is compared instead of expecting
    // none.
    const before = (await outbox(svc)).length;
    const upper = member.mail.toUpperCase();
    expect((await save(token, formOf(member, { mail: upper }))).body).toEqual({ hata: 0 });
    expect((await profileOf(token)).mail).toBe(upper);
    expect(await outbox(svc)).toHaveLength(before);
  });
});

describe('profilAyarlari', () => {
  it('stores each switch with 0 for on and 1 for off, as the session check reads them', async () => {
    const { token } = await signedIn();
    // `tip` is the name of the field that the session check reports, and `durum` its new value.
    // Setting one switch must leave the other as it was.
    const set = (tip: string, durum: string) => get(svc, 'profilAyarlari', { tip, durum, guvenlik: token });
    await set('mesajBildirim', '1');
    expect(await profileOf(token)).toMatchObject({ mesajBildirim: 1, arkadaslikBildirim: 0 });
    await set('arkadaslikBildirim', '1');
    await set('mesajBildirim', '0');
    expect(await profileOf(token)).toMatchObject({ mesajBildirim: 0, arkadaslikBildirim: 1 });
  });

  // 'constructor' is found on every plain object through its prototype, so looking the name up
  // without an own-property check would accept it.
  it.each([
    ['an unknown switch', 'ban', '1'],
    ['an inherited property name', 'constructor', '1'],
    ['a durum of 2', 'mesajBildirim', '2'],
    ['an empty durum', 'mesajBildirim', ''],
  ])('refuses %s', async (_label, tip, durum) => {
    const { token } = await signedIn();
    expect((await get(svc, 'profilAyarlari', { tip, durum, guvenlik: token })).status).toBe(400);
    expect(await profileOf(token)).toMatchObject({ mesajBildirim: 0, arkadaslikBildirim: 0 });
  });
});

describe('the own photo gallery', () => {
  let picture: string;
  beforeAll(async () => {
    picture = (await jpegBytes({ width: 120, height: 90 }, { IFD0: { Copyright: 'camera owner' } })).toString('base64');
  });

  async function withPhotos(count: number): Promise<Signed & { photos: string[] }> {
    const signed = await signedIn();
    const photos: string[] = [];
    // Added one after another with rising positions, so `photos` is in gallery order and photos[0]
    // is the profile photo.
    for (let i = 0; i < count; i++) photos.push(await addPhoto(svc, signed.member.id, i));
    return { ...signed, photos };
  }

  const gallery = async (token: string) => (await get(svc, 'profilFotolar', { guvenlik: token })).body;
  // `foto` goes out twice: in the query it names the photo to replace, or '0' to add one; in the
  // body it is the picture in base64.
  const upload = (token: string, replaced: string, foto = picture) =>
    post(svc, 'fotoDuzenle', { foto: replaced, guvenlik: token }, formBody({ foto }));

  it('lists the photos in order, with the profile photo', async () => {
    const { token, photos } = await withPhotos(3);
    expect(await gallery(token)).toEqual({ fotolar: photos.join(','), foto: photos[0] });
  });

  it('adds a new photo after the others, re-encoded without metadata, up to eleven', async () => {
    // Starts two below the limit of eleven: the first upload makes ten, the second eleven, and the
    // third is refused.
    const { token, photos } = await withPhotos(maxPhotos - 2);
    const added = await upload(token, '0');
    // The reply names the profile photo, not the new one, which has to be found at the end of the
    // gallery.
    expect(added.body).toEqual({ foto: photos[0] });
    const names = String((await gallery(token)).fotolar).split(',');
    expect(names.slice(0, -1)).toEqual(photos);
    const stored = await sharp(svc.photoFiles.originalPath(names[names.length - 1] as string)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 120, height: 90 });
    expect(stored.exif).toBeUndefined();

    expect((await upload(token, '0')).body.foto).toEqual(expect.any(String));
    // Counted before the refused upload, which must not leave a file behind that no gallery lists.
    const files = (await fs.readdir(svc.photoFiles.photosDir)).length;
    expect((await upload(token, '0')).body).toEqual({ foto: '' });
    expect(String((await gallery(token)).fotolar).split(',')).toHaveLength(maxPhotos);
    expect(await fs.readdir(svc.photoFiles.photosDir)).toHaveLength(files);
  });

  it('lets only eleven of many uploads at once through', async () => {
    const { token } = await withPhotos(maxPhotos - 2);
    // Five uploads race for two free places. Counting the photos and adding one must act as a
    // single step, or several uploads would see nine and all go through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => upload(token, '0')));
    expect(replies.filter((r) => r.body.foto !== '')).toHaveLength(2);
    expect(String((await gallery(token)).fotolar).split(',')).toHaveLength(maxPhotos);
  });

  it('replaces a photo in its place, keeping the profile flag, and removes the old file with its copies', async () => {
    const { token, photos } = await withPhotos(3);
    const [profile, second, third] = photos as [string, string, string];
    // Asks for a scaled copy first, so that the cache folder exists; otherwise its absence after
    // the replacement would prove nothing.
    expect((await fetch(`${svc.base}classes/tm.php?src=photos/${profile}&w=400&h=400`)).status).toBe(200);
    expect(await exists(svc.photoFiles.cacheFolder(profile))).toBe(true);

    // Sent as a data URL this time: that prefix is accepted as well as plain base64.
    const res = await upload(token, profile, `data:image/jpeg;base64,${picture}`);
    const now = await gallery(token);
    const fresh = String(now.fotolar).split(',')[0] as string;
    expect(fresh).not.toBe(profile);
    expect(now).toEqual({ fotolar: [fresh, second, third].join(','), foto: fresh });
    expect(res.body).toEqual({ foto: fresh });
    expect(await exists(svc.photoFiles.originalPath(profile))).toBe(false);
    expect(await exists(svc.photoFiles.cacheFolder(profile))).toBe(false);
    expect((await profileOf(token)).foto).toBe(fresh);
  });

  it('answers an unreadable picture with an empty foto and keeps the gallery', async () => {
    const { token, photos } = await withPhotos(2);
    // The SVG is proper base64 and a real image format, but not one that is taken. Each value is
    // tried as an addition and as a replacement, since a failed replacement must not cost the old
    // photo.
    for (const foto of ['', 'not base64!', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')]) {
      expect((await upload(token, '0', foto)).body).toEqual({ foto: '' });
      expect((await upload(token, photos[1] as string, foto)).body).toEqual({ foto: '' });
    }
    expect(await gallery(token)).toEqual({ fotolar: photos.join(','), foto: photos[0] });
  });

  it('deletes a photo and its file, but not the profile photo', async () => {
    const { token, photos } = await withPhotos(3);
    const [profile, second] = photos as [string, string, string];
    // Deleting the profile photo is answered with sonuc 0, not an error status, and leaves it in
    // place.
    expect((await get(svc, 'fotoSil', { foto: profile, guvenlik: token })).body).toEqual({ sonuc: 0, foto: profile });
    expect((await get(svc, 'fotoSil', { foto: second, guvenlik: token })).body).toEqual({ sonuc: 1, foto: profile });
    expect(await exists(svc.photoFiles.originalPath(second))).toBe(false);
    expect(await gallery(token)).toEqual({ fotolar: [profile, photos[2]].join(','), foto: profile });
  });

  it('makes another photo the profile photo, which the gallery then lists first and the session check gives', async () => {
    const { token, photos } = await withPhotos(3);
    expect((await get(svc, 'avatarYap', { foto: photos[2] as string, guvenlik: token })).body).toEqual({ foto: photos[2] });
    // The first slot is the gallery's big tile; the rest keep their order.
    expect(await gallery(token)).toEqual({ fotolar: [photos[2], photos[0], photos[1]].join(','), foto: photos[2] });
    expect((await profileOf(token)).foto).toBe(photos[2]);
    // Once the flag has moved, the former profile photo can be deleted like the others.
    expect((await get(svc, 'fotoSil', { foto: photos[0] as string, guvenlik: token })).body).toMatchObject({ sonuc: 1 });
  });

  it('refuses every name that is not a photo of the caller on each photo operation', async () => {
    const mine = await withPhotos(2);
    const theirs = await withPhotos(2);
    // A file beside the photo folder, as the database file may be.
    const beside = path.join(svc.dataDir, 'beside.jpg');
    await fs.writeFile(beside, 'x');
    // Another member's photos, a well-formed name that nobody holds, and paths that climb out of
    // the photo folder.
    const names = [theirs.photos[0] as string, theirs.photos[1] as string, 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg', '../test.sqlite', '../beside.jpg', ''];
    const attempts: [string, (name: string) => Promise<{ status: number }>][] = [
      ['fotoSil', (foto) => get(svc, 'fotoSil', { foto, guvenlik: mine.token })],
      ['avatarYap', (foto) => get(svc, 'avatarYap', { foto, guvenlik: mine.token })],
      ['fotoDuzenle', (foto) => upload(mine.token, foto)],
    ];
    // Another member's photo gets the same 404 as a name that does not exist, so the status does
    // not tell which names are in use. `upload` sends a good picture, so the name alone causes the
    // refusal.
    for (const [act, attempt] of attempts) {
      for (const name of names) expect((await attempt(name)).status, `${act} ${name}`).toBe(404);
    }
    expect(await gallery(theirs.token)).toEqual({ fotolar: theirs.photos.join(','), foto: theirs.photos[0] });
    expect(await gallery(mine.token)).toEqual({ fotolar: mine.photos.join(','), foto: mine.photos[0] });
    for (const name of theirs.photos) expect(await exists(svc.photoFiles.originalPath(name))).toBe(true);
    expect(await exists(beside)).toBe(true);
    // There is a database file to look for only when the service runs on SQLite.
    if (svc.database?.kind === 'sqlite') expect(await exists(path.join(svc.dataDir, 'test.sqlite'))).toBe(true);
  });
});
