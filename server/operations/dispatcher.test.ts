import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, formBody, get, post, startService, type TestService } from '../testing/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

async function raw(path: string, init?: RequestInit) {
  const res = await fetch(svc.base + path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('choosing the operation', () => {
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

  it('answers an operation that is not built yet with 501', async () => {
    expect(await raw('json.php?act=profilOzet&id=4&guvenlik=x')).toEqual({ status: 501, body: { error: 'not implemented yet' } });
  });

  it('refuses the wrong method, so passwords never travel in an address', async () => {
    const res = await raw('json.php?act=giris&versiyon=1&dil=tr&mail=a%40b.co&sifre=x&device_id=&platform=web');
    expect(res.status).toBe(405);
  });
});

describe('checking fields', () => {
  const giris = { versiyon: '1.0.3', dil: 'tr' };
  const body = { mail: 'a@example.com', sifre: 'pw', device_id: '', platform: 'web' };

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

  it('refuses a body in a content type it does not read', async () => {
    const res = await post(svc, 'giris', giris, formBody(body), 'application/xml');
    expect(res.status).toBe(415);
    expect(res.body.error).toEqual(expect.any(String));
  });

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
  const clock = { now: 1_000_000 };
  beforeAll(async () => {
    limited = await startService({
      now: () => clock.now,
      signInLimits: { perMail: 3, perIp: 6, windowMs: 60_000 },
    });
  });
  afterAll(() => limited.close());

  const attempt = (mail: string, sifre: string) =>
    post(limited, 'giris', { versiyon: '1.0.3', dil: 'tr' }, formBody({ mail, sifre, device_id: '', platform: 'web' }));

  it('limits attempts per mail address, counting any spelling of it, until the window ends', async () => {
    const member = await addMember(limited.store, 'limit-pass', { mail: 'limit@example.com' });
    for (const mail of ['limit@example.com', 'LIMIT@example.com', 'Limit@Example.com']) {
      expect((await attempt(mail, 'wrong')).status).toBe(200);
    }
    const refused = await attempt(member.mail, 'limit-pass');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual(expect.any(String));
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    clock.now += 60_000;
    expect((await attempt(member.mail, 'limit-pass')).body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
  });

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
    for (let i = 0; i < 7; i++) statuses.push((await attempt(`someone${i}@example.com`, 'x')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});
