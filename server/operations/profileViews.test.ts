import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addPhoto, get, signIn, startService, type TestService } from '../testing/service';

// The daily allowance of profiles of members one has not matched.

let svc: TestService;
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const hour = 3_600_000;

beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 12, 0, 0).getTime();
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
    expect(await opens(viewer, d)).toBe(false);
    // Another viewer has an allowance of their own.
    expect(await opens(a, d)).toBe(true);

    // Late in the day still the same day; the next one starts afresh.
    clock.now += 11 * hour;
    expect(await opens(viewer, d)).toBe(false);
    clock.now += 2 * hour;
    expect(await opens(viewer, d)).toBe(true);
    // Yesterday's looks are not kept once they no longer count.
    const db = new Database(path.join(svc.dataDir, 'test.sqlite'));
    try {
      expect(db.prepare('SELECT member_id FROM profile_views WHERE viewer_id = ?').all(viewer.id)).toEqual([{ member_id: d.id }]);
    } finally {
      db.close();
    }
  });

  it('leave one’s own profile and those of matches out of the count', async () => {
    const [viewer, match, ...others] = (await several(5)) as [Someone, Someone, ...Someone[]];
    await like(viewer, match);
    await like(match, viewer);
    expect(await opens(viewer, viewer)).toBe(true);
    expect(await opens(viewer, match)).toBe(true);
    for (const m of others) expect(await opens(viewer, m)).toBe(true);
  });
});
