/*
 * Sends real HTTP requests to a started service and checks how it picks an operation, checks
 * fields, limits sign-ins and bounds request bodies. Most cases share the service in `svc`, while
 * the sign-in limits run on a second one whose clock the tests move by hand. The sign-in cases
 * depend on that clock: moving it on a full window clears the attempts left by the case before.
 * Body limits are tried both with a Content-Length and as a chunked stream, because the dispatcher
 * catches the two at different points.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, formBody, get, post, query, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Takes the address exactly as written, so a case can repeat a field or leave out `act`, which a
 * record of parameters cannot express.
 */
async function raw(path: string, init?: RequestInit) {
  const res = await fetch(svc.base + path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('choosing the operation', () => {
  // `constructor` and `__proto__` exist on every plain object, so a bare property lookup would
  // find something for them. A repeated `act` is parsed into an array and fails the dispatcher's
  // string check, even though both values are valid.
  it.each([
    ['no act', 'json.php'],
    ['an unknown act', 'json.php?act=nope'],
    ['an empty act', 'json.php?act='],
    ['an inherited property name', 'json.php?act=constructor'],
    ['a prototype key', 'json.php?act=__proto__'],
    ['act given twice', 'json.php?act=bilgiler&act=bilgiler'],
  ])('refuses %s', async (_label, path) => {
    expect(await raw(path)).toEqual({ status: 400, body: { error: 'unknown operation' } });
  });

  // The cases are answered at different stages: 413 before the body is parsed (70,000 characters
  // against a limit of 65,536 bytes), 405 and 400 in the handler, and 404 outside the route
  // altogether. The header must be there on all of them.
  it.each([
    ['a session check', 'json.php?act=bilgiler&versiyon=1&guvenlik=x&dil=en', 'GET', '', 200],
    ['an unknown operation', 'json.php?act=nope', 'GET', '', 400],
    ['the wrong method', 'json.php?act=bilgiler&versiyon=1&guvenlik=x&dil=en', 'POST', 'a=1', 405],
    ['a form too large', 'json.php?act=giris&versiyon=1&dil=tr', 'POST', `mail=${'a'.repeat(70_000)}`, 413],
    ['an unknown address', 'nothing-here', 'GET', '', 404],
  ])('sends %s without content sniffing (%s %s)', async (_label, path, method, body, status) => {
    // `fetch` throws if a GET carries a body, even an empty string, so these options are spread in
    // for POST only.
    const form = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body };
    const res = await fetch(svc.base + path, { method, ...(method === 'POST' ? form : {}) });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses the wrong method, so passwords never travel in an address', async () => {
    const res = await raw('json.php?act=giris&versiyon=1&dil=tr&mail=a%40b.co&sifre=x&device_id=&platform=web');
    expect(res.status).toBe(405);
  });
});

describe('checking fields', () => {
  // `giris` and `body` are valid together. Each sign-in case below spoils one thing, so the field
  // named in the error shows which check refused it.
  const giris = { versiyon: '1.0.3', dil: 'tr' };
  const body = { mail: 'a@example.com', sifre: 'pw', device_id: '', platform: 'web' };

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `svc`. Query fields are checked before body fields, each in
  // contract order, so an empty body is reported by its first field, `mail`.
  it.each([
    ['a missing query field', () => get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: 'x' }), /dil/],
    ['a missing body field', () => post(svc, 'giris', giris, formBody({ mail: 'a@example.com', device_id: '', platform: 'web' })), /sifre/],
    ['no body at all', () => post(svc, 'giris', giris, ''), /mail/],
    ['a repeated field', () => raw('json.php?act=bilgiler&versiyon=1&guvenlik=a&guvenlik=b&dil=tr'), /guvenlik/],
    ['a body field given twice', () => post(svc, 'giris', giris, `${formBody(body)}&sifre=again`), /sifre/],
    ['a number where text is expected', () => post(svc, 'giris', giris, JSON.stringify({ ...body, sifre: 1234 }), 'application/json'), /sifre/],
    ['a body that is not form fields', () => post(svc, 'giris', giris, '["a"]', 'application/json'), /form/],
    ['a plain-text body', () => post(svc, 'giris', giris, formBody(body), 'text/plain'), /form/],
    ['an overlong token', () => get(svc, 'bilgiler', { versiyon: '1', guvenlik: 'x'.repeat(129), dil: 'tr' }), /guvenlik/],
    ['an overlong password', () => post(svc, 'giris', giris, formBody({ ...body, sifre: 'x'.repeat(257) })), /sifre/],
  ])('refuses %s with 400', async (_label, send, mentions) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(mentions);
  });

  // Fastify has no parser for XML and answers 415 itself. Plain text differs: Fastify parses it to
  // a string, which then fails the dispatcher's form check with 400.
  it('refuses a body in a content type it does not read', async () => {
    const res = await post(svc, 'giris', giris, formBody(body), 'application/xml');
    expect(res.status).toBe(415);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // Only an absent field counts as missing. An empty string passes the checks, and the sign-in
  // then fails in the ordinary way: status 200 with an empty `guvenlik`.
  it('takes empty values as given', async () => {
    const res = await post(svc, 'giris', { versiyon: '', dil: '' }, formBody({ mail: '', sifre: '', device_id: '', platform: '' }));
    expect(res).toMatchObject({ status: 200, body: { guvenlik: '' } });
  });
});

describe('answers', () => {
  it('are never cached and unknown paths get a JSON 404', async () => {
    const res = await get(svc, 'cikisYap', { guvenlik: 'x' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await raw('nothing-here.php')).toEqual({ status: 404, body: { error: 'not found' } });
  });
});

describe('sign-in limits', () => {
  let limited: TestService;
  // An object rather than a number, so the service's `now` reads the current value each time and a
  // test can pass a whole window without waiting.
  const clock = { now: 1_000_000 };
  beforeAll(async () => {
    limited = await startService({
      now: () => clock.now,
      signInLimits: { perMail: 3, perIp: 6, windowMs: 60_000 },
    });
  });
  afterAll(() => limited.close());

  // Every attempt comes from the same client address, so all of them count towards `perIp` as well
  // as towards their own mail address.
  const attempt = (mail: string, sifre: string) =>
    post(limited, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ mail, sifre, device_id: '', platform: 'web' }));

  it('limits attempts per mail address, counting any spelling of it, until the window ends', async () => {
    const member = await addMember(limited.store, 'limit-pass', { mail: 'limit@example.com' });
    // A wrong password is still answered with 200, so these three spellings quietly use up the
    // `perMail` allowance of 3.
    for (const mail of ['limit@example.com', 'LIMIT@example.com', 'Limit@Example.com']) {
      expect((await attempt(mail, 'wrong')).status).toBe(200);
    }
    // The fourth attempt has the right password and is refused all the same: once the limit is
    // reached, a correct guess is not revealed.
    const refused = await attempt(member.mail, 'limit-pass');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual(expect.any(String));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    // Exactly one window later is enough; the limit does not last a millisecond longer.
    clock.now += 60_000;
    expect((await attempt(member.mail, 'limit-pass')).body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  // Four wrong attempts in one window would pass the limit of 3 if the good one between them did
  // not clear the count. The five attempts together stay under the 6 allowed per client.
  it('forgets the failures of an address after a good sign-in', async () => {
    const member = await addMember(limited.store, 'reset-pass');
    clock.now += 60_000;
    await attempt(member.mail, 'wrong');
    await attempt(member.mail, 'wrong');
    await attempt(member.mail, 'reset-pass');
    await attempt(member.mail, 'wrong');
    expect((await attempt(member.mail, 'wrong')).status).toBe(200);
  });

  it('limits attempts per client address across mail addresses', async () => {
    clock.now += 60_000;
    const statuses: number[] = [];
    // A new mail address each time keeps `perMail` out of play, so the seventh attempt can only be
    // refused by the `perIp` limit of 6.
    for (let i = 0; i < 7; i++) statuses.push((await attempt(`someone${i}@example.com`, 'x')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

describe('body size', () => {
  const long = 'x'.repeat(100 * 1024);
  // The charset suffix checks that a form is still recognised when its content type carries
  // parameters.
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  // Filled before the cases run: an upload needs a live session to be read at all.
  const upload = { foto: '0', guvenlik: '' };
  beforeAll(async () => {
    const member = await addMember(svc.store, 'upload-pass');
    // Sets the property on the existing object, because the case table below already holds a
    // reference to it; assigning a new object would leave the table with the empty token.
    upload.guvenlik = await signIn(svc, member.mail, 'upload-pass');
  });

  // Each call makes a new name and mail address, so sending a registration twice, plain and
  // chunked, does not register the same member again.
  function registration(overrides: Record<string, string> = {}): Record<string, string> {
    const n = Math.floor(Math.random() * 1e9).toString(36);
    return { ad: `Big${n}`.slice(0, 16), mail: `big${n}@example.com`, sifre: 'pw-1234', dogum: '1990-01-01', cinsiyet: '1', foto: long, fbFoto: '', platform: 'web', push: '', konum: '', ...overrides };
  }

  /** The body in 16 KiB pieces with no Content-Length, as a chunked upload sends it. */
  async function sendChunked(act: string, params: Record<string, string>, text: string, contentType = form) {
    const bytes = new TextEncoder().encode(text);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 16 * 1024) controller.enqueue(bytes.subarray(at, at + 16 * 1024));
        controller.close();
      },
    });
    // A stream has no known length, so no Content-Length is sent and only the byte count kept
    // while streaming can refuse it. Node's `fetch` requires `duplex: 'half'` for a stream body.
    const res = await fetch(svc.base + query(act, params), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // `fields` is a function so that every send gets fresh values, and the 11 MiB text is built only
  // when its case runs.
  type Case = { act: string; params: Record<string, string>; fields: () => Record<string, string>; status: number };
  it.each<Case>([
    { act: 'giris', params: { versiyon: '1.0.3', dil: 'tr' }, fields: () => ({ mail: 'a@example.com', sifre: long, device_id: '', platform: 'web' }), status: 413 },
    { act: 'giris', params: { versiyon: '1.0.3', dil: 'tr' }, fields: () => ({ mail: 'a@example.com', sifre: 'x'.repeat(11 * 1024 * 1024), device_id: '', platform: 'web' }), status: 413 },
    { act: 'sifremiUnuttum', params: { dil: 'tr' }, fields: () => ({ mail: long }), status: 413 },
    { act: 'mesajGonder', params: { id: '1', guvenlik: 'x', dil: 'tr' }, fields: () => ({ mesaj: long }), status: 413 },
    { act: 'profilDuzenle', params: { guvenlik: 'x' }, fields: () => ({ ad: long, mail: '', ilgiler: '', dogum: '', cinsiyet: '', aktif: '', sifre: '' }), status: 413 },
    // The picture operations read such a body: a registration or an upload refuses the picture, a report refuses the unknown session.
    { act: 'kayitYap', params: { versiyon: '1.0.3', dil: 'tr' }, fields: () => registration(), status: 200 },
    { act: 'fotoDuzenle', params: upload, fields: () => ({ foto: long }), status: 200 },
    { act: 'sikayet', params: { tip: '1', icerik: '1', guvenlik: 'x' }, fields: () => ({ screen: long, sebep: '1' }), status: 401 },
  ])('answers $act with $status for a form past 64 KiB: only a picture operation reads one', async ({ act, params, fields, status }) => {
    // The first send is refused from its Content-Length, the second while its bytes are counted.
    // `mesajGonder` has a bad token yet expects 413, since size is checked before the session.
    for (const res of [await post(svc, act, params, formBody(fields())), await sendChunked(act, params, formBody(fields()))]) {
      expect(res.status).toBe(status);
      if (status === 413) expect(res.body.error).toEqual(expect.any(String));
    }
  });

  it('takes a registration photo past the small limit', async () => {
    // Noise keeps the JPEG large; a flat grey square would compress to very little and never reach
    // the limit.
    const noisy = await sharp({ create: { width: 480, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const body = formBody(registration({ foto: noisy.toString('base64') }));
    // Guards the test itself: a smaller picture would fit under the 64 KiB limit and prove
    // nothing.
    expect(body.length).toBeGreaterThan(128 * 1024);
    const res = await post(svc, 'kayitYap', { versiyon: '1.0.3', dil: 'tr' }, body);
    expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

  // The large limit needs both a picture operation and a form content type, so the same 100 KiB
  // photo sent as JSON gets the small one.
  it('takes a picture operation past the small limit only as a form', async () => {
    const json = JSON.stringify(registration());
    expect((await post(svc, 'kayitYap', { versiyon: '1.0.3', dil: 'tr' }, json, 'application/json')).status).toBe(413);
    expect((await sendChunked('kayitYap', { versiyon: '1.0.3', dil: 'tr' }, json, 'application/json')).status).toBe(413);
  });

  // Fields are counted by their separators. The registration has ten fields and 40 strays, 50 in
  // all against 32. The sign-in is only about a kilobyte, so its field count alone refuses it.
  it.each([
    ['a registration with 40 stray fields', 'kayitYap', { versiyon: '1.0.3', dil: 'tr' }, `${formBody(registration({ foto: 'AAAA' }))}${'&x='.repeat(40)}`],
    ['an 11 MB registration of tiny fields', 'kayitYap', { versiyon: '1.0.3', dil: 'tr' }, 'a&'.repeat(5.5 * 1024 * 1024)],
    ['a sign-in of tiny fields', 'giris', { versiyon: '1.0.3', dil: 'tr' }, `mail=a&sifre=b&device_id=&platform=${'&'.repeat(1000)}`],
  ])('refuses %s before reading its fields', async (_label, act, params, text) => {
    for (const res of [await post(svc, act, params, text), await sendChunked(act, params, text)]) {
      expect(res).toMatchObject({ status: 400, body: { error: 'too many form fields' } });
    }
  });

  // The counterpart to the refusals: a four-field form must pass through the counting stream
  // intact, or the sign-in would yield no token.
  it('still reads a form of the usual size, chunked or not', async () => {
    const member = await addMember(svc.store, 'chunk-pass');
    const text = formBody({ mail: member.mail, sifre: 'chunk-pass', device_id: '', platform: 'web' });
    for (const res of [await post(svc, 'giris', { versiyon: '1.0.3', dil: 'tr' }, text), await sendChunked('giris', { versiyon: '1.0.3', dil: 'tr' }, text)]) {
      expect(res.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
