/*
 * Exercises a daily limit on looking at strangers against a running service, through the same web
 * calls the app makes. Each test gets a fresh service with an allowance of three and a clock it
 * can move, adds a handful of members, and checks which profiles or message threads still open
 * once the allowance is spent. Profiles and threads draw on the same allowance, so the two groups
 * share their helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addPhoto, get, signIn, startService, type TestService } from '../testing/service';

// The daily allowance of profiles of members one has not matched.

let svc: TestService;
/**
 * Noon leaves twelve hours to midnight: plus 11 hours is 23:00 on the same day, plus 2 more is
 * 01:00 on the next.
 */
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const hour = 3_600_000;

beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // The service asks for the time through this closure, so a later change of clock.now reaches the
  // one already running.
  svc = await startService({ now: () => clock.now, profileViewsDaily: 3 });
});
afterEach(() => svc.close());

interface Someone {
  readonly id: number;
  readonly token: string;
}

async function someone(): Promise<Someone> {
  const m = await addMember(svc.store, 'pw');
  await addPhoto(svc, m.id, 0);
  return { id: m.id, token: await signIn(svc, m.mail, 'pw') };
}

async function several(n: number): Promise<Someone[]> {
  const list = [];
  for (let i = 0; i < n; i++) list.push(await someone());
  return list;
}

/** Whether the profile came back, or the "no such member" answer. */
const opens = async (viewer: Someone, member: Someone) =>
  'nick' in (await get(svc, 'profilOzet', { id: String(member.id), guvenlik: viewer.token })).body;

const like = (who: Someone, target: Someone) => get(svc, 'like', { id: String(target.id), guvenlik: who.token });

describe('profiles of unmatched members', () => {
  it('open up to the allowance a day, each member counted once, then answer as not found', async () => {
    const [viewer, a, b, c, d] = (await several(5)) as [Someone, Someone, Someone, Someone, Someone];
    for (const m of [a, b, c]) expect(await opens(viewer, m)).toBe(true);
    // Opened again the same day: not counted again.
    for (const m of [a, b, c]) expect(await opens(viewer, m)).toBe(true);
    // a, b and c took the three places; d would be the fourth.
    expect(await opens(viewer, d)).toBe(false);
    // Another viewer has an allowance of their own.
    expect(await opens(a, d)).toBe(true);

    // Late in the day still the same day; the next one starts afresh.
    clock.now += 11 * hour;
    expect(await opens(viewer, d)).toBe(false);
    clock.now += 2 * hour;
    expect(await opens(viewer, d)).toBe(true);
    // Yesterday's looks are not kept once they no longer count.
    expect((await svc.store.operator.rows('profile_views', { viewer_id: viewer.id })).map((r) => r.member_id)).toEqual([d.id]);
  });

  it('leave one’s own profile and those of matches out of the count', async () => {
    const [viewer, match, ...others] = (await several(5)) as [Someone, Someone, ...Someone[]];
    await like(viewer, match);
    await like(match, viewer);
    expect(await opens(viewer, viewer)).toBe(true);
    expect(await opens(viewer, match)).toBe(true);
    // Three others fill the allowance exactly, so the last would fail had the own profile or the
    // match taken a place.
    for (const m of others) expect(await opens(viewer, m)).toBe(true);
  });
});

describe('threads of members one has no match, grant or message with', () => {
  // Takes a bare number too, so that a member who does not exist can be asked for.
  const thread = (viewer: Someone, member: Someone | number) =>
    get(svc, 'mesajlar', { page: '1', id: String(typeof member === 'number' ? member : member.id), guvenlik: viewer.token, dil: 'en' });
  const write = (from: Someone, to: Someone) =>
    fetch(`${svc.base}json.php?act=mesajGonder&id=${to.id}&guvenlik=${from.token}&dil=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mesaj=hello',
    });

  it.each([
    { pair: 'strangers', bond: async () => {}, opens: false },
    { pair: 'a match', bond: async (v: Someone, m: Someone) => void (await like(v, m), await like(m, v)), opens: true },
    { pair: 'a direct-message grant', bond: async (v: Someone, m: Someone) => void (await get(svc, 'superMesaj', { id: String(m.id), guvenlik: v.token })), opens: true },
    {
      pair: 'messages, the match removed since',
      // The message is checked for 200 before the match goes, since a refused one would leave this
      // row without the messages it is about.
      bond: async (v: Someone, m: Someone) => {
        await like(v, m);
        await like(m, v);
        expect((await write(m, v)).status).toBe(200);
        await get(svc, 'eslesmeKaldir', { id: String(m.id), guvenlik: v.token });
      },
      opens: true,
    },
    { pair: 'a profile looked at today, before the allowance ran out', bond: async (v: Someone, m: Someone) => void (await opens(v, m)), opens: true },
  ])('past the profile allowance, with $pair, opens: $opens', async ({ bond, opens: expected }) => {
    const [viewer, member, ...others] = (await several(5)) as [Someone, Someone, ...Someone[]];
    await bond(viewer, member);
    // Answers are ignored here: where the bond was itself a look, it took one place and the third
    // of these is refused.
    for (const m of others) await opens(viewer, m);
    const res = await thread(viewer, member);
    if (expected) {
      expect(res.status).toBe(200);
      expect(res.body.arkadasBilgi).toMatchObject({ id: member.id, nick: expect.any(String) });
    } else {
      // Exactly the answer for a member number that belongs to no one.
      const unknown = await thread(viewer, 999_999);
      // Comparing status and body whole shows that a refusal does not reveal whether the member
      // exists.
      expect({ status: res.status, body: res.body }).toEqual({ status: unknown.status, body: unknown.body });
      expect(res.body).not.toHaveProperty('arkadasBilgi');
    }
  });

  it('each count against the allowance, once a day like a profile', async () => {
    const [viewer, a, b, c, d] = (await several(5)) as [Someone, Someone, Someone, Someone, Someone];
    // Six reads of two threads take two places, c takes the third, and d is refused both as a
    // profile and as a thread.
    for (const m of [a, b]) for (let poll = 0; poll < 3; poll++) expect((await thread(viewer, m)).status).toBe(200);
    expect(await opens(viewer, c)).toBe(true);
    expect((await thread(viewer, c)).status).toBe(200);
    expect(await opens(viewer, d)).toBe(false);
    expect((await thread(viewer, d)).status).toBe(400);
  });
});
