/*
 * Checks that a block cuts two members off from each other in both directions, and what comes back
 * once it is lifted. A table of routes holds, for each way one member can reach another, a probe
 * and the results expected before, during and after the block. One parameterised test builds the
 * pair a route needs and runs the probe at those stages, once as the blocker and once as the
 * blocked. The remaining tests cover identical answers for blocked and unknown members,
 * conversation actions during a block, repeated and mutual blocks, and the paged list of blocked
 * members.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../db/store';
import { addMember, formBody, get, post, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;

// A new service for each test keeps decisions, blocks and matches of one case out of the next.
beforeEach(async () => {
  svc = await startService({ directMessageDaily: 5 });
});
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
}

const here = { lat: 41.0082, lng: 28.9784 };

/** A member near the others, online now, with a profile photo row. */
async function someone(): Promise<Someone> {
  // Everyone gets the same position and a last-seen time of now, so distance or absence cannot be
  // why a member is missing from a list.
  const member = await addMember(svc.store, 'pw', { position: here, lastSeenAt: Date.now() });
  // The file name is built from the member id, which lets the test of the blocked list predict the
  // foto value.
  await svc.store.photos.add({ memberId: member.id, fileName: `p${member.id}.jpg`, position: 0, isProfile: true, createdAt: Date.now() });
  return { member, token: await signIn(svc, member.mail, 'pw') };
}

const idOf = (who: Someone) => String(who.member.id);

/**
 * Counts one direction: decisions a made about b, not those b made about a.
 */
async function decisionsBetween(a: Someone, b: Someone): Promise<number> {
  return (await svc.store.operator.rows('decisions', { member_id: a.member.id, target_id: b.member.id })).length;
}

/**
 * Brings differently shaped replies down to plain member ids. The conversation list wraps its rows
 * in konusmalar and keeps the other member under arkadasBilgi; rows without that key carry the id
 * themselves.
 */
async function listIds(act: 'popUyeler' | 'onlineUyeler' | 'eslesmeler' | 'uyeKartlari' | 'bildirimler', who: Someone): Promise<number[]> {
  const res =
    act === 'popUyeler'
      ? await post(svc, act, { page: '1', guvenlik: who.token }, '')
      : act === 'bildirimler'
        ? await post(svc, act, { guvenlik: who.token }, formBody({ tip: '1', arama: '', okunmamis: '0' }))
        : act === 'uyeKartlari'
          ? await get(svc, act, { yenile: 'true', guvenlik: who.token })
          : await get(svc, act, { page: '1', guvenlik: who.token });
  // Checked before reading rows, so a refused request cannot pass for a list without the member.
  expect(res.status).toBe(200);
  const rows = (act === 'bildirimler' ? res.body.konusmalar : res.body) as Record<string, unknown>[];
  return rows.map((r) => Number(('arkadasBilgi' in r ? (r.arkadasBilgi as { id: number }) : (r as { id: number })).id));
}

const block = (who: Someone, target: Someone) => get(svc, 'engelle', { id: idOf(target), guvenlik: who.token });
const unblock = (who: Someone, target: Someone) => get(svc, 'engelKaldir', { id: idOf(target), guvenlik: who.token });

/**
 * Two members as the route needs them: matched and in conversation, or strangers whom a third
 * member's likes make popular. Both are near each other and online.
 */
async function pair(matched: boolean): Promise<[Someone, Someone]> {
  const [a, b] = [await someone(), await someone()];
  // A like from each side makes the match, and it has to come before the messages. One message
  // each way then gives both members a conversation to look at.
  if (matched) {
    await get(svc, 'like', { id: idOf(b), guvenlik: a.token });
    await get(svc, 'like', { id: idOf(a), guvenlik: b.token });
    await post(svc, 'mesajGonder', { id: idOf(b), guvenlik: a.token, dil: 'tr' }, formBody({ mesaj: 'merhaba' }));
    await post(svc, 'mesajGonder', { id: idOf(a), guvenlik: b.token, dil: 'tr' }, formBody({ mesaj: 'selam' }));
  } else {
    // The likes come from a third member, so no decision exists yet between the two, and the like
    // routes can count from zero.
    const fan = await someone();
    for (const x of [a, b]) await get(svc, 'like', { id: idOf(x), guvenlik: fan.token });
  }
  return [a, b];
}

/**
 * One way to reach a member, with the result expected at each stage. The probe runs up to three
 * times on the same pair, so whatever it writes is still there for the next stage.
 */
interface Route {
  readonly name: string;
  readonly matched: boolean;
  /** Whether `me` reaches `other` this way; it may act (send, like). */
  reaches(me: Someone, other: Someone): Promise<boolean>;
  /** Checked before the block; null where a look would change what the later ones see. */
  readonly before: boolean | null;
  /**
   * Expected while the block stands, whichever of the two made it. It is true for the report
   * alone.
   */
  readonly blocked: boolean;
  /** Once unblocked: the match, the grant and the closed thread do not come back. */
  readonly unblocked: boolean;
}

const routes: readonly Route[] = [
  {
    name: 'profilOzet',
    matched: false,
    reaches: async (me, other) => (await get(svc, 'profilOzet', { id: idOf(other), guvenlik: me.token })).body.nick === other.member.nick,
    before: true, blocked: false, unblocked: true,
  },
  { name: 'the deck', matched: false, reaches: async (me, other) => (await listIds('uyeKartlari', me)).includes(other.member.id), before: true, blocked: false, unblocked: true },
  { name: 'popUyeler', matched: false, reaches: async (me, other) => (await listIds('popUyeler', me)).includes(other.member.id), before: true, blocked: false, unblocked: true },
  { name: 'onlineUyeler', matched: false, reaches: async (me, other) => (await listIds('onlineUyeler', me)).includes(other.member.id), before: true, blocked: false, unblocked: true },
  { name: 'eslesmeler', matched: true, reaches: async (me, other) => (await listIds('eslesmeler', me)).includes(other.member.id), before: true, blocked: false, unblocked: false },
  { name: 'the conversation list', matched: true, reaches: async (me, other) => (await listIds('bildirimler', me)).includes(other.member.id), before: true, blocked: false, unblocked: false },
  {
    name: 'mesajlar',
    matched: true,
    // A closed thread still answers 200 with no messages, so the count decides and the status is
    // asserted separately.
    reaches: async (me, other) => {
      const res = await get(svc, 'mesajlar', { page: '1', id: idOf(other), guvenlik: me.token, dil: 'tr' });
      expect(res.status).toBe(200);
      return (res.body.mesajlar as unknown[]).length > 0;
    },
    before: true, blocked: false, unblocked: false,
  },
  {
    name: 'mesajGonder',
    matched: true,
    // Success needs both a 200 and no hata in the body, as a refusal may come in either form.
    reaches: async (me, other) => {
      const res = await post(svc, 'mesajGonder', { id: idOf(other), guvenlik: me.token, dil: 'tr' }, formBody({ mesaj: 'hey' }));
      return res.status === 200 && res.body.hata === undefined;
    },
    before: true, blocked: false, unblocked: false,
  },
  {
    name: 'superMesaj',
    matched: true,
    reaches: async (me, other) => (await get(svc, 'superMesaj', { id: idOf(other), guvenlik: me.token })).body.basarili === 1,
    before: true, blocked: false, unblocked: false,
  },
  ...(['like', 'superLike', 'dislike'] as const).map(
    (act): Route => ({
      name: act,
      matched: false,
      // The reply is ignored and the stored decision counted. During the block the like must leave
      // no row, giving 0; after unblocking the same call writes one, giving 1. A look before the
      // block would already have written it and spoiled the count of 0.
      reaches: async (me, other) => {
        await get(svc, act, { id: idOf(other), guvenlik: me.token });
        return (await decisionsBetween(me, other)) === 1;
      },
      before: null, blocked: false, unblocked: true,
    }),
  ),
  {
    name: 'sikayet (a report stays possible)',
    matched: false,
    // The report made during the block goes through. The false expected after unblocking is for a
    // second report by the same member about the same one.
    reaches: async (me, other) => {
      const res = await post(svc, 'sikayet', { tip: '2', icerik: idOf(other), guvenlik: me.token }, formBody({ screen: '', sebep: 'spam' }));
      return res.status === 200 && res.body.hata === undefined;
    },
    before: null, blocked: true, unblocked: false,
  },
];

describe('a block', () => {
  describe.each([
    ['the blocked member', false],
    ['the blocking member', true],
  ])('seen by %s', (_label, byBlocker) => {
    // 13 routes seen from two sides make 26 cases.
    it.each(routes.map((r) => [r.name, r] as const))('closes %s between the two, and unblocking opens what it should', async (_name, route) => {
      const [blocker, blocked] = await pair(route.matched);
      // The block is made by the first of the pair in either case; what changes is who looks. This
      // is how both directions get tested.
      const [me, other] = byBlocker ? [blocker, blocked] : [blocked, blocker];
      if (route.before !== null) expect(await route.reaches(me, other)).toBe(route.before);
      expect((await block(blocker, blocked)).body).toEqual({ sonuc: 1 });
      expect(await route.reaches(me, other)).toBe(route.blocked);
      expect((await unblock(blocker, blocked)).body).toEqual({ sonuc: 1 });
      expect(await route.reaches(me, other)).toBe(route.unblocked);
    });
  });

  it.each([
    ['profilOzet', 'get'],
    ['like', 'get'],
    ['dislike', 'get'],
    ['superLike', 'get'],
    ['superMesaj', 'get'],
    ['mesajGonder', 'post'],
  ] as const)('answers %s naming a blocked member as for an unknown member', async (act, method) => {
    const [a, b] = await pair(false);
    await block(b, a);
    // The same call with two ids. Status and body must both match, so the caller cannot tell a
    // block from a member who does not exist.
    const call = (id: string) =>
      method === 'get' ? get(svc, act, { id, guvenlik: a.token }) : post(svc, act, { id, guvenlik: a.token, dil: 'tr' }, formBody({ mesaj: 'hey' }));
    const unknown = await call('999999');
    const blocked = await call(idOf(b));
    expect({ status: blocked.status, body: blocked.body }).toEqual({ status: unknown.status, body: unknown.body });
  });

  it.each(['konusmaSil', 'arsivle', 'eslesmeKaldir'] as const)('leaves the conversation closed for both after %s', async (act) => {
    const [a, b] = await pair(true);
    await block(a, b);
    // Both sides run the action while the block stands, and it must still answer 200. The lists
    // are read after unblocking, when a conversation or match that had been reopened by the action
    // would show.
    for (const [me, other] of [[a, b], [b, a]] as const) {
      expect((await get(svc, act, { id: idOf(other), guvenlik: me.token })).status).toBe(200);
    }
    await unblock(a, b);
    for (const [me, other] of [[a, b], [b, a]] as const) {
      expect(await listIds('bildirimler', me)).not.toContain(other.member.id);
      expect(await listIds('eslesmeler', me)).not.toContain(other.member.id);
    }
  });

  it('leaves no way back to writing: a like from each side matches no more after unblocking', async () => {
    // The likes that made this match outlive the block, while the match itself does not. A further
    // strong like must therefore not join with the other side's old like into a new match.
    const [a, b] = await pair(true);
    await block(b, a);
    await unblock(b, a);
    // Both decisions are there; a strong like on top of the like is the only decision left to make.
    expect((await get(svc, 'superLike', { id: idOf(b), guvenlik: a.token })).body).toEqual({ sonuc: 1 });
    expect((await get(svc, 'superMesaj', { id: idOf(a), guvenlik: b.token })).body).toEqual({ basarili: 0 });
    expect(await listIds('eslesmeler', a)).toEqual([]);
  });
});

describe('engelle and engelKaldir', () => {
  // These are well-formed ids that name nobody who can be blocked, so the answer is a normal reply
  // with sonuc 0 and not an error status.
  it.each([
    ['oneself', (me: Someone) => idOf(me), 0],
    ['an unknown member', () => '999999', 0],
  ])('answer sonuc 0 for %s', async (_label, target, sonuc) => {
    const me = await someone();
    for (const act of ['engelle', 'engelKaldir']) {
      expect((await get(svc, act, { id: target(me), guvenlik: me.token })).body).toEqual({ sonuc });
    }
  });

  it.each(['engelle', 'engelKaldir', 'engellenenler'])('%s refuses a missing session and a bad number', async (act) => {
    const me = await someone();
    const field = act === 'engellenenler' ? 'page' : 'id';
    expect((await get(svc, act, { [field]: '1', guvenlik: 'nope' })).status).toBe(401);
    // The token is valid here and the number was valid in the 401 check above, so each request has
    // a single fault. Passing the value to expect names it when an assertion fails.
    for (const bad of ['', 'x', '-3', '0']) {
      expect((await get(svc, act, { [field]: bad, guvenlik: me.token })).status, bad).toBe(400);
    }
  });

  it('are repeatable: blocking twice is one block, unblocking one not blocked is done', async () => {
    const [a, b] = await pair(false);
    // Nothing is blocked yet, and lifting the block still answers 1.
    expect((await unblock(a, b)).body).toEqual({ sonuc: 1 });
    expect((await block(a, b)).body).toEqual({ sonuc: 1 });
    expect((await block(a, b)).body).toEqual({ sonuc: 1 });
    expect((await get(svc, 'engellenenler', { page: '1', guvenlik: a.token })).body).toHaveLength(1);
    // One unblock is enough after two blocks, since the second added no further entry.
    await unblock(a, b);
    expect(await listIds('uyeKartlari', a)).toContain(b.member.id);
  });

  it('keeps two blocks apart: one lifted, the other still holds both ways', async () => {
    const [a, b] = await pair(false);
    await block(a, b);
    await block(b, a);
    // This lifts a's block and leaves b's, which must keep hiding each from the other's deck.
    await unblock(a, b);
    expect(await listIds('uyeKartlari', a)).not.toContain(b.member.id);
    expect(await listIds('uyeKartlari', b)).not.toContain(a.member.id);
  });
});

describe('engellenenler', () => {
  it('lists only those I blocked, newest block first, 20 a page, as the lists show members', async () => {
    const me = await someone();
    const blockedMe = await someone();
    // A block in the opposite direction, whose maker must not turn up in my own list.
    await block(blockedMe, me);
    const others: Someone[] = [];
    // 21 is one more than a page. Blocking one after another makes the array order the block
    // order, so reversed it is newest first: page 1 holds indexes 20 down to 1, and page 2 holds
    // index 0.
    for (let i = 0; i < 21; i++) {
      const other = await someone();
      others.push(other);
      await block(me, other);
    }
    const pageOf = async (n: number) => (await get(svc, 'engellenenler', { page: String(n), guvenlik: me.token })).body as unknown as Record<string, unknown>[];
    const first = await pageOf(1);
    const second = await pageOf(2);
    const newestFirst = others.map((o) => o.member.id).reverse();
    expect(first.map((r) => r.id)).toEqual(newestFirst.slice(0, 20));
    expect(second.map((r) => r.id)).toEqual(newestFirst.slice(20));
    // The first one blocked is the oldest entry and so the single row of page 2. Comparing the
    // whole row also fails if any further field of the member is given out.
    const last = others[0] as Someone;
    expect(second[0]).toEqual({ id: last.member.id, nick: last.member.nick, foto: `p${last.member.id}.jpg`, dogum: last.member.birthDate });
    expect((await pageOf(1)).map((r) => r.id)).not.toContain(blockedMe.member.id);
  });
});
