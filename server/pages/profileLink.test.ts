/*
 * Runs the profile link page against a started service and its store, a fresh one for each test,
 * reading pages over HTTP as a browser would. Members are added straight to the store, while
 * sharing is switched on and off through the app's own operation after a sign-in. The central
 * check is that pages for ids with nothing to show are identical, so they cannot reveal who is a
 * member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member, NewMember } from '../db/store';
import { addMember, formBody, page, post, setBan, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;

beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * The default nick holds markup characters, so a page that shows it also proves the escaping.
 * Without `share` the member never saves preferences, and with `photo` false the page has no
 * picture to show.
 */
async function member(fields: Partial<Omit<NewMember, 'passwordHash'>> = {}, share = false, photo = true): Promise<Member> {
  const m = await addMember(svc.store, 'pw', { nick: 'Ece <b>&', ...fields });
  if (photo) await svc.store.photos.add({ memberId: m.id, fileName: `p${m.id}.jpg`, position: 0, isProfile: true, createdAt: Date.now() });
  if (share) {
    const token = await signIn(svc, m.mail, 'pw');
    const res = await post(svc, 'tercihKaydet', { guvenlik: token }, formBody({ goster: '0', yasAlt: '18', yasUst: '99', mesafe: '0', paylas: '1' }));
    // A refused save would leave sharing off, and later checks that a page shows nothing would
    // then pass for the wrong reason.
    expect(res.body).toEqual({ hata: 0 });
  }
  return m;
}

/** The page of a link, with the id it names written as ID, so pages of different ids compare. */
async function landing(id: number | string, lang = 'en') {
  const res = await page(`${svc.base}p/${id}`, { headers: { 'accept-language': lang } });
  expect(res.status).toBe(200);
  // The button's address repeats the requested id even when no member is shown, the one difference
  // expected between such pages.
  return { ...res, same: res.text.replaceAll(`#profil=${id}`, '#profil=ID') };
}

describe('p/<id>', () => {
  it('shows the nick and profile photo of a member who shares them, escaped, and opens their profile in the app', async () => {
    const m = await member({}, true);
    const res = await landing(m.id);
    expect(res.text).toContain('<h1>Ece &#60;b&#62;&#38;</h1>');
    // The folder's slash is encoded as %2F inside the query value, and the ampersands are written
    // as entities because the address sits in an attribute.
    expect(res.text).toContain(`src="../classes/tm.php?src=photos%2Fp${m.id}.jpg&amp;w=400&amp;h=400"`);
    expect(res.text).toContain(`href="../#profil=${m.id}"`);
    expect(res.text).not.toContain('Ece <b>');
    expect(res.headers.get('content-security-policy')).toContain("img-src 'self'");
    expect(res.text).not.toMatch(/<script/i);
  });

  it('gives one and the same page, without any member data, for every id that may show nothing', async () => {
    const quiet = await member();
    const plain = await landing(quiet.id);
    expect(plain.text).not.toContain('Ece');
    expect(plain.text).not.toContain(`p${quiet.id}.jpg`);
    // Images are allowed only on a page that shows a member, so the header has to stay as silent
    // as the text.
    expect(plain.headers.get('content-security-policy')).not.toContain('img-src');
    const suspended = await member({}, true);
    setBan(svc, suspended.id, 1);
    const cases: [string, number][] = [
      ['an unknown id', 999_999],
      ['a suspended member who shares', suspended.id],
      ['an unconfirmed member who shares', (await member({ activated: false }, false)).id],
      ['a member who shares but has no photo', (await member({}, true, false)).id],
    ];
    for (const [label, id] of cases) expect((await landing(id)).same, label).toBe(plain.same);
  });

  it('stops showing the member once they turn sharing off', async () => {
    const m = await member({}, true);
    const token = await signIn(svc, m.mail, 'pw');
    await post(svc, 'tercihKaydet', { guvenlik: token }, formBody({ goster: '0', yasAlt: '18', yasUst: '99', mesafe: '0', paylas: '0' }));
    expect((await landing(m.id)).text).not.toContain('Ece');
  });

  // Each fails the pattern of 1 to 16 digits without a leading zero: `1e3` is refused although
  // Number would read it as 1000, and the last has 20 digits. The id is then null, so the button
  // carries no profile.
  it.each(['abc', '0', '1e3', '99999999999999999999'])('answers the plain page, leading to the app alone, for the address p/%s', async (id) => {
    const res = await page(`${svc.base}p/${id}`);
    expect(res.status).toBe(200);
    expect(res.text).toContain('href="../"');
    expect(res.text).not.toContain('#profil');
  });

  // German has no texts of its own and gets the English ones.
  it.each([
    ['tr', 'Uygulamayı aç'],
    ['ru', 'Открыть приложение'],
    ['de', 'Open the app'],
  ])('speaks the browser language %s', async (lang, open) => {
    expect((await landing(1, lang)).text).toContain(open);
  });
});

