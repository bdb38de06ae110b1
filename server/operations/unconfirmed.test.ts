/*
 * Plays an account fresh from registration against a running service and checks what it is held
 * back from until its mail address is confirmed: message grants, matches, weight in the popular
 * list, distances and the number of others it may see. `member` puts a confirmed account straight
 * into the store, while `newcomer` goes through the registration operation and stays unconfirmed
 * until `confirm` posts the token from the mailed link. Most tests look before and after
 * `confirm`, so the same account shows both sides of the rule. Service, clock and recorded pushes
 * start anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member, NewMember } from '../db/store';
import type { PushNotifier } from '../push/notifier';
import { addMember, addPhoto, formBody, get, jpegBytes, mailedLink, post, signIn, startService, type TestService } from '../testing/service';

// An account whose mail address is not confirmed yet, with the session registration gives it.

let svc: TestService;
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const here = { lat: 41.0082, lng: 28.9784 };
const day = 86_400_000;
let pushed: string[];
/**
 * Not reset between tests, so nicks and mails stay unique over the file. After a call to
 * `newcomer` it holds that account's number, which a test uses to expect its nick.
 */
let serial = 0;

beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  pushed = [];
  // Stands in for the real notifier and keeps one line of text per notice, so a test can compare
  // both the notices and their order. `void` drops the new length that `push` returns.
  const push: PushNotifier = {
    newMessage: async (to, from) => void pushed.push(`message ${from} to ${to}`),
    newMatch: async (a, b) => void pushed.push(`match ${a} ${b}`),
    settled: () => Promise.resolve(),
  };
  // The deck holds 6 and the allowance is 4, with five other members at most in a test. A deck
  // shorter than that is therefore cut by the allowance and not by its own size.
  svc = await startService({ now: () => clock.now, notifier: push, deckSize: 6, unconfirmedViewLimit: 4 });
});
afterEach(() => svc.close());

interface Someone {
  readonly id: number;
  readonly mail: string;
  readonly token: string;
}

/** Confirmed, with a profile photo, near `here`. */
async function member(fields: Partial<Omit<NewMember, 'passwordHash'>> = {}): Promise<Someone> {
  // `fields` is spread last, so a caller can override the position and the visit time.
  const m: Member = await addMember(svc.store, 'pw', { position: here, lastSeenAt: clock.now, ...fields });
  await addPhoto(svc, m.id, 0);
  return { id: m.id, mail: m.mail, token: await signIn(svc, m.mail, 'pw') };
}

/** Registered through the app, as the throw-away account was; the mail not opened. */
async function newcomer(): Promise<Someone> {
  serial += 1;
  const mail = `newcomer${serial}@example.com`;
  const res = await post(svc, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, formBody({
    ad: `Newcomer${serial}`,
    mail,
    sifre: 'secret-1',
    dogum: '1996-04-20',
    cinsiyet: '2',
    foto: (await jpegBytes()).toString('base64'),
    fbFoto: '',
    platform: 'web',
    push: '',
    konum: `${here.lat},${here.lng}`,
  }));
  expect(res.status).toBe(200);
  const token = res.body.guvenlik as string;
  // The token comes from the registration reply, but the member id is asked for in a second call
  // made with that token.
  const id = Number((await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: token, dil: 'en' })).body.id);
  return { id, mail, token };
}

/** What the button on the mailed link's page does. */
async function confirm(who: Someone): Promise<void> {
  // The token is taken out of the mailed address and posted as a form, because confirming is a
  // step of its own and not the mere opening of the link.
  const token = new URL(await mailedLink(svc, who.mail, 'activate')).searchParams.get('token') ?? '';
  const res = await fetch(`${svc.base}activate`, { method: 'POST', body: new URLSearchParams({ token }) });
  expect(res.status).toBe(200);
}

/**
 * The reply is a bare list of cards, while the helper types a body as an object; hence the cast
 * through `unknown`.
 */
const deck = async (who: Someone) => ((await get(svc, 'uyeKartlari', { yenile: 'undefined', guvenlik: who.token })).body as unknown as { id: number }[]).map((c) => c.id);
const thread = (who: Someone, id: number) => get(svc, 'mesajlar', { page: '1', id: String(id), guvenlik: who.token, dil: 'en' });
const profile = async (who: Someone, id: number) => (await get(svc, 'profilOzet', { id: String(id), guvenlik: who.token })).body;
const send = (who: Someone, to: Someone, mesaj: string) => post(svc, 'mesajGonder', { id: String(to.id), guvenlik: who.token, dil: 'en' }, formBody({ mesaj }));
const inbox = async (who: Someone) =>
  (await post(svc, 'bildirimler', { guvenlik: who.token }, formBody({ tip: '1', arama: '', okunmamis: '0' }))).body.konusmalar as unknown[];

describe('an account whose mail address is unconfirmed', () => {
  it('gets no direct-message grant, and one granted before writes no message', async () => {
    const other = await member();
    const me = await newcomer();
    expect((await get(svc, 'superMesaj', { id: String(other.id), guvenlik: me.token })).body).toEqual({ basarili: 0, aktivasyon: 1 });
    // Looks in the table itself, as the reply alone would not show a grant that was written in
    // spite of the refusal.
    expect(await svc.store.operator.rows('message_grants')).toEqual([]);

    // A grant from before addresses had to be confirmed.
    await svc.store.operator.insert('message_grants', { member_a: Math.min(me.id, other.id), member_b: Math.max(me.id, other.id), granted_by: me.id, created_at: clock.now });
    // Read by the app as "not matched": the text stays in the composer and a grant is asked for.
    expect((await send(me, other, 'hi')).body).toEqual({ hata: 2 });
    // The refused message must leave no trace with the other member, neither a conversation nor a
    // push.
    expect(await inbox(other)).toEqual([]);
    expect(pushed).toEqual([]);

    await confirm(me);
    // Nothing is granted anew in between: the stored grant was only held back, and confirming
    // makes it count.
    expect((await send(me, other, 'hi')).body).toEqual({});
    expect(await inbox(other)).toHaveLength(1);
    expect(pushed).toEqual([`message ${me.id} to ${other.id}`]);
  });

  it('completes no match, even where the other side has liked it already; its likes wait for its confirmation', async () => {
    const other = await member();
    const me = await newcomer();
    // The other side's like is written straight into the table. From a confirmed account, the like
    // that follows would complete a match at once.
    await svc.store.operator.insert('decisions', { member_id: other.id, target_id: me.id, kind: 1, decided_at: clock.now });
    expect((await get(svc, 'like', { id: String(other.id), guvenlik: me.token })).body).toEqual({});
    expect(await svc.store.operator.rows('matches')).toEqual([]);
    expect(pushed).toEqual([]);

    // Once confirmed, the other side's like meets the stored one.
    const later = await member();
    // The strong like is given before confirming, so it is stored while it cannot count yet. The
    // match comes only when the other member likes back afterwards.
    await get(svc, 'superLike', { id: String(later.id), guvenlik: me.token });
    await confirm(me);
    expect((await get(svc, 'like', { id: String(me.id), guvenlik: later.token })).body).toMatchObject({ match: { id: me.id } });
    // The exact list also shows that confirming alone raised no match with the first member,
    // although likes had gone both ways.
    expect(pushed).toEqual([`match ${later.id} ${me.id}`]);
  });

  it('raises no one in the popular list until it is confirmed', async () => {
    const viewer = await member();
    const liked = await member();
    const me = await newcomer();
    await get(svc, 'superLike', { id: String(liked.id), guvenlik: me.token });
    // A separate confirmed member reads the list, so what is missing from it cannot come from the
    // reader's own limits.
    const popular = async () => ((await post(svc, 'popUyeler', { page: '1', guvenlik: viewer.token }, '')).body as unknown as { id: number }[]).map((m) => m.id);
    expect(await popular()).toEqual([]);
    await confirm(me);
    expect(await popular()).toEqual([liked.id]);
  });

  it('is shown its own profile, and others without where they are', async () => {
    const other = await member();
    const me = await newcomer();
    expect(await profile(me, me.id)).toMatchObject({ nick: `Newcomer${serial}` });
    const seen = await profile(me, other.id);
    expect(seen).toMatchObject({ arkadas: 0 });
    expect(seen).not.toHaveProperty('distance');
    await confirm(me);
    // Both accounts stand at the same point, yet the distance given is 1 and not 0.
    expect(await profile(me, other.id)).toMatchObject({ distance: 1 });
  });

  // Each row holds a label, a way to look at other members and the reply expected once the
  // allowance is spent. The empty form differs by operation: a list, an object or an error.
  it.each([
    ['the deck', (me: Someone) => deck(me), []],
    ['a popular page', async (me: Someone) => (await post(svc, 'popUyeler', { page: '1', guvenlik: me.token }, '')).body, []],
    ['an online page', async (me: Someone) => (await get(svc, 'onlineUyeler', { page: '1', guvenlik: me.token })).body, []],
    // The app says no member was found.
    ['a profile', async (me: Someone, others: Someone[]) => profile(me, others[1]?.id ?? 0), {}],
    // As for a member number that belongs to no one.
    ['a thread', async (me: Someone, others: Someone[]) => (await thread(me, others[1]?.id ?? 0)).body, { error: 'no such member' }],
  ])('sees others within a small allowance: past it %s comes back empty', async (_label, look, empty) => {
    const others = [];
    for (let i = 0; i < 5; i++) others.push(await member());
    // Liked among themselves, so the popular list has members to show.
    for (const o of others.slice(1)) await get(svc, 'like', { id: String(others[0]?.id), guvenlik: o.token });
    const me = await newcomer();
    await profile(me, others[0]?.id ?? 0);
    // Three cards of the five: the allowance of four counts every member shown.
    expect(await deck(me)).toHaveLength(3);
    expect(await look(me, others)).toEqual(empty);
    // The account's own profile is not counted, so it stays readable with nothing left to spend.
    expect(await profile(me, me.id)).toHaveProperty('nick');

    clock.now += day;
    // A day later the whole allowance is back, and four cards use it up. After confirming, all
    // five members appear, so no allowance applies any more.
    expect(await deck(me)).toHaveLength(4);
    await confirm(me);
    expect(await deck(me)).toHaveLength(5);
  });

  it('spends its allowance once on a thread it keeps open, as on a profile looked at again', async () => {
    const others = [];
    for (let i = 0; i < 5; i++) others.push(await member());
    const me = await newcomer();
    const first = others[0]?.id ?? 0;
    // The poll reloads the open thread every few seconds.
    for (let poll = 0; poll < 6; poll++) expect((await thread(me, first)).status).toBe(200);
    expect(await profile(me, first)).toHaveProperty('nick');
    // Six polls and one profile are seven looks at the same member but cost one of the four, which
    // leaves three for the deck.
    expect(await deck(me)).toHaveLength(3);
  });
});
