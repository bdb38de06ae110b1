/*
 * Drives sign-up, account activation and password reset against one running service, then checks
 * the answers together with what reached the store, the photo folder and the outbox. The usual
 * path is a form posted with generated fields, a link read from the mail it caused, and that link
 * opened or posted. The first four groups share the service, its data and a clock that some tests
 * move forward and do not set back, so a test that expects a fixed date has to run before those.
 * Request limits are tested on a second service with its own clock.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapPosition } from '../geo/coarse';
import { hashToken } from '../security/tokens';
import {
  addMember,
  formBody,
  get,
  gridOf,
  jpegBytes,
  mailedLink,
  outbox,
  page,
  post,
  signIn,
  startService,
  type TestService,
} from '../testing/service';

let svc: TestService;
// Local noon: ages and links are reckoned on the service's own calendar.
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
let photo: string;
/**
 * Numbers the generated nick and address. It keeps counting across tests, because the members of
 * earlier ones stay in the shared store and both values must be unique.
 */
let serial = 0;

beforeAll(async () => {
  // Registrations and resets here come from one client, so the per-client limits are set at 10,000
  // to stay out of the way; the photo limit is a low 64 KiB so that a small buffer can exceed it.
  svc = await startService({
    now: () => clock.now,
    photoMaxBytes: 64 * 1024,
    registerLimits: { perMail: 0, perIp: 10_000, windowMs: 60_000 },
    resetLimits: { perMail: 10_000, perIp: 10_000, windowMs: 60_000 },
  });
  photo = (await jpegBytes()).toString('base64');
});
afterAll(() => svc.close());

/**
 * Months count from 0, and a day outside the month rolls over, so June 31 comes out as 1 July. The
 * parts are read in local time; toISOString would give the UTC date, which can be a day off.
 */
function localDate(year: number, month: number, day: number): string {
  const d = new Date(year, month, day);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A form that would be accepted as it stands. Overrides are spread last, so a test names just the
 * field it is about and a refusal can be put down to that field.
 */
function fields(overrides: Record<string, string> = {}): Record<string, string> {
  serial += 1;
  return {
    ad: `Newcomer${serial}`,
    mail: `newcomer${serial}@example.com`,
    sifre: 'secret-1',
    dogum: '1996-04-20',
    cinsiyet: '2',
    foto: photo,
    fbFoto: '',
    platform: 'web',
    push: '',
    konum: '',
    ...overrides,
  };
}

function kayitYap(body: Record<string, string>, dil = 'en') {
  return post(svc, 'kayitYap', { versiyon: '1.0.3', dil }, formBody(body));
}

function giris(mail: string, sifre: string) {
  return post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail, sifre, device_id: '', platform: 'web' }));
}

async function photoFiles(): Promise<string[]> {
  try {
    return await fs.readdir(svc.photoFiles.photosDir);
  } catch {
    // A folder that cannot be read counts as empty, so the footprint can also be taken if none
    // exists yet.
    return [];
  }
}

/** What a refused registration must leave untouched. */
async function footprint() {
  // Three counts taken before and after a refused request; equal counts mean it left no member,
  // file or mail behind.
  return { members: await svc.store.members.count(), files: (await photoFiles()).length, mails: (await outbox(svc)).length };
}

describe('kayitYap', () => {
  it('creates a member who is not yet activated, with the photo as profile photo, a session and an activation mail', async () => {
    // Blanks around the nick and capitals in the address are there on purpose: the nick must come
    // back trimmed, the address as typed.
    const body = fields({ ad: '  Zeynep Kaya ', mail: 'Zeynep.Kaya@Example.com', konum: '41.0151,28.9795', push: 'push-1', platform: 'Android' });
    const res = await kayitYap(body, 'tr');
    expect(res).toMatchObject({ status: 200, body: { guvenlik: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(Object.keys(res.body)).toEqual(['guvenlik']);

    // The session handed out at registration already works here, although the account is not
    // activated and a sign-in would be refused.
    const me = await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: res.body.guvenlik as string, dil: 'tr' });
    expect(me.body).toMatchObject({ nick: 'Zeynep Kaya', mail: 'Zeynep.Kaya@Example.com', dogum: '1996-04-20', cinsiyet: 2, foto: expect.stringMatching(/\.jpg$/) });
    const member = await svc.store.members.byId(me.body.id as number);
    // The store is expected to hold the position snapped to the member's own grid, not the exact
    // coordinates that were sent.
    expect(member).toMatchObject({ activated: false, language: 'tr', position: snapPosition({ lat: 41.0151, lng: 28.9795 }, await gridOf(svc, member?.id ?? 0)) });
    const photos = await svc.store.photos.forMember(member?.id ?? 0);
    expect(photos).toMatchObject([{ fileName: me.body.foto, position: 0, isProfile: true }]);

    const [mail, ...others] = await outbox(svc, 'Zeynep.Kaya@Example.com');
    expect(others).toEqual([]);
    expect(mail?.headers).toMatchObject({
      from: '"Kavessa" <no-reply@orvia.app>',
      'content-type': 'text/plain; charset=utf-8',
      'mime-version': '1.0',
    });
    // The clock stands at local noon but the header is in UTC, so the hour depends on the
    // machine's time zone and is left open.
    expect(mail?.headers.date).toMatch(/^Mon, 15 Jun 2026 \d\d:00:00 \+0000$/);
    // The subject travels as a UTF-8 base64 encoded word and is unwrapped before comparing. The
    // fallbacks turn a missing subject into a failed match rather than a thrown error.
    expect(Buffer.from(/=\?UTF-8\?B\?(.+)\?=/.exec(mail?.headers.subject ?? '')?.[1] ?? '', 'base64').toString()).toMatch(/^Kavessa: e-posta/);
    expect(mail?.file).toMatch(/^2026-06-15T\d\d-00-00-000Z-[0-9a-f]+\.eml$/);
    expect(mail?.body).toContain('Merhaba Zeynep Kaya');
  });

  it('ignores a position it cannot read', async () => {
    // Unlike an unreadable birth date or photo, a bad position does not refuse the registration: a
    // session is issued and the position is stored as null.
    const body = fields({ konum: 'nowhere' });
    const res = await kayitYap(body);
    const member = await svc.store.members.byMail(body.mail as string);
    expect(res.body.guvenlik).toEqual(expect.any(String));
    expect(member?.position).toBeNull();
  });

  // Each row builds its form in a function that runs inside the test, because the first two must
  // add a member to collide with, and the service is not up yet when the table is read.
  it.each([
    ['an e-mail address in use, in any case', 1, async () => fields({ mail: (await addMember(svc.store, 'pw')).mail.toUpperCase() })],
    ['a nick in use, in any case', 2, async () => fields({ ad: (await addMember(svc.store, 'pw', { nick: 'Selin Deniz' })).nick.toUpperCase() })],
    ['a nick of 3 characters', 3, async () => fields({ ad: 'Ali' })],
    ['a nick of 21 characters', 3, async () => fields({ ad: 'x'.repeat(21) })],
    ['a nick of blanks', 3, async () => fields({ ad: '        ' })],
    ['a nick hiding a direction override', 4, async () => fields({ ad: 'Ayşe\u202eevil' })],
    ['a nick with a zero-width space', 4, async () => fields({ ad: 'Sel\u200bin Deniz' })],
    ['a nick with a zero-width non-joiner', 4, async () => fields({ ad: 'Sel\u200cin Deniz' })],
    ['a nick with a zero-width joiner', 4, async () => fields({ ad: 'Sel\u200din Deniz' })],
    ['a nick with a word joiner', 4, async () => fields({ ad: 'Sel\u2060in Deniz' })],
    ['a nick with a zero-width no-break space', 4, async () => fields({ ad: 'Sel\ufeffin Deniz' })],
    ['a nick with a soft hyphen', 4, async () => fields({ ad: 'Sel\u00adin Deniz' })],
    ['a nick with a right-to-left mark', 4, async () => fields({ ad: 'Selin\u200f Deniz' })],
    ['a nick with an Arabic letter mark', 4, async () => fields({ ad: 'Selin\u061c Deniz' })],
    ['a nick with a direction isolate', 4, async () => fields({ ad: 'Selin \u2067Deniz' })],
    ['a nick of Hangul fillers', 4, async () => fields({ ad: '\u3164\u3164\u3164\u3164' })],
    ['a nick with a halfwidth Hangul filler', 4, async () => fields({ ad: 'Selin\uffa0Deniz' })],
    ['a nick with a combining grapheme joiner', 4, async () => fields({ ad: 'Sel\u034fin Deniz' })],
    ['a nick with a line separator', 4, async () => fields({ ad: 'Selin\u2028Deniz' })],
    ['a password with a control character', 4, async () => fields({ sifre: 'pass\u0007word' })],
    ['a password with a line break', 4, async () => fields({ sifre: 'pass\nword' })],
    ['a device id of other characters', 4, async () => fields({ push: 'tok en<script>' })],
    ['a subscription that is not JSON', 4, async () => fields({ push: '{"endpoint": "https://push.example/x"' })],
    ['a platform name with other characters', 4, async () => fields({ platform: 'iOS<17>' })],
    ['a platform name of 33 characters', 4, async () => fields({ platform: 'x'.repeat(33) })],
    ['an e-mail address outside the rule', 4, async () => fields({ mail: 'a+b@example.com' })],
    ['a header break in the address', 4, async () => fields({ mail: 'a@example.com\r\nBcc: x@example.com' })],
    ['a password of 3 characters', 4, async () => fields({ sifre: 'abc' })],
    ['a password longer than the app can type', 4, async () => fields({ sifre: 'p'.repeat(16) })],
    ['a day that does not exist', 4, async () => fields({ dogum: '2001-02-29' })],
    ['a birth date in the future', 4, async () => fields({ dogum: '2030-01-01' })],
    ['no gender', 4, async () => fields({ cinsiyet: '0' })],
    ['no photo at all', 4, async () => fields({ foto: '' })],
    ['someone under 18', 5, async () => fields({ dogum: '2010-01-01' })],
  ])('refuses %s with hata %i and stores nothing', async (_label, hata, make) => {
    // The form is made before the count is taken: the rows on used values add a member, which
    // would otherwise show up as a change.
    const body = await make();
    const before = await footprint();
    const res = await kayitYap(body);
    // A refusal keeps status 200 and carries its code in the body. The whole body is compared, so
    // a session token next to the code would fail the test.
    expect(res).toEqual({ status: 200, body: { hata }, headers: expect.anything() });
    expect(await footprint()).toEqual(before);
  });

  it.each([
    ['turns 18 today', 0, { guvenlik: expect.any(String) }],
    ['turns 18 tomorrow', 1, { hata: 5 }],
    ['turned 18 yesterday', -1, { guvenlik: expect.any(String) }],
  ])('takes the age on the local calendar: someone who %s', async (_label, dayShift, reply) => {
    const today = new Date(clock.now);
    // With the clock at 15 June 2026, shifts of 0, 1 and -1 give births on 15, 16 and 14 June
    // 2008; someone born on the 16th is still 17 and gets code 5.
    const dogum = localDate(today.getFullYear() - 18, today.getMonth(), today.getDate() + dayShift);
    expect((await kayitYap(fields({ dogum }))).body).toEqual(reply);
  });

  it('lets a nick be used once even when two registrations race for it', async () => {
    // The two nicks differ in letter case alone and are sent at once. Either may win, so the
    // answers are counted rather than matched by position: one session, one code 2.
    const [a, b] = await Promise.all([kayitYap(fields({ ad: 'RaceNick' })), kayitYap(fields({ ad: 'racenick' }))]);
    expect([a.body, b.body].filter((r) => 'guvenlik' in r)).toHaveLength(1);
    expect([a.body, b.body].filter((r) => r.hata === 2)).toHaveLength(1);
  });
});

describe('registration photos', () => {
  // The cases differ in what is wrong: text that does not decode, bytes that are no accepted
  // picture, a JPEG that starts well but breaks off, and 3 + 65,536 bytes against a limit of
  // 65,536.
  it.each([
    ['text that is not base64', async () => '@@not base64@@'],
    ['base64 of plain text', async () => Buffer.from('hello, this is no picture').toString('base64')],
    ['an SVG drawing', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>').toString('base64')],
    ['a cut-off JPEG', async () => (await jpegBytes({ width: 400, height: 300 })).subarray(0, 300).toString('base64')],
    ['a JPEG header over garbage', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]).toString('base64')],
    ['a picture above the size limit', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64 * 1024)]).toString('base64')],
  ])('refuses %s with hata 4: no member, no file, no mail', async (_label, foto) => {
    const body = fields({ foto: await foto() });
    const before = await footprint();
    expect((await kayitYap(body)).body).toEqual({ hata: 4 });
    expect(await footprint()).toEqual(before);
    expect(await svc.store.members.byMail(body.mail as string)).toBeUndefined();
  });

  it('keeps no metadata of the sent picture and turns it upright by its orientation', async () => {
    // Orientation 6 asks a viewer for a quarter turn, so the 80 by 40 picture must be stored as 40
    // by 80 once the turn is applied to the pixels and the tag is dropped.
    const sent = await jpegBytes({ width: 80, height: 40 }, {
      IFD0: { Copyright: 'private', Artist: 'camera owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 0/1' },
    }, 6);
    // Makes sure the sent file really carries the metadata; without this, its absence in the
    // stored file would prove nothing.
    const meta = await sharp(sent).metadata();
    expect(meta.exif).toBeDefined();
    expect(meta.orientation).toBe(6);
    expect(sent.includes(Buffer.from('camera owner'))).toBe(true);

    // Sent with a data URL prefix, which the other tests here leave out, so this also covers that
    // form of the field.
    const body = fields({ foto: `data:image/jpeg;base64,${sent.toString('base64')}` });
    const res = await kayitYap(body);
    expect(res.body.guvenlik).toEqual(expect.any(String));
    const member = await svc.store.members.byMail(body.mail as string);
    const stored = await fs.readFile(svc.photoFiles.originalPath((await svc.store.photos.profileFileName(member?.id ?? 0)) as string));
    const kept = await sharp(stored).metadata();
    expect(kept).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
    expect(kept.exif).toBeUndefined();
    expect(kept.icc).toBeUndefined();
    expect(kept.xmp).toBeUndefined();
    expect(kept.orientation).toBeUndefined();
    expect(stored.includes(Buffer.from('camera owner'))).toBe(false);
  });

  it.each([
    ['another host', 'https://pictures.example.com/10/picture?width=400&height=400'],
    ['a host that only starts like the Graph host', 'https://graph.facebook.com.example.com/10/picture'],
    ['credentials before the Graph host', 'https://graph.facebook.com@example.com/10/picture'],
    ['plain http', 'http://graph.facebook.com/10/picture'],
    ['this service itself', `${'http://127.0.0.1'}/fb-standin/graph/10/picture`],
    ['a Graph address that is no picture', 'https://graph.facebook.com/10/friends'],
  ])('refuses a Facebook picture from %s without fetching it', async (_label, fbFoto) => {
    // The ordinary photo is left empty so that fbFoto is the one picture offered; with it refused,
    // the registration has none and ends with code 4.
    const before = await footprint();
    expect((await kayitYap(fields({ foto: '', fbFoto }))).body).toEqual({ hata: 4 });
    expect(await footprint()).toEqual(before);
  });
});

describe('activation', () => {
  /** The button of the activation page: a post of the link's token. */
  const activate = (link: string, init: RequestInit = {}) =>
    page(`${svc.base}activate`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ token: new URL(link).searchParams.get('token') ?? '' }),
      ...init,
    });

  // Headers wanted on the activation pages. no-referrer keeps the address, and with it the token,
  // out of requests that follow from the page; no-store keeps the page out of caches; form-action
  // lets its form post only to the page's own origin.
  const expectOwnPage = (res: Awaited<ReturnType<typeof page>>) => {
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'; style-src 'sha256-[^']+'/);
    expect(res.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
  };

  it('is needed before sign-in; opening the link only shows a button, whose post activates once', async () => {
    const body = fields();
    await kayitYap(body);
    // The right password is not enough yet: in place of a session token the answer holds a fixed
    // word, and aktivasyon is 1.
    expect((await giris(body.mail as string, body.sifre as string)).body).toEqual({ guvenlik: 'aktivasyon', aktivasyon: 1 });

    const link = await mailedLink(svc, body.mail as string, 'activate');
    const token = new URL(link).searchParams.get('token') as string;
    // Opened as a mail scanner or a link preview would, as often as it likes.
    for (let i = 0; i < 2; i++) {
      const shown = await page(link);
      expect(shown.status).toBe(200);
      expect(shown.text).toContain('<form method="post" action="activate">');
      expect(shown.text).toContain(`<input type="hidden" name="token" value="${token}">`);
      expect(shown.text).toContain('<button type="submit">Activate my account</button>');
      expect(shown.text).not.toContain('Your account is activated');
      expectOwnPage(shown);
    }
    expect((await giris(body.mail as string, body.sifre as string)).body).toEqual({ guvenlik: 'aktivasyon', aktivasyon: 1 });

    const first = await activate(link);
    expect(first.status).toBe(200);
    expect(first.text).toContain('Your account is activated');
    expectOwnPage(first);

    expect((await giris(body.mail as string, body.sifre as string)).body).toEqual({ guvenlik: expect.stringMatching(/^[0-9a-f]{64}$/), aktivasyon: 0 });
    // Once used, the token is refused both when posted and when opened. The array awaits its
    // entries in order, so both requests are done before the checks.
    for (const again of [await activate(link), await page(link)]) {
      expect(again.status).toBe(410);
      expect(again.text).toContain('This link is no longer valid');
    }
  });

  it('shows its page and mail in the member language with the app name of that language', async () => {
    for (const [dil, name, asks, button, heading] of [
      ['tr', 'Kavessa', 'Hesabınızı etkinleştirin', 'Hesabımı etkinleştir', 'Hesabınız etkinleştirildi'],
      ['en', 'Orvia', 'Activate your account', 'Activate my account', 'Your account is activated'],
      ['ru', 'Orvia', 'Активируйте аккаунт', 'Активировать аккаунт', 'Ваш аккаунт активирован'],
    ] as const) {
      const body = fields();
      await kayitYap(body, dil);
      const [mail] = await outbox(svc, body.mail as string);
      expect(mail?.headers.from).toBe(`"${name}" <no-reply@orvia.app>`);
      const link = await mailedLink(svc, body.mail as string, 'activate');
      // The browser asks for another language: the member's own wins.
      const other = { 'accept-language': dil === 'en' ? 'ru' : 'en' };
      const opened = await page(link, { headers: other });
      expect(opened.text).toContain(`<button type="submit">${button}</button>`);
      // The first page was fetched above, before the post uses up the token. Headers given to
      // activate replace its defaults as a whole, so the content type has to be repeated here.
      for (const [shown, title] of [
        [opened, asks],
        [await activate(link, { headers: { ...other, 'content-type': 'application/x-www-form-urlencoded' } }), heading],
      ] as const) {
        expect(shown.status).toBe(200);
        expect(shown.text).toContain(`<html lang="${dil}">`);
        expect(shown.text).toContain(`<h1>${title}</h1>`);
        expect(shown.text).toContain(`<title>${title} · ${name}</title>`);
      }
    }
  });

  it('expires after seven days; signing in then mails a fresh link that works', async () => {
    const body = fields();
    await kayitYap(body);
    const old = await mailedLink(svc, body.mail as string, 'activate');
    // One millisecond past seven days. The clock stays there for the tests that follow.
    clock.now += 7 * 86_400_000 + 1;
    expect((await page(old)).status).toBe(410);
    expect((await activate(old)).status).toBe(410);

    expect((await giris(body.mail as string, body.sifre as string)).body.aktivasyon).toBe(1);
    // A second refused sign-in while that link lives sends nothing more.
    await giris(body.mail as string, body.sifre as string);
    expect(await outbox(svc, body.mail as string)).toHaveLength(2);
    const fresh = await mailedLink(svc, body.mail as string, 'activate');
    expect(fresh).not.toBe(old);
    expect((await page(fresh)).status).toBe(200);
    expect((await activate(fresh)).status).toBe(200);
    expect((await giris(body.mail as string, body.sifre as string)).body.aktivasyon).toBe(0);
  });

  it.each([
    ['no token', 'activate'],
    ['an empty token', 'activate?token='],
    ['a short token', 'activate?token=abc'],
    ['an unknown token', `activate?token=${'f'.repeat(64)}`],
    ['markup', 'activate?token=%3Cscript%3E'],
    ['a token given twice', `activate?token=${'a'.repeat(64)}&token=${'b'.repeat(64)}`],
  ])('answers %s with the invalid-link page, opened or posted', async (_label, path) => {
    // These tokens lead to no member whose language could be used, so the page follows the
    // browser's preference, here Russian.
    const headers = { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.5' };
    // The post sends the same parameters as the link, taken from the part after the question mark;
    // the case without one posts an empty body.
    const posted = { method: 'POST', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: path.includes('?') ? path.slice(path.indexOf('?') + 1) : '' };
    for (const res of [await page(svc.base + path, { headers }), await page(`${svc.base}activate`, posted)]) {
      expect(res.status).toBe(410);
      expect(res.text).toContain('Эта ссылка больше не действует');
      expect(res.text).not.toContain('<script>');
    }
  });
});

describe('password reset', () => {
  const sifremiUnuttum = (mail: string) => post(svc, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail }));

  it.each([
    ['an unknown address', 'nobody@example.com'],
    ['an address outside the rule', 'not an address'],
    ['an empty address', ''],
  ])('answers %s with an unset id and sends nothing', async (_label, mail) => {
    const before = (await outbox(svc)).length;
    expect((await sifremiUnuttum(mail)).body).toEqual({ id: 0 });
    expect((await outbox(svc)).length).toBe(before);
  });

  it('mails a link that sets a new password once and ends every session', async () => {
    const member = await addMember(svc.store, 'old-pass', { language: 'en' });
    // A session opened before the reset, kept to show later that changing the password ends it.
    const phone = await signIn(svc, member.mail, 'old-pass');
    expect((await sifremiUnuttum(member.mail.toUpperCase())).body).toEqual({ id: 1 });
    const link = await mailedLink(svc, member.mail, 'reset');
    const token = new URL(link).searchParams.get('token') as string;

    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.text).toContain(`<input type="hidden" name="token" value="${token}">`);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");

    const submit = (sifre: string, sifre2: string, t = token) =>
      page(`${svc.base}reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ token: t, sifre, sifre2 }) });

    // Lengths of 3 and 16 lie just outside the permitted 4 to 15. The mismatched pair differs in
    // its last letter, and the tab counts as a control character.
    for (const [sifre, sifre2, shown] of [
      ['new-pass', 'new-pasz', 'The passwords you entered do not match!'],
      ['abc', 'abc', 'Your password must have 4 to 15 characters.'],
      ['p'.repeat(16), 'p'.repeat(16), 'Your password must have 4 to 15 characters.'],
      ['new\tpass', 'new\tpass', 'Your password may not contain control characters.'],
    ]) {
      const refused = await submit(sifre as string, sifre2 as string);
      expect(refused.status).toBe(400);
      expect(refused.text).toContain(shown);
    }
    // Refused forms leave the link usable and the old password in place.
    expect(await signIn(svc, member.mail, 'old-pass')).toMatch(/^[0-9a-f]{64}$/);

    // Ten characters with blanks and a non-ASCII letter: neither may trip the length or
    // control-character check, and signing in with them must work.
    const done = await submit('new pass ş', 'new pass ş');
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    expect((await giris(member.mail, 'old-pass')).body).toEqual({ guvenlik: '' });
    expect(await signIn(svc, member.mail, 'new pass ş')).toMatch(/^[0-9a-f]{64}$/);
    expect((await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: phone, dil: 'en' })).body).toEqual({ oturum: 1 });

    expect((await submit('third-pass', 'third-pass')).status).toBe(410);
    expect((await page(link)).status).toBe(410);
    // The second use was refused, so the password from the first still signs in.
    expect(await signIn(svc, member.mail, 'new pass ş')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('activates an account whose activation mail went astray', async () => {
    const body = fields();
    await kayitYap(body);
    // The activation link is never opened in this test. Following the reset link shows that the
    // member receives mail at that address, so setting the password also activates the account.
    await sifremiUnuttum(body.mail as string);
    const token = new URL(await mailedLink(svc, body.mail as string, 'reset')).searchParams.get('token') as string;
    await page(`${svc.base}reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ token, sifre: 'brand-new', sifre2: 'brand-new' }) });
    expect((await giris(body.mail as string, 'brand-new')).body.aktivasyon).toBe(0);
  });

  it('expires after an hour, and a newer link replaces an older one', async () => {
    const member = await addMember(svc.store, 'keep-pass');
    await sifremiUnuttum(member.mail);
    const older = await mailedLink(svc, member.mail, 'reset');
    await sifremiUnuttum(member.mail);
    const newer = await mailedLink(svc, member.mail, 'reset');
    expect((await page(older)).status).toBe(410);
    expect((await page(newer)).status).toBe(200);

    // Exactly one hour after issue, as the clock did not move in between: the link is already dead
    // at its expiry time, not one moment later.
    clock.now += 60 * 60_000;
    expect((await page(newer)).status).toBe(410);
    const token = new URL(newer).searchParams.get('token') as string;
    // The form is posted as well, because a page opened in time may be submitted late; the post
    // has to check the expiry itself.
    const late = await page(`${svc.base}reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ token, sifre: 'late-pass', sifre2: 'late-pass' }) });
    expect(late.status).toBe(410);
    expect(await signIn(svc, member.mail, 'keep-pass')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('escapes the member address it writes into the form for password managers', async () => {
    // Added straight to the store, so no form check looks at the address and the page has to cope
    // with what the store holds.
    const member = await addMember(svc.store, 'pw', { mail: 'x"><script>alert(1)</script>@example.com' });
    const token = 'ab'.repeat(32);
    // The store gets just the hash while the link carries the token itself, so the test can open a
    // link without reading a mail.
    await svc.store.mailTokens.issue({ tokenHash: hashToken(token), memberId: member.id, purpose: 'reset', createdAt: clock.now, expiresAt: clock.now + 60_000 });
    const form = await page(`${svc.base}reset?token=${token}`);
    expect(form.status).toBe(200);
    expect(form.text).not.toContain('<script>');
    expect(form.text).toContain('value="x&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;@example.com"');
  });

  it('writes the mail in the member language', async () => {
    // The request asks for English, yet the member's stored language decides.
    const member = await addMember(svc.store, 'pw', { language: 'ru', nick: 'Ольга' });
    await sifremiUnuttum(member.mail);
    const [mail] = await outbox(svc, member.mail);
    expect(mail?.headers.from).toBe('"Orvia" <no-reply@orvia.app>');
    expect(mail?.body).toContain('Здравствуйте, Ольга!');
    expect(mail?.body).toContain('1 час');
  });
});

describe('limits', () => {
  let limited: TestService;
  const time = { now: 5_000_000 };
  beforeAll(async () => {
    limited = await startService({
      now: () => time.now,
      resetLimits: { perMail: 2, perIp: 5, windowMs: 60_000 },
      registerLimits: { perMail: 0, perIp: 3, windowMs: 60_000 },
    });
  });
  afterAll(() => limited.close());

  const reset = (mail: string) => post(limited, 'sifremiUnuttum', { dil: 'en' }, formBody({ mail }));

  it('limits reset requests per address, in any case, until the window ends', async () => {
    const member = await addMember(limited.store, 'pw');
    expect((await reset(member.mail)).body).toEqual({ id: 1 });
    expect((await reset(member.mail.toUpperCase())).body).toEqual({ id: 1 });
    // Third request for one address with room for two. The spelling in capitals counted against
    // the same allowance.
    const refused = await reset(member.mail);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await outbox(limited, member.mail)).toHaveLength(2);
    time.now += 60_000;
    expect((await reset(member.mail)).body).toEqual({ id: 1 });
  });

  it('limits reset requests per client across addresses', async () => {
    // Starts a new window, so the requests of the previous test do not count towards the five
    // allowed per client.
    time.now += 60_000;
    const statuses: number[] = [];
    // Six different addresses, so the limit of two per address cannot be what stops the sixth.
    for (let i = 0; i < 6; i++) statuses.push((await reset(`someone${i}@example.com`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('limits registrations per client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // A nick of one character is refused by the form, but with status 200, and such attempts
      // count too: the fourth is over the limit of three.
      statuses.push((await post(limited, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, formBody(fields({ ad: 'x' })))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
