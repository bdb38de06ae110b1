/*
 * Starts one service with the seed on and examines the result through its store, its photo folder
 * and its HTTP answers. The members and photo names are loaded once and shared by the tests of the
 * first block, which only read them. The service behind them does change: opening a thread marks
 * it read, swipes add matches, and the restart test closes the app and store the others use, so it
 * has to stay last. The second block runs a service with the seed off and expects an empty member
 * table.
 */
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from './db/store';
import type { TestDatabase } from './testing/database';
import { snapPosition } from './geo/coarse';
import { demoMail, demoPosition } from './seed';
import { formBody, get, gridOf, post, signIn, startService, tempDir, type TestService } from './testing/service';

/**
 * 15 March 2026, 09:00 UTC, as months count from 0. The fixed clock keeps ages and message dates
 * the same on each run.
 */
const now = Date.UTC(2026, 2, 15, 9);

/**
 * Whole years in UTC, like the seed's birthDateForAge: the difference of the years, less one while
 * this year's birthday is still ahead. On 15 March 2026 a birth date of 2006-03-20 gives 20 - 1 =
 * 19, and 2007-03-14 gives 19.
 */
function ageOn(birth: string, at: number): number {
  const [y, m, d] = birth.split('-').map(Number) as [number, number, number];
  const day = new Date(at);
  const before = day.getUTCMonth() + 1 < m || (day.getUTCMonth() + 1 === m && day.getUTCDate() < d);
  return day.getUTCFullYear() - y - (before ? 1 : 0);
}

describe('demo seed', () => {
  let svc: TestService;
  let members: Member[];
  let photoNames: string[];

  beforeAll(async () => {
    svc = await startService({ seed: true, demoPassword: 'let-me-in', now: () => now });
    const count = await svc.store.members.count();
    members = [];
    // Relies on a fresh table numbering its members from 1 without gaps; a gap would put the last
    // ids beyond the count and leave `members` short.
    for (let id = 1; id <= count; id++) {
      const m = await svc.store.members.byId(id);
      if (m) members.push(m);
    }
    photoNames = [];
    for (const m of members) photoNames.push(...(await svc.store.photos.forMember(m.id)).map((p) => p.fileName));
  });
  afterAll(() => svc.close());

  it('signs in to the demo account with the configured password', async () => {
    const token = await signIn(svc, demoMail, 'let-me-in');
    const res = await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: token, dil: 'en' });
    expect(res.body).toMatchObject({ nick: 'Demo', mail: demoMail, ban: 0 });
    expect(res.body.foto).toMatch(/\.jpg$/);
  });

  it('creates activated adult members of both genders in three languages', () => {
    expect(members.length).toBeGreaterThanOrEqual(30);
    expect(members.every((m) => m.activated && m.ban === 0)).toBe(true);
    for (const m of members.filter((x) => x.mail !== demoMail)) {
      const age = ageOn(m.birthDate, now);
      // The seed draws 19 + floor(rand * 27), so 19 to 45, with the last birthday 1 to 360 days
      // back, which keeps the age from reaching the next year.
      expect(age, m.nick).toBeGreaterThanOrEqual(19);
      expect(age, m.nick).toBeLessThanOrEqual(45);
    }
    expect(new Set(members.map((m) => m.gender))).toEqual(new Set([1, 2]));
    expect(new Set(members.map((m) => m.language))).toEqual(new Set(['tr', 'en', 'ru']));
  });

  it('gives every member one to four photos, one of them the profile photo, as portrait JPEGs on disk', async () => {
    for (const m of members) {
      const photos = await svc.store.photos.forMember(m.id);
      expect(photos.length, m.nick).toBeGreaterThanOrEqual(1);
      expect(photos.length, m.nick).toBeLessThanOrEqual(4);
      expect(photos.filter((p) => p.isProfile)).toHaveLength(1);
    }
    const first = await sharp(svc.photoFiles.originalPath(photoNames[0] as string)).metadata();
    expect(first).toMatchObject({ format: 'jpeg', width: 600, height: 800 });
    // Fails for a file without a photo row as well as for a row without its file. readdir promises
    // no order, hence the sorting; photoNames is copied because sort works in place.
    expect((await fs.readdir(svc.photoFiles.photosDir)).sort()).toEqual([...photoNames].sort());
  });

  it('places the demo account in Istanbul and every member within about 50 km of it, each in a cell of their own grid', async () => {
    // Great-circle distance by the haversine formula, with 12742 km as the Earth's mean diameter.
    // One degree of latitude comes to about 111.2 km.
    const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
      const rad = Math.PI / 180;
      const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
      return 12742 * Math.asin(Math.sqrt(h));
    };
    const demo = members.find((m) => m.mail === demoMail);
    expect(demo?.position).toEqual(snapPosition(demoPosition, await gridOf(svc, demo?.id ?? 0)));
    const grids = new Set<string>();
    for (const m of members) {
      const grid = await gridOf(svc, m.id);
      grids.add(`${grid.lat},${grid.lng}`);
      expect(m.position, m.nick).not.toBeNull();
      // Snapping a point that already lies on the member's grid must leave it unchanged. The 0,0
      // fallback only satisfies the type, since null has failed the line above.
      expect(m.position, m.nick).toEqual(snapPosition(m.position ?? { lat: 0, lng: 0 }, grid));
      // The seed places people 1 to 50 km out; the extra kilometre leaves room for the shift by
      // snapping.
      expect(km(demoPosition, m.position ?? { lat: 0, lng: 0 }), m.nick).toBeLessThanOrEqual(51);
    }
    expect(grids.size).toBe(members.length);
  });

  it('gives the demo account matches with conversations, one of them unread, in threads over several days', async () => {
    const token = await signIn(svc, demoMail, 'let-me-in');
    const list = await post(svc, 'bildirimler', { guvenlik: token }, formBody({ tip: '1', arama: '', okunmamis: '0' }));
    const rows = list.body.konusmalar as { durum: number; arkadasBilgi: { id: number; foto: string }; mesaj: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // The seed reads only 2 of the 3 lines with member18, so the one sent 20 minutes before `now`
    // stays unread; the other two conversations are read to their end.
    expect(rows.filter((r) => r.durum > 0)).toHaveLength(1);
    expect(list.body.okunmamisToplam).toBe(1);
    expect(rows.every((r) => r.mesaj !== '' && r.arkadasBilgi.foto !== '')).toBe(true);
    const demoId = members.find((m) => m.mail === demoMail)?.id ?? 0;
    // Every conversation is with a match; the crowd brings matches still without one.
    expect(await svc.store.discovery.matchesOf(demoId)).toEqual(expect.arrayContaining(rows.map((r) => r.arkadasBilgi.id)));

    // Items with `uye` 0 are date separators. In UTC the seeded lines fall on 12, 13, 14 and 15
    // March.
    const days = new Set<string>();
    const ticks = [];
    const newest = [];
    for (const row of rows) {
      const thread = await get(svc, 'mesajlar', { page: '1', id: String(row.arkadasBilgi.id), guvenlik: token, dil: 'en' });
      const items = thread.body.mesajlar as { uye: number; mesaj: string; mesajSaat: string; durum: number }[];
      for (const item of items) {
        if (item.uye === 0) days.add(item.mesaj);
        // Both states must turn up: the partners member03 and member18 have read the demo
        // account's messages, member29 has not.
        if (item.uye === demoId) ticks.push(item.durum);
      }
      expect(items.some((i) => i.uye === row.arkadasBilgi.id)).toBe(true);
      expect(items[0]?.mesaj).toBe(row.mesaj);
      // "dd.mm.yyyy" of the first separator and the newest message's time, as a sortable text.
      const day = items.find((i) => i.uye === 0)?.mesaj.split('.').reverse().join('-');
      // The time decides between equal days: member18 (20 minutes ago) and member03 (2.5 hours
      // ago) both end on 15 March, member29 on 12 March.
      newest.push(`${day} ${items[0]?.mesajSaat}`);
    }
    expect(days.size).toBeGreaterThanOrEqual(3);
    // The list leads with the conversation whose newest message is the newest.
    expect(newest).toEqual([...newest].sort().reverse());
    expect(new Set(ticks)).toEqual(new Set([0, 1]));
    // Opening the unread thread read it.
    expect((await post(svc, 'bildirimler', { guvenlik: token }, formBody({ tip: '1', arama: '', okunmamis: '1' }))).body).toEqual({
      konusmalar: [],
      okunmamisToplam: 0,
    });
  });

  it('has members who already like the demo account, so its first right swipes can match', async () => {
    const token = await signIn(svc, demoMail, 'let-me-in');
    const deck = (await get(svc, 'uyeKartlari', { yenile: 'undefined', guvenlik: token })).body as unknown as { id: number; nick: string; foto: string }[];
    expect(deck).toHaveLength(20);
    const matches = [];
    // The deck is fetched once before the first like, so the loop runs over a fixed list while the
    // decisions change the store.
    for (const card of deck) {
      const res = await get(svc, 'like', { id: String(card.id), guvenlik: token });
      if (res.body.match !== undefined) {
        expect(res.body.match).toEqual({ id: card.id, nick: card.nick, foto: card.foto });
        matches.push(card.id);
      }
    }
    expect(matches.length).toBeGreaterThanOrEqual(3);
    // Only every third person of the seed's list likes the demo account beforehand, so a deck of
    // nothing but matches would be wrong.
    expect(matches.length).toBeLessThan(deck.length);
  });

  it('gives the demo account at least three pages of popular members, online members and a few matches', async () => {
    const token = await signIn(svc, demoMail, 'let-me-in');
    const sizes = async (act: 'popUyeler' | 'onlineUyeler' | 'eslesmeler') => {
      const out: number[] = [];
      for (let page = 1; page <= 5; page++) {
        const q = { page: String(page), guvenlik: token };
        const res = act === 'popUyeler' ? await post(svc, act, q, '') : await get(svc, act, q);
        out.push((res.body as unknown as unknown[]).length);
      }
      return out;
    };
    // Three full pages need at least 90 members; the fourth may hold any number, even none.
    expect((await sizes('popUyeler')).slice(0, 4)).toEqual([30, 30, 30, expect.any(Number)]);
    expect((await sizes('onlineUyeler'))[0]).toBe(30);
    // The three seeded conversations already bring three matches, so this holds without the swipes
    // of the test before.
    expect((await sizes('eslesmeler'))[0]).toBeGreaterThanOrEqual(3);
  });

  it('lets no demo member other than the demo account sign in', async () => {
    const other = members.find((m) => m.mail !== demoMail) as Member;
    const creds = await svc.store.members.credentialsByMail(other.mail);
    expect(creds?.passwordHash).not.toMatch(/^\$scrypt\$/);
  });

  it('keeps every member and photo on a second start with the same data folder', async () => {
    // The first app and store are shut before the same database and folder are opened again, as in
    // a real restart.
    await svc.app.close();
    await svc.store.close();
    const store = await (svc.database as TestDatabase).open();
    // The clock is one day on. seedDemo has to stop at its member count check; a second run would
    // add members and photo files.
    const again = await startService({ dataDir: svc.dataDir, store, seed: true, now: () => now + 86_400_000 });
    try {
      expect(await store.members.count()).toBe(members.length);
      expect((await store.members.byId(members[5]?.id ?? 0))?.nick).toBe(members[5]?.nick);
      expect((await fs.readdir(again.photoFiles.photosDir)).sort()).toEqual([...photoNames].sort());
    } finally {
      await again.app.close();
      await store.close();
    }
  });
});

describe('with the seed turned off', () => {
  it('creates nobody', async () => {
    const dataDir = await tempDir();
    const svc = await startService({ dataDir, seed: false });
    try {
      expect(await svc.store.members.count()).toBe(0);
    } finally {
      await svc.close();
    }
  });
});
