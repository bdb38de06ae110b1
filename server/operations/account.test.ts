/*
 * Checks the account operations over HTTP against one running service: signing in, the session
 * check, signing out, deleting the account, and the answers a suspended member gets. The tests
 * share the service and a clock moved by hand, so rules about time are tested without waiting, and
 * what one test stores is still there for the next. They add members of their own, sign them in,
 * and compare both the reply and the store behind it. Field names are also held against the
 * protocol's list of operations, which the suspended cases use to build their requests.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Act } from '../../protocol/operations';
import { hashToken } from '../security/tokens';
import {
  addMember,
  addPhoto,
  exists,
  formBody,
  get,
  post,
  setBan,
  signIn,
  startService,
  type TestService,
} from '../testing/service';
import { notActivatedMarker } from './account';

let svc: TestService;
/**
 * The service reads this through a function, so a test that changes now moves the service's time
 * at once. The clock moves forward from test to test and is not set back. Date.UTC counts months
 * from 0, so 5 is June.
 */
const clock = { now: Date.UTC(2026, 5, 1, 12) };

beforeAll(async () => {
  // Every operation signs a member in here; the limit per client is tested on its own service.
  svc = await startService({ now: () => clock.now, minVersion: '1.0.2', signInLimits: { perMail: 10, perIp: 10_000, windowMs: 15 * 60_000 } });
});
afterAll(() => svc.close());

/**
 * The caller's fields are spread last, so a test can replace the empty device id and the web
 * platform. Mail and password have no default.
 */
function giris(fields: Record<string, string>) {
  return post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ device_id: '', platform: 'web', ...fields }));
}

/**
 * The defaults stand for an up-to-date client. A call is more than a read: the language sent is
 * stored for the member and the visit time may be written, which matters to tests that look at the
 * member afterwards.
 */
function bilgiler(token: string, versiyon = '1.0.3', dil = 'tr') {
  return get(svc, 'bilgiler', { versiyon, guvenlik: token, dil });
}

describe('giris', () => {
  it('gives a fresh 256-bit token for good credentials, with the mail in any case', async () => {
    await addMember(svc.store, 'secret-1', { mail: 'Ada.Lovelace@Example.com' });
    // Collects the tokens so that the size check at the end proves three different ones: signing
    // in again does not hand out an earlier token.
    const tokens = new Set<string>();
    for (const mail of ['Ada.Lovelace@Example.com', 'ada.lovelace@example.com', 'ADA.LOVELACE@EXAMPLE.COM']) {
      const res = await giris({ mail, sifre: 'secret-1' });
      expect(res.status).toBe(200);
      // 64 hex digits are 32 bytes, which makes the 256 bits of the title. toEqual also fails on a
      // field too many, so the reply holds these two and nothing else.
      expect(res.body).toEqual({ guvenlik: expect.stringMatching(/^[0-9a-f]{64}$/), aktivasyon: 0 });
      tokens.add(res.body.guvenlik as string);
    }
    expect(tokens.size).toBe(3);
  });

  it('answers wrong credentials with an empty token', async () => {
    await addMember(svc.store, 'right-pass', { mail: 'grace@example.com' });
    // A wrong password, one in the wrong case, an empty one and an unknown mail get the same
    // reply, so it does not tell whether an account exists. The mail ignores case, as the test
    // above shows, but the password does not.
    for (const fields of [
      { mail: 'grace@example.com', sifre: 'wrong-pass' },
      { mail: 'grace@example.com', sifre: 'RIGHT-PASS' },
      { mail: 'grace@example.com', sifre: '' },
      { mail: 'nobody@example.com', sifre: 'right-pass' },
    ]) {
      const res = await giris(fields);
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ guvenlik: '' });
    }
  });

  it('keeps only the hash of the token, with the device it came from', async () => {
    const member = await addMember(svc.store, 'device-pass');
    const res = await post(
      svc,
      'giris',
      { versiyon: '1.0.3', dil: 'en' },
      formBody({ mail: member.mail, sifre: 'device-pass', device_id: 'push-123', platform: 'Android' }),
    );
    const token = res.body.guvenlik as string;
    // The lookup takes the hash, not the token. The token as the client holds it finds nothing,
    // and its hash finds the member, so code that asks the store directly has to hash first.
    expect(await svc.store.sessions.memberFor(token)).toBeUndefined();
    expect(await svc.store.sessions.memberFor(hashToken(token))).toBe(member.id);
  });

  // Has the shape a browser gives a push subscription. 87 and 22 characters are the unpadded
  // base64url lengths of 65 and 16 bytes, the sizes of a Web Push public key and its auth secret.
  const subscription = JSON.stringify({
    endpoint: `https://push.example.net/send/${'x'.repeat(300)}`,
    expirationTime: null,
    keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
  });
  // The last row is exactly 4096 characters long: the JSON around the endpoint and the address
  // before the filler take 33, and the filler takes the remaining 4063. The table of refusals
  // below has a device id of 4097, so the two pin the limit from both sides.
  it.each([
    ['no device yet, no platform', '', ''],
    ['a native token from an iPhone', 'f'.repeat(64), 'iOS'],
    ['a native token from Android', 'cXk:APA91b_Hx-y.z1', 'Android'],
    ['a web-push subscription from a browser', subscription, 'browser'],
    ['a subscription as long as one may be', JSON.stringify({ endpoint: `https://p.example/${'e'.repeat(4096 - 33)}` }), 'browser'],
  ])('takes %s', async (_label, device_id, platform) => {
    // A fresh window for the sign-in limit of this one client address.
    clock.now += 15 * 60_000;
    const member = await addMember(svc.store, 'device-ok');
    const res = await giris({ mail: member.mail, sifre: 'device-ok', device_id, platform });
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a device id with a blank in a token', 'tok en', 'iOS'],
    ['a device id with a character outside printable ASCII', 'tokenş', 'iOS'],
    ['a device id with a line break', 'token\nX', 'iOS'],
    ['a device id longer than a subscription may be', 'a'.repeat(4097), 'iOS'],
    ['a subscription that is not JSON', '{"endpoint": "https://p.example/', 'browser'],
    ['a subscription without an endpoint', '{"keys": {}}', 'browser'],
    ['a platform name with other characters', '', 'iOS;drop'],
    ['a platform name of 33 characters', '', 'A'.repeat(33)],
  ])('refuses %s with an error status, opening no session', async (_label, device_id, platform) => {
    clock.now += 15 * 60_000;
    const member = await addMember(svc.store, 'device-bad');
    const res = await giris({ mail: member.mail, sifre: 'device-bad', device_id, platform });
    // The mail and the password are right here, so the refusal comes from the device fields. The
    // reply lacks guvenlik altogether, unlike the one for wrong credentials, which has it empty
    // and a status of 200.
    expect(res.status).toBe(400);
    expect(res.body.guvenlik).toBeUndefined();
  });

  it('opens no session for an account whose mail is not confirmed', async () => {
    const member = await addMember(svc.store, 'pending-pass', { activated: false });
    const res = await giris({ mail: member.mail, sifre: 'pending-pass' });
    // The marker stands where a token would, and aktivasyon is 1 instead of the 0 of a normal
    // sign-in.
    expect(res.body).toEqual({ guvenlik: notActivatedMarker, aktivasyon: 1 });
    // A client that sends the marker back as if it were a token is treated as having no session.
    expect((await bilgiler(notActivatedMarker)).body).toEqual({ oturum: 1 });
  });

  it('answers only with fields the client reads', async () => {
    const member = await addMember(svc.store, 'fields-pass');
    const res = await giris({ mail: member.mail, sifre: 'fields-pass' });
    // Works in one direction: a field in the reply that the protocol does not list fails, while a
    // listed field that is absent goes unnoticed.
    for (const key of Object.keys(res.body)) expect(operations.giris.reply).toContain(key);
  });
});

describe('wire encoding', () => {
  // Each password is stored as it is and then sent through form encoding, so a sign-in succeeds if
  // it comes out of the decoding unchanged. Unescaped, the second one would break into several
  // fields, one of them another sifre. Decoding "100%25" once too often would turn it into "100%".
  it.each([
    ['spaces', 'two words here'],
    ['ampersands and equals', 'a&b=c&sifre=x'],
    ['plus signs', 'a+b++c'],
    ['percent signs', '100%25 sure %'],
    ['Cyrillic', 'пароль Ёжик'],
    ['Turkish letters', 'şifreĞüİı'],
  ])('decodes a password with %s', async (_label, password) => {
    const member = await addMember(svc.store, password);
    const res = await giris({ mail: member.mail, sifre: password });
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads a bare "+" in a form body as a space and "%2B" as a plus', async () => {
    const member = await addMember(svc.store, 'a b+c');
    const mail = encodeURIComponent(member.mail);
    // The body is written by hand to fix the escaping under test: "a+b%2Bc" has to be read as "a
    // b+c", the password stored above.
    const res = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, `mail=${mail}&sifre=a+b%2Bc&device_id=&platform=web`);
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends non-Latin member texts back unchanged', async () => {
    // The ampersand, the quotes and the tag would reveal any HTML escaping on the way, and the
    // Cyrillic letters a wrong character set.
    const member = await addMember(svc.store, 'pw-ru', { nick: 'Ёлка & Co', interests: 'Кино, "книги" <b>' });
    const token = await signIn(svc, member.mail, 'pw-ru');
    const res = await bilgiler(token);
    expect(res.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    expect(res.body).toMatchObject({ nick: 'Ёлка & Co', ilgiler: 'Кино, "книги" <b>' });
  });
});

describe('bilgiler', () => {
  it('describes the signed-in member with the fields the client reads', async () => {
    const member = await addMember(svc.store, 'info-pass', {
      nick: 'Zeynep',
      mail: 'zeynep@example.com',
      birthDate: '1994-02-28',
      gender: 2,
      interests: 'Yoga, kahve',
      language: 'tr',
    });
    // The name of the photo added at 0 is kept because the reply's foto has to be that one; the
    // photo added at 1 must not take its place.
    const profile = await addPhoto(svc, member.id, 0);
    await addPhoto(svc, member.id, 1);
    const token = await signIn(svc, 'zeynep@example.com', 'info-pass');
    // The member was stored with tr and the call sends en. The reply below gives en, so it
    // reflects the language just sent and not the one stored before.
    const res = await bilgiler(token, '1.0.3', 'en');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      nick: 'Zeynep',
      ban: 0,
      eskiSurum: false,
      id: member.id,
      foto: profile,
      mail: 'zeynep@example.com',
      ilgiler: 'Yoga, kahve',
      dogum: '1994-02-28',
      cinsiyet: 2,
      mesajBildirim: 0,
      arkadaslikBildirim: 0,
      dil: 'en',
    });
    for (const key of Object.keys(res.body)) expect(operations.bilgiler.reply).toContain(key);
  });

  it('keeps the language the app shows and the time of the visit', async () => {
    const member = await addMember(svc.store, 'lang-pass', { language: 'tr' });
    const token = await signIn(svc, member.mail, 'lang-pass');
    // The visit time is written at most once a minute, as the next test shows, so the clock moves
    // a full minute to make sure this visit is stored.
    clock.now += 60_000;
    await bilgiler(token, '1.0.3', 'ru');
    expect(await svc.store.members.byId(member.id)).toMatchObject({ language: 'ru', lastSeenAt: clock.now });
    // A language the app does not have leaves the stored one.
    expect((await bilgiler(token, '1.0.3', 'xx')).body.dil).toBe('ru');
  });

  it('writes the visit time at most once a minute, and a new language at once', async () => {
    const member = await addMember(svc.store, 'poll-pass', { language: 'tr' });
    const token = await signIn(svc, member.mail, 'poll-pass');
    const seen = async () => (await svc.store.members.byId(member.id))!;
    clock.now += 1000;
    // The moment of the first visit that counts. The times expected in the table are offsets from
    // it.
    const first = clock.now;
    await bilgiler(token, '1.0.3', 'tr');
    // [seconds later, language sent, visit time then stored, language then stored]
    const steps: [number, string, number, string][] = [
      [20, 'tr', first, 'tr'],
      [39, 'tr', first, 'tr'],
      [1, 'tr', first + 60_000, 'tr'],
      [5, 'en', first + 65_000, 'en'],
      [59, 'en', first + 65_000, 'en'],
      [1, 'en', first + 125_000, 'en'],
    ];
    // The delays add up. The first two steps reach 20 and 59 seconds after the first visit and
    // write nothing; one second more makes 60, and the time is stored. Five seconds later the new
    // language is written at once, and the visit time with it, which starts the minute again at
    // 65. So 59 further seconds still write nothing, and the write comes at 125.
    for (const [later, dil, lastSeenAt, language] of steps) {
      clock.now += later * 1000;
      expect((await bilgiler(token, '1.0.3', dil)).body.dil).toBe(dil);
      expect(await seen()).toMatchObject({ lastSeenAt, language });
    }
  });

  it('gives an empty photo name to a member without photos', async () => {
    const member = await addMember(svc.store, 'nophoto-pass');
    const token = await signIn(svc, member.mail, 'nophoto-pass');
    expect((await bilgiler(token)).body.foto).toBe('');
  });

  // The parts of a version are compared as numbers: 1.0.10 is newer than 1.0.2, though it would
  // sort before it as text. A shorter version works too, with 1.0 below the minimum and 2 above
  // it, and one that is not a number counts as outdated.
  it.each([
    ['1.0.1', true],
    ['0.9.9', true],
    ['1.0', true],
    ['abc', true],
    ['1.0.2', false],
    ['1.0.3', false],
    ['1.1.0', false],
    ['1.0.10', false],
    ['2', false],
  ])('marks version %s as outdated: %s (minimum 1.0.2)', async (versiyon, outdated) => {
    const member = await addMember(svc.store, 'ver-pass');
    const token = await signIn(svc, member.mail, 'ver-pass');
    expect((await bilgiler(token, versiyon)).body.eskiSurum).toBe(outdated);
  });

  it.each([
    ['an empty token', ''],
    ['a forged token', 'f'.repeat(64)],
    ['a token hash instead of the token', 'HASH'],
  ])('ends the session for %s', async (_label, token) => {
    const member = await addMember(svc.store, 'forge-pass');
    const real = await signIn(svc, member.mail, 'forge-pass');
    const res = await bilgiler(token === 'HASH' ? hashToken(real) : token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ oturum: 1 });
  });

  it('refuses a request without the token field', async () => {
    const res = await get(svc, 'bilgiler', { versiyon: '1.0.3', dil: 'tr' });
    // Leaving the field out is an error in the request and gets a 400 that names it. An empty
    // token, as in the table above, is answered with 200 and an ended session.
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/guvenlik/);
  });
});

describe('cikisYap', () => {
  it('ends only the session it names', async () => {
    const member = await addMember(svc.store, 'out-pass');
    const phone = await signIn(svc, member.mail, 'out-pass');
    // A second sign-in of the same member does not end the first, so two sessions are open when
    // the phone signs out, and the tablet's has to survive.
    const tablet = await signIn(svc, member.mail, 'out-pass');
    expect(await get(svc, 'cikisYap', { guvenlik: phone })).toMatchObject({ status: 200, body: {} });
    expect((await bilgiler(phone)).body).toEqual({ oturum: 1 });
    expect((await bilgiler(tablet)).body.id).toBe(member.id);
  });

  it('answers an unknown token the same way', async () => {
    // The reply equals that of a real sign-out, so a client may repeat the call or send an expired
    // token without handling an error.
    expect(await get(svc, 'cikisYap', { guvenlik: 'no-such-token' })).toMatchObject({ status: 200, body: {} });
  });
});

describe('hesabiSil', () => {
  it('deletes the member, their sessions, photo rows, photo files and cached sizes', async () => {
    const member = await addMember(svc.store, 'del-pass');
    const other = await addMember(svc.store, 'keep-pass');
    const photos = [await addPhoto(svc, member.id, 0), await addPhoto(svc, member.id, 1)];
    const kept = await addPhoto(svc, other.id, 0);
    const token = await signIn(svc, member.mail, 'del-pass');
    // This session takes no part in the request. It is there to show that deleting the account
    // ends the member's other sessions, not just the one that asked for it.
    const second = await signIn(svc, member.mail, 'del-pass');
    const otherToken = await signIn(svc, other.mail, 'keep-pass');
    // Asking for a width of 50 makes the service keep a resized copy. The next check confirms that
    // its folder exists; otherwise finding it gone after the deletion would prove nothing.
    const resized = await fetch(`${svc.base}classes/tm.php?src=photos/${photos[0]}&w=50`);
    expect(resized.status).toBe(200);
    expect(await exists(svc.photoFiles.cacheFolder(photos[0] as string))).toBe(true);

    const res = await get(svc, 'hesabiSil', { guvenlik: token });
    expect(res).toMatchObject({ status: 200, body: { sonuc: 1 } });

    expect(await svc.store.members.byId(member.id)).toBeUndefined();
    expect(await svc.store.photos.forMember(member.id)).toEqual([]);
    expect(await svc.store.sessions.memberFor(hashToken(second))).toBeUndefined();
    for (const name of photos) {
      expect(await exists(svc.photoFiles.originalPath(name))).toBe(false);
      expect(await exists(svc.photoFiles.cacheFolder(name))).toBe(false);
    }
    // The token that asked for the deletion is dead as well, and the old mail and password get the
    // same reply as an unknown account.
    expect((await bilgiler(token)).body).toEqual({ oturum: 1 });
    expect((await giris({ mail: member.mail, sifre: 'del-pass' })).body).toEqual({ guvenlik: '' });

    // Nothing of another member goes with it.
    expect(await exists(path.join(svc.photoFiles.photosDir, kept))).toBe(true);
    expect((await bilgiler(otherToken)).body).toMatchObject({ id: other.id, foto: kept });
  });

  it('removes their decisions both ways, their matches and their mail links', async () => {
    const member = await addMember(svc.store, 'gone-pass');
    const other = await addMember(svc.store, 'stay-pass');
    const allowance = { since: 0, max: 10 };
    // A decision in each direction makes the two a match, which is confirmed below before the
    // account is deleted. The allowance of 10 is wide enough not to interfere.
    await svc.store.discovery.decide(member.id, other.id, 'like', clock.now, allowance);
    await svc.store.discovery.decide(other.id, member.id, 'strong', clock.now, allowance);
    await svc.store.mailTokens.issue({ tokenHash: 'gone-link', memberId: member.id, purpose: 'reset', createdAt: clock.now, expiresAt: clock.now + 60_000 });
    expect(await svc.store.discovery.matchesOf(other.id)).toEqual([member.id]);

    const token = await signIn(svc, member.mail, 'gone-pass');
    expect((await get(svc, 'hesabiSil', { guvenlik: token })).status).toBe(200);

    expect(await svc.store.discovery.matchesOf(other.id)).toEqual([]);
    // The link was issued for 60 seconds and the clock has not moved since, so it is gone because
    // of the deletion and not because it ran out.
    expect(await svc.store.mailTokens.hasLive(member.id, 'reset', clock.now)).toBe(false);
    expect(await svc.store.mailTokens.memberFor('gone-link', 'reset', clock.now)).toBeUndefined();
    // The other member's strong like on them no longer counts against the daily allowance.
    const third = await addMember(svc.store, 'third-pass');
    // The allowance is one, counted from time 0. The strong like on the deleted member would have
    // used it up, so the outcome "stored" shows that it no longer counts.
    expect(await svc.store.discovery.decide(other.id, third.id, 'strong', clock.now, { since: 0, max: 1 })).toEqual({ outcome: 'stored', matched: false });
  });

  it('ends the session for an unknown token and deletes nothing', async () => {
    const res = await get(svc, 'hesabiSil', { guvenlik: 'a'.repeat(64) });
    // The status differs from that of bilgiler, which reports an ended session with 200. The
    // oturum field is the same in both.
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ oturum: 1 });
  });
});

describe('a suspended member', () => {
  /** Every built operation carrying the token, but the check that reports `ban` and sign-out. */
  const guarded = (Object.keys(operations) as Act[]).filter(
    (act) => (operations[act].query as readonly string[]).includes('guvenlik') && act !== 'bilgiler' && act !== 'cikisYap',
  );

  function call(act: Act, token: string, otherId: number) {
    const contract = operations[act];
    // Fills a field by its name: the token, the other member's id, a position that can be read as
    // one, and 1 for the rest. As the names come from the protocol, an operation added there is
    // called without a change here, provided these values suit its fields.
    const value = (name: string) => (name === 'guvenlik' ? token : name === 'id' ? String(otherId) : name === 'konum' ? '41.0151,28.9795' : '1');
    const params = Object.fromEntries(contract.query.map((name) => [name, value(name)]));
    if (contract.method === 'GET') return get(svc, act, params);
    // Body fields are sent empty, so this call carries no meaningful content. That is enough here,
    // because the test compares two refusals.
    return post(svc, act, params, formBody(Object.fromEntries((contract.body as readonly string[]).map((name) => [name, '']))));
  }

  async function suspended() {
    // Each case signs in afresh: a new sign-in window, so the per-client limit never decides.
    clock.now += 15 * 60_000;
    const member = await addMember(svc.store, 'banned-pass');
    const other = await addMember(svc.store, 'other-pass');
    await addPhoto(svc, other.id, 0);
    const token = await signIn(svc, member.mail, 'banned-pass');
    // The ban comes after the sign-in, so the token belongs to a session that was open before the
    // suspension.
    await setBan(svc, member.id, 1);
    return { member, other, token };
  }

  it('still learns of it from bilgiler, and keeps the session for when it ends', async () => {
    const { member, token } = await suspended();
    expect((await bilgiler(token)).body).toMatchObject({ id: member.id, ban: 1 });
    // Once the ban is lifted the same token works again without a new sign-in, so the suspension
    // blocks the session but does not delete it.
    await setBan(svc, member.id, 0);
    expect((await get(svc, 'konum', { konum: '41.0151,28.9795', guvenlik: token })).body).toEqual({});
  });

  it.each(guarded)('is answered on %s as for an ended session, and nothing changes', async (act) => {
    const { member, other, token } = await suspended();
    // A made-up token shows how this operation answers an ended session. Comparing the two replies
    // spares the test from knowing the status and body of each operation.
    const ended = await call(act, 'f'.repeat(64), other.id);
    const refused = await call(act, token, other.id);
    expect({ status: refused.status, body: refused.body }).toEqual({ status: ended.status, body: ended.body });
    // An accepted konum call would have stored a position. The check also fails if the member is
    // missing, which covers hesabiSil.
    expect(await svc.store.members.byId(member.id)).toMatchObject({ position: null });
    // No decision on the other member either: they are still on the deck.
    expect(await svc.store.discovery.deck(member.id, { includePassed: false, limit: 1000 })).toContainEqual(expect.objectContaining({ id: other.id }));
  });

  it('can still sign out', async () => {
    const { member, token } = await suspended();
    await get(svc, 'cikisYap', { guvenlik: token });
    // The ban is lifted before the check, which leaves the sign-out as the one reason for the
    // ended session.
    await setBan(svc, member.id, 0);
    expect((await bilgiler(token)).body).toEqual({ oturum: 1 });
  });
});
