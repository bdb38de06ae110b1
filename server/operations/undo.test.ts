/*
 * Makes decisions on members' cards and takes them back with `geriAl`, then checks the deck, the
 * popular list and the daily allowances that `haklar` reports. In the undo replies `sonuc` is 1
 * for a decision taken back, 0 for none to take back, 2 for one that a match rests on and 3 for a
 * spent allowance; `kalan` is the number of undos left. Each test gets a new service and moves its
 * clock by hand, because the order of decisions, the ten-minute limit and the change of day all
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../db/store';
import { addMember, get, post, setBan, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
const minute = 60_000;
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };

beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // The small allowances can be used up in a few calls. The deck has room for more members than a
  // test creates, so a missing card is never due to its size.
  svc = await startService({ now: () => clock.now, undoDaily: 3, superLikeDaily: 1, deckSize: 10 });
});
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
}

async function someone(): Promise<Someone> {
  const member = await addMember(svc.store, 'pw', { createdAt: clock.now });
  // Adds only the photo's record, with a file name made from the member id, which lets `card` work
  // out the `foto` to expect.
  await svc.store.photos.add({ memberId: member.id, fileName: `p${member.id}.jpg`, position: 0, isProfile: true, createdAt: clock.now });
  return { member, token: await signIn(svc, member.mail, 'pw') };
}

type Decision = 'like' | 'dislike' | 'superLike';
const decide = (act: Decision, who: Someone, target: Someone) => get(svc, act, { id: String(target.member.id), guvenlik: who.token });
const undo = async (who: Someone) => (await get(svc, 'geriAl', { guvenlik: who.token })).body;
const allowances = async (who: Someone) => (await get(svc, 'haklar', { guvenlik: who.token })).body;
const deck = async (who: Someone) =>
  ((await get(svc, 'uyeKartlari', { yenile: 'undefined', guvenlik: who.token })).body as unknown as { id: number }[]).map((c) => c.id);
/**
 * Compared with `toEqual`, so a field too many in the returned card fails a test just as a missing
 * one does.
 */
const card = (who: Someone) => ({ id: who.member.id, nick: who.member.nick, foto: `p${who.member.id}.jpg`, dogum: who.member.birthDate });

describe('geriAl', () => {
  it('answers nothing to undo before any decision, spending nothing', async () => {
    const me = await someone();
    expect(await undo(me)).toEqual({ sonuc: 0, kalan: 3 });
  });

  it.each<Decision>(['dislike', 'like', 'superLike'])('takes back a %s and puts the card back in the deck', async (act) => {
    const me = await someone();
    const other = await someone();
    await decide(act, me, other);
    // The card must be gone first; otherwise finding it after the undo would prove nothing.
    expect(await deck(me)).not.toContain(other.member.id);
    expect(await undo(me)).toEqual({ sonuc: 1, kart: card(other), kalan: 2 });
    expect(await deck(me)).toContain(other.member.id);
  });

  it('keeps a decision that made a match, and the match with it, spending nothing', async () => {
    const me = await someone();
    const other = await someone();
    // The order matters: the other side likes first, so the second like is the one that completes
    // the match.
    await decide('like', other, me);
    expect((await decide('like', me, other)).body).toHaveProperty('match');
    expect(await undo(me)).toEqual({ sonuc: 2, kalan: 3 });
    expect((await get(svc, 'eslesmeler', { page: '1', guvenlik: me.token })).body).toHaveLength(1);
    // Nor can the other side's like, which the match also stands on, be taken back.
    expect(await undo(other)).toEqual({ sonuc: 2, kalan: 3 });
  });

  it('takes back one decision per undo, newest first, never the same twice', async () => {
    const me = await someone();
    const [first, second] = [await someone(), await someone()];
    await decide('dislike', me, first);
    clock.now += 1000;
    await decide('like', me, second);
    // Both requests run at once and either may finish first, so the ids are sorted before
    // comparing. What counts is that the two replies name different cards.
    const [a, b] = await Promise.all([undo(me), undo(me)]);
    expect([a, b].map((r) => (r.kart as { id: number }).id).sort()).toEqual([first.member.id, second.member.id].sort());
    // Two of the three undos are spent and one remains, so the 0 here means that no decision is
    // left, not that the allowance is gone.
    expect(await undo(me)).toEqual({ sonuc: 0, kalan: 1 });
  });

  it('takes back in order: the newest decision, then the one before it', async () => {
    const me = await someone();
    const [first, second] = [await someone(), await someone()];
    await decide('like', me, first);
    clock.now += 1000;
    await decide('dislike', me, second);
    expect((await undo(me)).kart).toEqual(card(second));
    expect((await undo(me)).kart).toEqual(card(first));
  });

  it('holds the daily allowance, and gives it again the next day', async () => {
    const me = await someone();
    const others = [await someone(), await someone(), await someone(), await someone()];
    // The four decisions share one clock reading, so newest first has to follow the order they
    // were made in. Three undos reach back to the second member and leave the first one's decision
    // standing.
    for (const other of others) await decide('dislike', me, other);
    for (const kalan of [2, 1, 0]) expect(await undo(me)).toMatchObject({ sonuc: 1, kalan });
    expect(await undo(me)).toEqual({ sonuc: 3, kalan: 0 });
    expect(await allowances(me)).toMatchObject({ geriAl: 0 });
    // The refused undo left the last decision in place.
    expect(await deck(me)).not.toContain((others[0] as Someone).member.id);
    // One second past local midnight, about twelve hours on: the allowance follows the calendar
    // day, not a span of 24 hours.
    clock.now = new Date(2026, 5, 16, 0, 0, 1).getTime();
    expect(await allowances(me)).toMatchObject({ geriAl: 3 });
  });

  it('takes back only a decision of the last 10 minutes', async () => {
    const me = await someone();
    const other = await someone();
    await decide('dislike', me, other);
    // One millisecond past the limit. The decision still stands, but it counts as nothing to undo
    // and costs nothing.
    clock.now += 10 * minute + 1;
    expect(await undo(me)).toEqual({ sonuc: 0, kalan: 3 });
  });

  it('gives back the strong like it takes back', async () => {
    const me = await someone();
    const [first, second] = [await someone(), await someone()];
    expect(await allowances(me)).toEqual({ superLike: 1, geriAl: 3 });
    expect((await decide('superLike', me, first)).body).toEqual({ sonuc: 1 });
    // Refused because the only strong like of the day is spent. No decision is stored for
    // `second`, so the undo below finds the one on `first`.
    expect((await decide('superLike', me, second)).body).toEqual({ sonuc: 0 });
    expect(await allowances(me)).toEqual({ superLike: 0, geriAl: 3 });
    await undo(me);
    // The undo returns the strong like but is itself paid for, so one count goes up as the other
    // goes down.
    expect(await allowances(me)).toEqual({ superLike: 1, geriAl: 2 });
    expect((await decide('superLike', me, second)).body).toEqual({ sonuc: 1 });
  });

  it('takes the like back from the popular list as well', async () => {
    const me = await someone();
    const other = await someone();
    const viewer = await someone();
    await decide('like', me, other);
    const popular = async () => ((await post(svc, 'popUyeler', { page: '1', guvenlik: viewer.token }, '')).body as unknown as { id: number }[]).map((m) => m.id);
    expect(await popular()).toContain(other.member.id);
    await undo(me);
    expect(await popular()).not.toContain(other.member.id);
  });

  it('passes over a card that cannot come back: a suspended or blocked member', async () => {
    const me = await someone();
    const [kept, suspended, blocked] = [await someone(), await someone(), await someone()];
    // Made a second apart, so `kept` is the oldest decision and the two that cannot come back are
    // newer and would be met first.
    for (const other of [kept, suspended, blocked]) {
      await decide('dislike', me, other);
      clock.now += 1000;
    }
    setBan(svc, suspended.member.id, 1);
    // Here the other member blocks the one who undoes; a block from that side is enough to keep
    // the card away.
    await get(svc, 'engelle', { id: String(me.member.id), guvenlik: blocked.token });
    expect((await undo(me)).kart).toEqual(card(kept));
    // Only the card that came back was charged. The two passed over cost nothing and are not
    // offered on a further try.
    expect(await undo(me)).toEqual({ sonuc: 0, kalan: 2 });
  });

  it.each(['geriAl', 'haklar'])('%s refuses a missing session', async (act) => {
    expect((await get(svc, act, { guvenlik: 'nope' })).status).toBe(401);
  });
});

describe('haklar', () => {
  it('counts the strong likes and undos of the service’s local day only', async () => {
    const me = await someone();
    const other = await someone();
    // The two readings are two minutes apart but on either side of local midnight, so a count over
    // the last 24 hours would still show the strong like as spent.
    clock.now = new Date(2026, 5, 15, 23, 59, 0).getTime();
    await decide('superLike', me, other);
    expect(await allowances(me)).toEqual({ superLike: 0, geriAl: 3 });
    clock.now = new Date(2026, 5, 16, 0, 1, 0).getTime();
    expect(await allowances(me)).toEqual({ superLike: 1, geriAl: 3 });
  });
});
