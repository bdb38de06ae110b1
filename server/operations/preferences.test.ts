/*
 * Checks over HTTP that discovery preferences act in both directions: two members appear to each
 * other in the deck and the online list, or neither does. A new service starts before each test,
 * so members and wishes never carry over. `someone` adds a member with a profile photo, signs them
 * in and may save a wish; `deckIds` and `onlineIds` then read the lists with that member's token.
 * Later groups test the exact limits of age and distance, then what the two preference endpoints
 * accept and refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Gender, Member, NewMember, Position } from '../db/store';
import { coarseDistanceKm } from '../geo/coarse';
import { addMember, formBody, get, post, signIn, startService, type TestService } from '../testing/service';

// Ages count on the service's local date, which the store reads from the real clock.
let svc: TestService;

beforeEach(async () => {
  svc = await startService({ deckSize: 50 });
});
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
}

/**
 * Keyed by the form's field names. A field left out is sent with the default in `save`, not kept
 * as it was last saved.
 */
interface Wish {
  readonly goster?: Gender;
  readonly yasAlt?: number;
  readonly yasUst?: number;
  readonly mesafe?: number;
  readonly paylas?: 0 | 1;
}

const istanbul = { lat: 41.0082, lng: 28.9784 };
/**
 * A degree of latitude is about 111.2 km, so north(50) adds 0.4496 degrees and gives latitude
 * 41.4578.
 */
const north = (km: number): Position => ({ lat: istanbul.lat + km / 111.2, lng: istanbul.lng });

const pad = (n: number) => String(n).padStart(2, '0');
/** The birth date of one who turns `years` old `daysLater` days from today. */
function bornTurning(years: number, daysLater = 0): string {
  const t = new Date();
  // The Date constructor carries days outside the month over, so -100 reaches back across months.
  // On 15 June 2026, bornTurning(20, 1) gives 2006-06-16: still 19 today.
  const d = new Date(t.getFullYear() - years, t.getMonth(), t.getDate() + daysLater);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function save(who: Someone, wish: Wish) {
  // The defaults limit nothing, and the wish is spread after them so that it wins: { yasUst: 25 }
  // sends yasAlt 18 and yasUst 25. All five fields go out, as a form lacking one is refused.
  const fields = { goster: '0', yasAlt: '18', yasUst: '99', mesafe: '0', paylas: '0', ...Object.fromEntries(Object.entries(wish).map(([k, v]) => [k, String(v)])) };
  return post(svc, 'tercihKaydet', { guvenlik: who.token }, formBody(fields));
}

async function someone(fields: Partial<Omit<NewMember, 'passwordHash'>> = {}, wish?: Wish): Promise<Someone> {
  const member = await addMember(svc.store, 'pw', { lastSeenAt: Date.now(), ...fields });
  await svc.store.photos.add({ memberId: member.id, fileName: `p${member.id}.jpg`, position: 0, isProfile: true, createdAt: Date.now() });
  const who = { member, token: await signIn(svc, member.mail, 'pw') };
  // Without a wish nothing is saved, which covers a member with no stored preferences. The reply
  // is checked so that a refused wish cannot pass for one that filters nothing.
  if (wish !== undefined) expect((await save(who, wish)).body).toEqual({ hata: 0 });
  return who;
}

async function deckIds(who: Someone): Promise<number[]> {
  const res = await get(svc, 'uyeKartlari', { yenile: 'true', guvenlik: who.token });
  expect(res.status).toBe(200);
  return (res.body as unknown as { id: number }[]).map((c) => c.id);
}

async function onlineIds(who: Someone): Promise<number[]> {
  const res = await get(svc, 'onlineUyeler', { page: '1', guvenlik: who.token });
  expect(res.status).toBe(200);
  return (res.body as unknown as { id: number }[]).map((c) => c.id);
}

/** Puts the member's kept cell centre exactly here, as the tests of distances need. */
async function keepAt(who: Someone, at: Position): Promise<void> {
  await svc.store.operator.update('members', { latitude: at.lat, longitude: at.lng }, { id: who.member.id });
}

type Side = [Partial<Omit<NewMember, 'passwordHash'>>, Wish | undefined];

const man = 1 as const;
const woman = 2 as const;
/**
 * The last birthday lies 100 days back, so the age holds even if midnight passes during a run.
 */
const aged = (years: number) => bornTurning(years, -100);

describe('discovery preferences, both ways', () => {
  // One boolean serves both directions, since one side's wish hides the pair from both. He is 35
  // and wants 30 to 40: at 29 she is below his range, and although he fits her default 18 to 99,
  // neither sees the other.
  const cases: [string, Side, Side, boolean][] = [
    ['neither saved any', [{ gender: man }, undefined], [{ gender: woman }, undefined], true],
    ['she wants men and he is one', [{ gender: woman }, { goster: man }], [{ gender: man }, undefined], true],
    ['she wants women and he is a man', [{ gender: woman }, { goster: woman }], [{ gender: man }, undefined], false],
    ['he wants everyone, she wants women only, and he is a man', [{ gender: man }, { goster: 0 }], [{ gender: woman }, { goster: woman }], false],
    ['both want the other gender', [{ gender: man }, { goster: woman }], [{ gender: woman }, { goster: man }], true],
    ['he wants 30 to 40 and she is 29', [{ birthDate: aged(35) }, { yasAlt: 30, yasUst: 40 }], [{ birthDate: aged(29) }, undefined], false],
    ['he wants 30 to 40 and she is 35', [{ birthDate: aged(35) }, { yasAlt: 30, yasUst: 40 }], [{ birthDate: aged(35) }, undefined], true],
    ['she wants up to 25 and he is 35', [{ birthDate: aged(35) }, undefined], [{ birthDate: aged(24) }, { yasUst: 25 }], false],
    ['both fit both age ranges', [{ birthDate: aged(26) }, { yasAlt: 20, yasUst: 30 }], [{ birthDate: aged(28) }, { yasAlt: 25, yasUst: 27 }], true],
    ['he wants 10 km and she is 50 km away', [{ position: istanbul }, { mesafe: 10 }], [{ position: north(50) }, undefined], false],
    ['he wants 10 km and she is 5 km away', [{ position: istanbul }, { mesafe: 10 }], [{ position: north(5) }, undefined], true],
    ['she wants 10 km and he is 50 km away', [{ position: istanbul }, undefined], [{ position: north(50) }, { mesafe: 10 }], false],
    ['he wants 10 km and she has no position', [{ position: istanbul }, { mesafe: 10 }], [{}, undefined], false],
    ['she wants 10 km and he has no position', [{}, undefined], [{ position: istanbul }, { mesafe: 10 }], false],
    ['he wants 10 km and has no position himself', [{}, { mesafe: 10 }], [{ position: istanbul }, undefined], false],
    ['neither has a position nor a limit', [{}, undefined], [{}, undefined], true],
    ['a saved share setting alone', [{}, { paylas: 1 }], [{}, undefined], true],
  ];

  it.each(cases)('%s: shown to each other %s', async (_label, [aFields, aWish], [bFields, bWish], shown) => {
    const a = await someone(aFields, aWish);
    const b = await someone(bFields, bWish);
    const seen = {
      deckOfA: (await deckIds(a)).includes(b.member.id),
      deckOfB: (await deckIds(b)).includes(a.member.id),
      onlineOfA: (await onlineIds(a)).includes(b.member.id),
      onlineOfB: (await onlineIds(b)).includes(a.member.id),
    };
    expect(seen).toEqual({ deckOfA: shown, deckOfB: shown, onlineOfA: shown, onlineOfB: shown });
  });

  it('leaves the popular list, matches and threads as they are', async () => {
    // Her gender fails his wish, which hides them from each other in the deck; the likes, the
    // popular list and the match must work all the same.
    const a = await someone({ gender: man }, { goster: man });
    const b = await someone({ gender: woman });
    await get(svc, 'like', { id: String(b.member.id), guvenlik: a.token });
    await get(svc, 'like', { id: String(a.member.id), guvenlik: b.token });
    const popular = await post(svc, 'popUyeler', { page: '1', guvenlik: a.token }, '');
    expect((popular.body as unknown as { id: number }[]).map((m) => m.id)).toContain(b.member.id);
    const matches = await get(svc, 'eslesmeler', { page: '1', guvenlik: a.token });
    expect(matches.body).toHaveLength(1);
  });
});

describe('the deck at the edges of a preference', () => {
  it('takes a member who turns the youngest age today and one a day short of the oldest age plus one', async () => {
    const me = await someone({ birthDate: aged(25) }, { yasAlt: 20, yasUst: 30 });
    // Ages count in whole years, so an upper limit of 30 holds until the day before the 31st
    // birthday.
    const edges: [string, string, boolean][] = [
      ['turns 20 today', bornTurning(20), true],
      ['turns 20 tomorrow', bornTurning(20, 1), false],
      ['turns 31 tomorrow, 30 today', bornTurning(31, 1), true],
      ['turns 31 today', bornTurning(31), false],
    ];
    const byId = new Map<number, string>();
    for (const [label, birthDate] of edges) byId.set((await someone({ birthDate })).member.id, label);
    const shown = new Set((await deckIds(me)).map((id) => byId.get(id)));
    expect(Object.fromEntries(edges.map(([label]) => [label, shown.has(label)]))).toEqual(Object.fromEntries(edges.map(([label, , yes]) => [label, yes])));
  });

  it('takes a member exactly at the distance limit, not one a kilometre farther', async () => {
    const me = await someone({ position: istanbul });
    // Replaces the stored point with the exact one that `spotAt` measures from; a small shift at
    // either end could turn 20 km into 21.
    await keepAt(me, istanbul);
    // The first spots north whose whole-km distance is 20 and 21.
    const spotAt = (km: number): Position => {
      // A step of 0.0005 degrees is about 56 m, some 18 steps to a kilometre, so no whole-km value
      // is stepped over. The loop ends only on reaching `km`.
      for (let d = 0; ; d += 0.0005) {
        const p = { lat: istanbul.lat + d, lng: istanbul.lng };
        if (coarseDistanceKm(istanbul, p) === km) return p;
      }
    };
    const within = await someone({ position: north(20) });
    const beyond = await someone({ position: north(21) });
    await keepAt(within, spotAt(20));
    await keepAt(beyond, spotAt(21));
    expect((await save(me, { mesafe: 20 })).body).toEqual({ hata: 0 });
    expect(await deckIds(me)).toEqual([within.member.id]);
    // And the other way round: their limit of 20 km keeps them from me.
    expect((await save(me, { mesafe: 0 })).body).toEqual({ hata: 0 });
    // With my own limit lifted, only theirs can hide anyone: 20 km keeps `within` at exactly 20
    // and drops `beyond` at 21.
    expect((await save(within, { mesafe: 20 })).body).toEqual({ hata: 0 });
    expect((await save(beyond, { mesafe: 20 })).body).toEqual({ hata: 0 });
    expect(await deckIds(me)).toEqual([within.member.id]);
  });
});

describe('tercihler and tercihKaydet', () => {
  it('answer the defaults before any save, then what was saved', async () => {
    const me = await someone();
    expect((await get(svc, 'tercihler', { guvenlik: me.token })).body).toEqual({ goster: 0, yasAlt: 18, yasUst: 99, mesafe: 0, paylas: 0 });
    expect((await save(me, { goster: 2, yasAlt: 25, yasUst: 25, mesafe: 40, paylas: 1 })).body).toEqual({ hata: 0 });
    expect((await get(svc, 'tercihler', { guvenlik: me.token })).body).toEqual({ goster: 2, yasAlt: 25, yasUst: 25, mesafe: 40, paylas: 1 });
  });

  // Raw strings, because a Wish cannot hold several of these. '-1', '1.5', ' 20' and 'far' fail
  // the digits-only pattern; '20001' passes it but exceeds 20,000; 40 and 39 are each in range but
  // in the wrong order.
  it.each([
    ['goster 3', { goster: '3' }],
    ['yasAlt 17', { yasAlt: '17' }],
    ['yasUst 100', { yasUst: '100' }],
    ['yasAlt above yasUst', { yasAlt: '40', yasUst: '39' }],
    ['mesafe below 0', { mesafe: '-1' }],
    ['mesafe past half the earth', { mesafe: '20001' }],
    ['mesafe not whole', { mesafe: '1.5' }],
    ['paylas 2', { paylas: '2' }],
    ['an empty value', { goster: '' }],
    ['a value with a space', { yasAlt: ' 20' }],
    ['a word', { mesafe: 'far' }],
  ])('refuse %s with hata 1 and save nothing', async (_label, bad) => {
    const me = await someone();
    // These values differ from the defaults and from the refused form in every field, so a reset
    // or a partial write would show in the last check.
    await save(me, { goster: 1, yasAlt: 30, yasUst: 40, mesafe: 5, paylas: 1 });
    const fields = { goster: '2', yasAlt: '20', yasUst: '50', mesafe: '10', paylas: '0', ...bad };
    const res = await post(svc, 'tercihKaydet', { guvenlik: me.token }, formBody(fields));
    expect(res.body).toEqual({ hata: 1 });
    expect((await get(svc, 'tercihler', { guvenlik: me.token })).body).toEqual({ goster: 1, yasAlt: 30, yasUst: 40, mesafe: 5, paylas: 1 });
  });

  it('refuse a missing field and a missing session', async () => {
    const me = await someone();
    // Here paylas is missing, which gives an error status; a field that is present with a bad
    // value gets hata 1.
    expect((await post(svc, 'tercihKaydet', { guvenlik: me.token }, formBody({ goster: '0', yasAlt: '18', yasUst: '99', mesafe: '0' }))).status).toBe(400);
    expect((await get(svc, 'tercihler', { guvenlik: '' })).status).toBe(401);
    expect((await get(svc, 'tercihKaydet', { guvenlik: me.token })).status).toBe(405);
  });
});
