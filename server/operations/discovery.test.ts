/*
 * Runs the deck, decision and position operations against a started service and checks both the
 * replies and what the store holds afterwards. Each test gets a new service, fills it through
 * someone(), and then sends requests through deck(), ids() and decide(). The clock is shared and
 * is not set back between tests, so a test that moves it decides what time the next ones start
 * from. Daily limits and the interval between position reports are reached by moving that clock,
 * never by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member, NewMember } from '../db/store';
import { snapPosition } from '../geo/coarse';
import { hashToken } from '../security/tokens';
import { addMember, addPhoto, get, gridOf, setBan, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
/**
 * Months count from 0, so this is 15 June, 23:00 local time. One hour is left of the day, which
 * lets the allowance test step over local midnight.
 */
const clock = { now: new Date(2026, 5, 15, 23, 0, 0).getTime() };
const istanbul = { lat: 41.0082, lng: 28.9784 };

beforeEach(async () => {
  // The clock is passed as a function, so a later change to clock.now reaches the running service.
  // The limits are small so that few members are enough to pass them: a third strong like in a
  // day, a seventh card in a deck.
  svc = await startService({ now: () => clock.now, superLikeDaily: 2, deckSize: 6 });
});
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
  readonly foto: string;
}

/**
 * Creates a member, with a photo unless told otherwise, and signs them in. Without a photo foto is
 * '' and the member stays out of the decks of others.
 */
async function someone(fields: Partial<Omit<NewMember, 'passwordHash'>> = {}, withPhoto = true): Promise<Someone> {
  const member = await addMember(svc.store, 'pw', fields);
  const foto = withPhoto ? await addPhoto(svc, member.id, 0) : '';
  return { member, token: await signIn(svc, member.mail, 'pw'), foto };
}

/** A point about `km` north of Istanbul. */
const north = (km: number) => ({ lat: istanbul.lat + km / 111.2, lng: istanbul.lng });

/**
 * The default is the text 'undefined', not a missing value: the dispatcher answers 400 when a
 * listed field is absent. Only the exact text 'true' brings passed members back.
 */
async function deck(who: Someone, yenile = 'undefined') {
  const res = await get(svc, 'uyeKartlari', { yenile, guvenlik: who.token });
  expect(res.status).toBe(200);
  return res.body as unknown as { id: number; nick: string; foto: string; dogum: string }[];
}

const ids = async (who: Someone, yenile?: string) => (await deck(who, yenile)).map((c) => c.id);

/**
 * A number or string goes out as it is, so tests can send ids that no member has or that are
 * malformed. The status is left for the caller to check, since many tests expect a refusal.
 */
function decide(act: 'like' | 'dislike' | 'superLike', who: Someone, target: Someone | number | string) {
  const id = typeof target === 'object' ? String(target.member.id) : String(target);
  return get(svc, act, { id, guvenlik: who.token });
}

describe('uyeKartlari', () => {
  it('lists other activated members with a photo as MemberSummary, never the member themself', async () => {
    const me = await someone();
    const shown = await someone({ nick: 'Ece <i>', birthDate: '1997-08-09' });
    await someone({}, false);
    await someone({ activated: false });
    const cards = await deck(me);
    // The exact comparison also proves who is absent: the member themself, the one without a photo
    // and the one not activated. The nick comes back with its angle brackets unescaped.
    expect(cards).toEqual([{ id: shown.member.id, nick: 'Ece <i>', foto: shown.foto, dogum: '1997-08-09' }]);
  });

  it.each([
    ['both positions known: nearest first, then the unplaced by latest visit', istanbul, ['1 km', '5 km', '20 km', 'seen now', 'seen last week', 'never seen']],
    ['the member unplaced: by latest visit alone', undefined, ['seen now', '20 km', '1 km', '5 km', 'seen last week', 'never seen']],
  ])('orders the deck with %s', async (_label, position, order) => {
    const me = await someone({ position });
    const day = 86_400_000;
    // Distance and last visit disagree on purpose. By distance the placed members run 1, 5, 20 km;
    // by visit they run 20 km (1 day ago), 1 km (2 days), 5 km (3 days). Neither rule can pass for
    // the other, nor can the order of creation. Six members just fit the deck size of 6.
    const members: [string, Partial<Omit<NewMember, 'passwordHash'>>][] = [
      ['5 km', { position: north(5), lastSeenAt: clock.now - 3 * day }],
      ['seen last week', { lastSeenAt: clock.now - 7 * day }],
      ['20 km', { position: north(20), lastSeenAt: clock.now - day }],
      ['never seen', {}],
      ['1 km', { position: north(1), lastSeenAt: clock.now - 2 * day }],
      ['seen now', { lastSeenAt: clock.now }],
    ];
    const byName = new Map<number, string>();
    for (const [name, fields] of members) byName.set((await someone({ nick: name, ...fields })).member.id, name);
    expect((await ids(me)).map((id) => byName.get(id))).toEqual(order);
  });

  it('gives a bounded page', async () => {
    const me = await someone();
    // Eight candidates for a deck of six, so two must be cut off.
    for (let i = 0; i < 8; i++) await someone();
    expect(await ids(me)).toHaveLength(6);
  });

  it('leaves out members decided on; with yenile "true" the passed ones come back', async () => {
    const me = await someone();
    const [liked, passed, strong, fresh] = [await someone(), await someone(), await someone(), await someone()];
    await decide('like', me, liked);
    await decide('dislike', me, passed);
    await decide('superLike', me, strong);
    expect(await ids(me)).toEqual([fresh.member.id]);
    // sort() without a comparator orders numbers as text, which does no harm here: both sides are
    // sorted alike and only the membership is compared.
    expect((await ids(me, 'true')).sort()).toEqual([passed.member.id, fresh.member.id].sort());
    // Only a load asked for again brings them back.
    expect(await ids(me)).toEqual([fresh.member.id]);
  });

  it('keeps showing a member to someone they decided on', async () => {
    const me = await someone();
    const other = await someone();
    await decide('dislike', other, me);
    // A decision hides a card from the one who decided, not from the one decided on.
    expect(await ids(me)).toEqual([other.member.id]);
  });

  it.each([
    ['an empty token', ''],
    ['a forged token', 'f'.repeat(64)],
    ['a token hash', 'HASH'],
  ])('refuses %s with an error status, the session named as over', async (_label, token) => {
    // 'HASH' is a marker, because the real token exists only after signing in. Sending hashToken's
    // result in place of the token must not open the session.
    const me = await someone();
    await someone();
    const res = await get(svc, 'uyeKartlari', { yenile: 'undefined', guvenlik: token === 'HASH' ? hashToken(me.token) : token });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ oturum: 1 });
  });
});

describe('like, superLike', () => {
  it.each([
    ['like', 'like'],
    ['like', 'superLike'],
    ['superLike', 'like'],
    ['superLike', 'superLike'],
  ] as const)('match when a %s is answered by a %s, naming the other member', async (first, second) => {
    const a = await someone({ nick: 'Ayşe' });
    const b = await someone({ nick: 'Burak' });
    const opening = await decide(first, a, b);
    // The first decision finds no answer yet, so only the second one may report a match. That
    // reply names a, the other member as seen by b.
    expect(opening.body.match).toBeUndefined();
    const answer = await decide(second, b, a);
    expect(answer.body.match).toEqual({ id: a.member.id, nick: 'Ayşe', foto: a.foto });
    if (second === 'superLike') expect(answer.body.sonuc).toBe(1);
    expect(await svc.store.discovery.matchesOf(a.member.id)).toEqual([b.member.id]);
  });

  it('matches nothing when the other member passed or did not decide', async () => {
    const a = await someone();
    const b = await someone();
    const c = await someone();
    expect((await decide('like', a, b)).body).toEqual({});
    await decide('dislike', c, a);
    expect((await decide('like', a, c)).body).toEqual({});
    // c has passed on a, so a strong like is accepted and answered 1 but still makes no match.
    // Growing from like to strong does not change c's answer.
    expect((await decide('superLike', a, c)).body).toEqual({ sonuc: 1 });
    expect(await svc.store.discovery.matchesOf(a.member.id)).toEqual([]);
  });

  it('takes a repeated decision once: no second match, no second strong like counted', async () => {
    const a = await someone();
    const b = await someone();
    const c = await someone();
    await decide('like', a, b);
    expect((await decide('superLike', b, a)).body.match).toBeDefined();
    // The repeat is accepted with 1 but carries no match. If it were counted, b would have used 2
    // of 2 and the strong like for c at the end would come back as 0.
    expect((await decide('superLike', b, a)).body).toEqual({ sonuc: 1 });
    expect((await decide('like', b, a)).body).toEqual({});
    expect((await decide('like', a, b)).body).toEqual({});
    expect(await svc.store.discovery.matchesOf(b.member.id)).toEqual([a.member.id]);
    // The allowance of 2 still has one strong like left.
    expect((await decide('superLike', b, c)).body).toEqual({ sonuc: 1 });
  });

  it('lets a decision grow but never shrink', async () => {
    const a = await someone();
    const b = await someone();
    const c = await someone();
    await decide('like', a, b);
    await decide('dislike', a, b);
    // The match proves that a's like outlived the later dislike. Had the dislike replaced it, b's
    // like would have found nothing to answer.
    expect((await decide('like', b, a)).body.match).toMatchObject({ id: a.member.id });

    await decide('dislike', a, c);
    // The other direction: a pass followed by a like counts as a like, so c's like then matches.
    expect((await decide('like', a, c)).body).toEqual({});
    expect((await decide('like', c, a)).body.match).toMatchObject({ id: a.member.id });
  });

  it.each([
    ['themself', (me: Someone) => me.member.id],
    ['no number', () => 'abc'],
    ['zero', () => '0'],
    ['a negative number', () => '-3'],
    ['a number in exponent form', () => '1e3'],
    ['nothing', () => ''],
  ])('refuses a decision on %s', async (_label, target) => {
    // The targets are functions because the member's own id is known only once the member exists.
    const me = await someone();
    const id = await target(me);
    for (const act of ['like', 'dislike', 'superLike'] as const) {
      const res = await decide(act, me, id);
      expect(res.status, act).toBe(400);
      expect(res.body.error, act).toEqual(expect.any(String));
    }
  });

  it.each([
    ['deleted', async (who: Someone) => void (await svc.store.members.remove(who.member.id))],
    ['suspended', async (who: Someone) => setBan(svc, who.member.id, 1)],
  ])('drops quietly a decision on a member %s since the deck loaded', async (_label, makeGone) => {
    const me = await someone();
    const gone = await someone();
    // The member about to go has liked first, so any decision that got through to the store would
    // make a match and show up in matchesOf.
    await decide('like', gone, me);
    expect(await ids(me)).toEqual([gone.member.id]);
    await makeGone(gone);
    // Empty successes, as for a decision that matches nobody; the strong like is not counted.
    expect(await decide('like', me, gone)).toMatchObject({ status: 200, body: {} });
    expect(await decide('dislike', me, gone)).toMatchObject({ status: 200, body: {} });
    // Three strong likes against an allowance of 2: if dropped ones were counted, the third would
    // answer 0. The strong like for another member afterwards shows that the allowance is still
    // there.
    for (let i = 0; i < 3; i++) expect(await decide('superLike', me, gone)).toMatchObject({ status: 200, body: { sonuc: 1 } });
    expect(await svc.store.discovery.matchesOf(me.member.id)).toEqual([]);
    const other = await someone();
    expect((await decide('superLike', me, other)).body).toEqual({ sonuc: 1 });
  });

  it.each([
    ['a member who never existed', () => 999_999],
    ['a member not yet activated', async () => (await someone({ activated: false })).member.id],
  ])('answers a decision on %s as on a member gone', async (_label, target) => {
    const me = await someone();
    const id = await target();
    for (const act of ['like', 'dislike'] as const) expect(await decide(act, me, id), act).toMatchObject({ status: 200, body: {} });
    expect((await decide('superLike', me, id)).body).toEqual({ sonuc: 1 });
  });

  it.each(['like', 'dislike', 'superLike'] as const)('%s with a forged token ends the session and stores nothing', async (act) => {
    const a = await someone();
    const b = await someone();
    // With b's like in place, a stored like or strong like from a would match. b still being in
    // a's deck shows that no pass was stored either.
    await decide('like', b, a);
    const res = await get(svc, act, { id: String(b.member.id), guvenlik: 'f'.repeat(64) });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ oturum: 1 });
    expect(await ids(a)).toEqual([b.member.id]);
    expect(await svc.store.discovery.matchesOf(a.member.id)).toEqual([]);
  });
});

describe('the daily strong-like allowance', () => {
  it('accepts the allowance, refuses past it without storing anything, and starts again after local midnight', async () => {
    const me = await someone();
    const [x, y, z, w] = [await someone(), await someone(), await someone(), await someone()];
    // z likes first so that a refused strong like has something to betray it: had it been stored,
    // a match would exist. The same like makes the match once the allowance is renewed.
    await decide('like', z, me);
    expect((await decide('superLike', me, x)).body).toEqual({ sonuc: 1 });
    expect((await decide('superLike', me, y)).body).toEqual({ sonuc: 1 });
    expect((await decide('superLike', me, z)).body).toEqual({ sonuc: 0 });
    // Refused: z is still in the deck and no match was made, though z liked first.
    expect(await ids(me)).toEqual(expect.arrayContaining([z.member.id]));
    expect(await svc.store.discovery.matchesOf(me.member.id)).toEqual([]);
    // Likes and passes are not limited.
    expect((await decide('like', me, w)).body).toEqual({});

    // The last millisecond of the day still counts towards the two already spent on x and y. One
    // millisecond later the local day begins anew and the same request is accepted.
    clock.now = new Date(2026, 5, 15, 23, 59, 59, 999).getTime();
    expect((await decide('superLike', me, z)).body).toEqual({ sonuc: 0 });
    clock.now = new Date(2026, 5, 16, 0, 0, 0).getTime();
    expect((await decide('superLike', me, z)).body).toEqual({ sonuc: 1, match: { id: z.member.id, nick: z.member.nick, foto: z.foto } });
    // Put back because the tests that follow use the same clock.
    clock.now = new Date(2026, 5, 15, 23, 0, 0).getTime();
  });
});

describe('konum', () => {
  it('keeps the position, which then orders the deck of others', async () => {
    const me = await someone({ position: istanbul });
    // Three km: more than a kilometre apart wherever the two cells of their own grids lie.
    const near = await someone({ position: north(3) });
    const mover = await someone({ position: north(40) });
    expect(await ids(me)).toEqual([near.member.id, mover.member.id]);
    expect((await get(svc, 'konum', { konum: '41.0083,28.9785', guvenlik: mover.token })).body).toEqual({});
    // What is kept is the report snapped to the mover's own grid, not the coordinates sent. The
    // clock has not moved since the member was created, so a starting position does not hold back
    // the first report.
    expect((await svc.store.members.byId(mover.member.id))?.position).toEqual(snapPosition({ lat: 41.0083, lng: 28.9785 }, await gridOf(svc, mover.member.id)));
    expect(await ids(me)).toEqual([mover.member.id, near.member.id]);
  });

  // Among the refused forms are a space after the comma, a latitude beyond 90 and a longitude
  // beyond 180. The position kept before must survive each refusal.
  it.each([['41.0082'], ['41.0082, 28.9784'], ['91,0'], ['0,181'], ['NaN,1'], ['a,b'], ['1,2,3'], ['']])('refuses %j', async (konum) => {
    const me = await someone({ position: istanbul });
    expect((await get(svc, 'konum', { konum, guvenlik: me.token })).status).toBe(400);
    expect((await svc.store.members.byId(me.member.id))?.position).toEqual(snapPosition(istanbul, await gridOf(svc, me.member.id)));
  });

  it('takes the shortest decimal form of negative and exponent values', async () => {
    const me = await someone();
    await get(svc, 'konum', { konum: '-33.8688,151.2093', guvenlik: me.token });
    const grid = await gridOf(svc, me.member.id);
    expect((await svc.store.members.byId(me.member.id))?.position).toEqual(snapPosition({ lat: -33.8688, lng: 151.2093 }, grid));
    // A full positionIntervalMs has to pass, or the second report would be answered with success
    // yet not kept, and the check below would find the first position.
    clock.now += 60_000;
    await get(svc, 'konum', { konum: '1e-7,-2.5', guvenlik: me.token });
    expect((await svc.store.members.byId(me.member.id))?.position).toEqual(snapPosition({ lat: 1e-7, lng: -2.5 }, grid));
  });

  it('ends the session for a forged token', async () => {
    const res = await get(svc, 'konum', { konum: '1,2', guvenlik: 'nope' });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ oturum: 1 });
  });
});
