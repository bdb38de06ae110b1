import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FacebookStandin } from '../facebook/standin';
import { addMember, formBody, get, jpegBytes, page, post, startService, type TestService } from '../testing/service';

let svc: TestService;
let standin: FacebookStandin;
/**
 * Shared by `person` and `register`, and never reset: two tests with the same address would meet
 * each other's members in the one database.
 */
let serial = 0;

beforeAll(async () => {
  svc = await startService({ facebookStandin: true });
  standin = svc.app.facebookStandin as FacebookStandin;
});
afterAll(() => svc.close());

function person(overrides: Partial<{ name: string; email: string; gender: string }> = {}) {
  serial += 1;
  return { name: `Deniz Yıldız ${serial}`, email: `deniz${serial}@example.com`, gender: 'female', ...overrides };
}

/**
 * Only mail, fid and token vary, because those are what the handler compares with the Graph
 * answer. The name and gender sent here play no part in its decision.
 */
function fbGiris(f: { mail: string; fid: string; token: string }) {
  return post(
    svc,
    'fbGiris',
    { versiyon: '1.0.3', dil: 'tr' },
    formBody({ mail: f.mail, adi: 'Deniz Yıldız', fid: f.fid, cinsiyet: '2', device_id: 'push-9', platform: 'iOS', token: f.token }),
  );
}

/**
 * The registration form has no field for a Facebook id, so this address is the only place in it
 * where the id appears.
 */
const pictureOf = (id: string) => `${svc.base}fb-standin/graph/${id}/picture?width=400&height=400`;

/**
 * The default name is worked out per call, and only when `ad` is left out, so the serial moves on
 * with it.
 */
function register(mail: string, fbFoto: string, ad = `Facebooker${++serial}`) {
  return post(
    svc,
    'kayitYap',
    { versiyon: '1.0.3', dil: 'tr' },
    formBody({ ad, mail, sifre: 'fb-pass', dogum: '1994-02-02', cinsiyet: '2', foto: '', fbFoto, platform: 'web', push: '', konum: '' }),
  );
}

describe('the Facebook stand-in', () => {
  it('signs a developer in on its page and sends the token back to the app, with the state', async () => {
    const back = `${svc.base}index.html`;
    // The state decodes to "s&t". The ampersand would break both the HTML attribute and the
    // redirect's parameters if either were written without escaping.
    const form = await page(`${svc.base}fb-standin/login?redirect_uri=${encodeURIComponent(back)}&state=s%26t`);
    expect(form.status).toBe(200);
    expect(form.text).toContain('Continue');
    expect(form.text).toContain('value="s&#38;t"');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");

    // The return address already carries a fragment. The answer has to come back as a fragment of
    // its own, or the parameters read below would not be found.
    const res = await page(`${svc.base}fb-standin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ redirect_uri: `${back}#old`, state: 's&t', name: 'Ada <b>Yılmaz</b>', email: 'ada.y@example.com', gender: 'female' }),
    });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location') as string);
    expect(location.origin + location.pathname).toBe(back);
    // URLSearchParams drops a leading "?" but not a "#", so the sign is cut off first; otherwise
    // it would become part of the first key.
    const answer = new URLSearchParams(location.hash.slice(1));
    expect(answer.get('state')).toBe('s&t');
    const token = answer.get('access_token') as string;

    const me = await fetch(`${svc.base}fb-standin/graph/me?fields=id,name,email,gender&access_token=${encodeURIComponent(token)}`);
    const profile = (await me.json()) as Record<string, string>;
    // The name comes back with its markup as typed: escaping belongs to the HTML page, not to the
    // stored profile.
    expect(profile).toEqual({ id: expect.stringMatching(/^\d{16}$/), name: 'Ada <b>Yılmaz</b>', email: 'ada.y@example.com', gender: 'female' });
    // The path the app asks for: the user id, then "/?fields=email,name,gender".
    const byId = await fetch(`${svc.base}fb-standin/graph/${profile.id}/?fields=email,name,gender&access_token=${encodeURIComponent(token)}`);
    expect(await byId.json()).toEqual(profile);
  });

  it('answers a turned-down sign-in with an error in the query, keeping the state', async () => {
    const res = await page(`${svc.base}fb-standin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ redirect_uri: `${svc.base}index.html?x=1`, state: 'st', name: '', email: '', gender: '', cancel: '1' }),
    });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location') as string);
    // A refusal travels in the query, not the fragment, and the address's own x=1 survives.
    // Comparing the whole set also proves that no token came along.
    expect(Object.fromEntries(location.searchParams)).toEqual({ x: '1', error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error', state: 'st' });
    expect(location.hash).toBe('');
  });

  it.each([
    ['another site', 'https://evil.example.com/index.html'],
    ['another port of this host', 'http://127.0.0.1:1/index.html'],
    ['a script address', 'javascript:alert(1)'],
    ['a protocol-relative address', '//evil.example.com/'],
    ['no address', ''],
  ])('hands no token to %s', async (_label, redirect) => {
    const shown = await page(`${svc.base}fb-standin/login?redirect_uri=${encodeURIComponent(redirect)}&state=x`);
    expect(shown.status).toBe(400);
    // The form can be posted without the page ever being shown, so the address has to be checked
    // again here and not only when the page is drawn.
    const posted = await page(`${svc.base}fb-standin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ redirect_uri: redirect, state: 'x', name: 'A', email: 'a@example.com', gender: '' }),
    });
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });

  it('leaves out the gender of an account that shows none, and refuses tokens it did not issue', async () => {
    const { token, id } = standin.issue(person({ gender: '' }));
    const me = await fetch(`${svc.base}fb-standin/graph/me?fields=id,email,gender&access_token=${token}`);
    // The comparison covers the whole object, so a gender key with an empty or null value would
    // fail too: the field has to be absent.
    expect(await me.json()).toEqual({ id, email: expect.any(String) });
    const forged = await fetch(`${svc.base}fb-standin/graph/me?fields=id&access_token=SIforged`);
    expect(forged.status).toBe(400);
    expect(await forged.json()).toMatchObject({ error: { type: 'OAuthException', code: 190 } });
  });

  it('draws a profile picture of the asked size', async () => {
    // No `issue` call in this test made this id, so the picture must be drawn without a sign-in
    // before it.
    const res = await fetch(pictureOf('1000000000000042'));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 400 });
  });
});

describe('fbGiris', () => {
  it('sends a newcomer to registration, whose Facebook picture and id it keeps; then signs them in, keeping their password and sessions', async () => {
    const who = person();
    const { token, id } = standin.issue(who);
    // No member has this id or address yet, so the handler remembers the pair of id and address
    // and answers an empty body with status 200. Registration comes after this call because it
    // relies on that pair.
    const first = await fbGiris({ mail: who.email, fid: id, token });
    expect(first).toMatchObject({ status: 200, body: {} });
    expect(first.body.guvenlik).toBeUndefined();

    const registered = await register(who.email, pictureOf(id));
    expect(registered.body.guvenlik).toEqual(expect.any(String));
    const member = await svc.store.members.byMail(who.email);
    expect(member?.facebookId).toBe(id);
    // The check above already fails when there is no member; the fallback to 0 only satisfies the
    // type checker.
    const stored = svc.photoFiles.originalPath((await svc.store.photos.profileFileName(member?.id ?? 0)) as string);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 400 });

    const again = await fbGiris({ mail: who.email.toUpperCase(), fid: id, token });
    expect(again.body).toEqual({ guvenlik: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const me = await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: again.body.guvenlik as string, dil: 'tr' });
    expect(me.body.id).toBe(member?.id);

    // Facebook proved the address at registration: the connect confirms it and takes nothing away.
    expect(await svc.store.members.byId(member?.id ?? 0)).toMatchObject({ activated: true });
    // Registration had already tied the id, so `tiedBefore` is true and the handler takes
    // `activate`, not `activateWithProof`. The session opened at registration must therefore still
    // answer, and the password below must still work.
    const kept = await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: registered.body.guvenlik as string, dil: 'tr' });
    expect(kept.body.id).toBe(member?.id);
    const password = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ mail: who.email, sifre: 'fb-pass', device_id: '', platform: 'web' }));
    expect(password.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs in a member of that address, ties the Facebook id to them and counts the address as confirmed', async () => {
    const who = person();
    // The lookup by Facebook id finds nothing and the one by mail finds this member, so the
    // handler first links the id and then activates the account.
    const member = await addMember(svc.store, 'own-pass', { mail: who.email, activated: false });
    const { token, id } = standin.issue(who);
    const res = await fbGiris({ mail: who.email, fid: id, token });
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
    expect(await svc.store.members.byId(member.id)).toMatchObject({ facebookId: id, activated: true });
  });

  it('leaves nobody else in an account that Facebook confirms for the first time', async () => {
    // Someone registers with another person's address and keeps the session and the password.
    const victim = person();
    const squat = await post(
      svc,
      'kayitYap',
      { versiyon: '1.0.3', dil: 'tr' },
      formBody({ ad: `Squatter${serial}`, mail: victim.email, sifre: 'squat-pw', dogum: '1990-01-01', cinsiyet: '1', foto: (await jpegBytes()).toString('base64'), fbFoto: '', platform: 'web', push: '', konum: '' }),
    );
    // Proves that the first session was really opened, so that its refusal further down shows a
    // loss and not a registration that never worked.
    const squatterToken = squat.body.guvenlik as string;
    expect(squatterToken).toMatch(/^[0-9a-f]{64}$/);

    const { token, id } = standin.issue(victim);
    const res = await fbGiris({ mail: victim.email, fid: id, token });
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);

    const bilgiler = (guvenlik: string) => get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik, dil: 'tr' });
    // The first sign-in with an untied id goes through `activateWithProof`, which ends the earlier
    // session; `oturum: 1` is what `bilgiler` answers to a token without one.
    expect((await bilgiler(squatterToken)).body).toEqual({ oturum: 1 });
    expect((await bilgiler(res.body.guvenlik as string)).body.mail).toBe(victim.email);
    // The handler passed `unusablePasswordHash` for this member, so the password chosen at
    // registration opens nothing any more.
    const password = await post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ mail: victim.email, sifre: 'squat-pw', device_id: '', platform: 'web' }));
    expect(password.body).toEqual({ guvenlik: '' });
  });

  it('finds a member by Facebook id after their Facebook address changed', async () => {
    const who = person();
    const { token: first, id } = standin.issue(who);
    await fbGiris({ mail: who.email, fid: id, token: first });
    await register(who.email, pictureOf(id));
    // The stand-in gives an id per address, so a changed address is a token made by hand here.
    const member = await svc.store.members.byMail(who.email);
    const moved = standin.issue({ ...who, email: `moved-${who.email}` });
    // The member row keeps the old address, so a lookup by the moved one would find nobody. Only
    // the id tied here can lead to the member.
    await svc.store.members.linkFacebook(member?.id ?? 0, moved.id);
    const res = await fbGiris({ mail: `moved-${who.email}`, fid: moved.id, token: moved.token });
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a token of someone else', (own: { id: string; token: string }, other: { id: string; token: string }) => ({ fid: own.id, token: other.token })],
    ['a made-up token', (own: { id: string }) => ({ fid: own.id, token: 'SInot-a-token' })],
    ['no token', (own: { id: string }) => ({ fid: own.id, token: '' })],
  ])('refuses %s and opens no session', async (_label, forge) => {
    const who = person();
    // The member has to exist: for an unknown address a missing check would show only as the
    // newcomer's empty answer, not as a session.
    await addMember(svc.store, 'pw', { mail: who.email });
    const own = standin.issue(who);
    const other = standin.issue(person());
    // `forge` returns just fid and token, so the mail stays the member's own in every row.
    const res = await fbGiris({ mail: who.email, ...forge(own, other) });
    expect(res.status).toBe(403);
    expect(res.body.guvenlik).toBeUndefined();
  });

  it('refuses a token whose account has another address than the one sent', async () => {
    const victim = person();
    await addMember(svc.store, 'pw', { mail: victim.email });
    const attacker = standin.issue(person());
    // Id and token belong together here, so the comparison of addresses is the only check left to
    // refuse the call.
    const res = await fbGiris({ mail: victim.email, fid: attacker.id, token: attacker.token });
    expect(res.status).toBe(403);
  });

  it('ties no account to a Facebook id whose owner confirmed another address', async () => {
    const owner = person();
    const { token, id } = standin.issue(owner);
    // Makes the service remember this id together with the owner's address. The registration below
    // brings the same id with another address, so it succeeds but leaves the id untied.
    await fbGiris({ mail: owner.email, fid: id, token });
    const other = `other${serial}@example.com`;
    expect((await register(other, pictureOf(id))).body.guvenlik).toEqual(expect.any(String));
    expect((await svc.store.members.byMail(other))?.facebookId).toBeNull();
  });

  it('refuses a registration photo from the stand-in that is no picture', async () => {
    const before = await svc.store.members.count();
    expect((await register(`nopic${serial}@example.com`, `${svc.base}fb-standin/graph/me?fields=id`)).body).toEqual({ hata: 4 });
    expect(await svc.store.members.count()).toBe(before);
  });

  it('still takes a camera photo when the stand-in is on', async () => {
    const res = await post(
      svc,
      'kayitYap',
      { versiyon: '1.0.3', dil: 'en' },
      formBody({ ad: 'Camera User', mail: 'camera@example.com', sifre: 'pw-12', dogum: '1990-01-01', cinsiyet: '1', foto: (await jpegBytes()).toString('base64'), fbFoto: '', platform: 'web', push: '', konum: '' }),
    );
    expect(res.body.guvenlik).toEqual(expect.any(String));
  });
});

describe('the app a token was issued to', () => {
  it('refuses a token of another app, even with the right id and mail', async () => {
    const who = person();
    // The second argument issues the token under another app id. Id and mail both match, so the
    // refusal must come from the check of the app inside `identityOf`.
    const { token, id } = standin.issue(who, '4242424242');
    const res = await fbGiris({ mail: who.email, fid: id, token });
    expect(res.status).toBe(403);
    expect(res.body.guvenlik).toBeUndefined();
  });

  it('tells, on inspection with the app credentials only, which app and user a token belongs to', async () => {
    const who = person();
    const { token, id } = standin.issue(who);
    // The credentials are the app id and secret joined by "|", which has to be encoded to travel
    // in a query.
    const inspect = (credentials: string) =>
      fetch(`${svc.base}fb-standin/graph/debug_token?input_token=${token}&access_token=${encodeURIComponent(credentials)}`);
    const told = await inspect(`${standin.app.id}|${standin.app.secret}`);
    expect(await told.json()).toMatchObject({ data: { app_id: standin.app.id, user_id: id, is_valid: true } });
    expect((await inspect(`${standin.app.id}|wrong-secret`)).status).toBe(400);
  });

  it.each([
    ['production without an app configured: refused before Facebook is asked', { production: true }, 503],
    ['production with the app configured: taken', { production: true, facebookStandin: true, facebookAppId: '1234567', facebookAppSecret: 'app-secret' }, 200],
  ])('%s', async (_label, options, status) => {
    const other = await startService(options);
    try {
      const local = other.app.facebookStandin;
      const who = person();
      const { token, id } = local?.issue(who) ?? { token: 'EAAtoken', id: '1' };
      if (local !== null) expect(local.app).toEqual({ id: '1234567', secret: 'app-secret' });
      const res = await post(
        other,
        'fbGiris',
        { versiyon: '1.0.3', dil: 'en' },
        formBody({ mail: who.email, adi: 'A B', fid: id, cinsiyet: '0', device_id: '', platform: 'web', token }),
      );
      // This second service has no members, so the 200 is the newcomer's answer without a session.
      expect(res.status).toBe(status);
    } finally {
      // `afterAll` closes only the shared service, so this one must be closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe('without the Graph API', () => {
  it('answers 502 when the Graph host cannot be reached, and stays off its stand-in', async () => {
    // Nothing is expected to listen on this local port, so the connection is refused; the timeout
    // bounds the wait if it hangs instead. The handler turns `GraphUnavailable` into 502, apart
    // from the 403 for an identity that was checked and did not match.
    const offline = await startService({ facebookGraphBase: 'http://127.0.0.1:9/', facebookTimeoutMs: 2000 });
    try {
      const res = await post(
        offline,
        'fbGiris',
        { versiyon: '1.0.3', dil: 'en' },
        formBody({ mail: 'a@example.com', adi: 'A B', fid: '1', cinsiyet: '0', device_id: '', platform: 'web', token: 'x' }),
      );
      expect(res.status).toBe(502);
      expect((await fetch(`${offline.base}fb-standin/login?redirect_uri=x`)).status).toBe(404);
      expect(offline.app.facebookStandin).toBeNull();
    } finally {
      await offline.close();
    }
  });
});
