// What every store must do alike, run on the store of the project (SQLite, and PostgreSQL in
// server-postgres): the rules whose SQL differs between the two, and the count-then-write
// steps that must hold when fifty requests arrive at once, each on a connection of its own.

import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../testing/database';
import { tempDir } from '../testing/service';
import type { NewMember, Store } from './store';

/**
 * The store is opened with five connections more than this, so no request in the parallel tests
 * has to wait for another to hand back its connection.
 */
const parallel = 50;

let dir: string;
let database: TestDatabase;
let store: Store;

// Each test gets an empty database, which is why the tests may count the rows of whole tables.
beforeEach(async () => {
  dir = await tempDir('orvia-store-');
  database = await testDatabase(dir);
  store = await database.open({ connections: parallel + 5 });
});

// Undone in reverse order: the connections close before the database is dropped, and the directory
// goes last.
afterEach(async () => {
  await store.close();
  await database.drop();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so no test may count on a particular number in a nick or an address.
 */
let n = 0;
/**
 * Nick and address are new on every call, so members clash only where a test sets the fields
 * itself. The given fields are spread last and therefore win.
 */
const newMember = (fields: Partial<NewMember> = {}): NewMember => {
  n += 1;
  return { nick: `nick${n}`, mail: `m${n}@x.org`, passwordHash: 'h', birthDate: '1990-01-31', gender: 1, createdAt: 1, ...fields };
};
const session = (tokenHash: string, memberId: number, createdAt: number, deviceId = '') => ({ tokenHash, memberId, deviceId, platform: 'web', createdAt });

describe('members', () => {
  // When both the address and the nick are taken, the answer names the address alone.
  it.each([
    ['the address in another ASCII case', { mail: 'SAME@X.ORG' }, { taken: 'mail' }],
    ['the nick in another ASCII case', { nick: 'zEYNEP' }, { taken: 'nick' }],
    ['both, where the address is told', { mail: 'same@x.org', nick: 'Zeynep' }, { taken: 'mail' }],
  ])('refuse a registration with %s', async (_, fields, answer) => {
    await store.members.register(newMember({ mail: 'same@x.org', nick: 'Zeynep' }), 'first.jpg');
    expect(await store.members.register(newMember(fields), 'second.jpg')).toEqual(answer);
    expect(await store.members.count()).toBe(1);
    // The refused registration brought a photo too. Only the first member's row may exist, so a
    // refusal must leave neither a member nor a photo behind.
    expect(await store.operator.rows('photos')).toHaveLength(1);
  });

  it('fold only ASCII letters, as SQLite NOCASE does', async () => {
    const m = await store.members.create(newMember({ mail: 'Émile@X.org', nick: 'Çiğdem' }));
    expect((await store.members.byMail('Émile@x.ORG'))?.id).toBe(m.id);
    expect(await store.members.byMail('émile@x.org')).toBeUndefined();
    expect(await store.members.credentialsByMail('ÉMILE@X.ORG')).toMatchObject({ memberId: m.id });
    expect(await store.members.credentialsByMail('émile@X.ORG')).toBeUndefined();
    expect(await store.members.nickTaken('çiğdem')).toBe(false);
    // D, E and M would fold, but İ and Ğ are not the capitals of i and ğ under this rule, so the
    // nick counts as free. Folding by a locale could answer differently.
    expect(await store.members.nickTaken('ÇİĞDEM')).toBe(false);
    expect(await store.members.nickTaken('Çiğdem')).toBe(true);
  });

  it('save a profile unless another member has the address or nick, and end the other sessions on a new password', async () => {
    const me = await store.members.create(newMember({ mail: 'me@x.org', nick: 'Me' }));
    await store.members.create(newMember({ mail: 'other@x.org', nick: 'Other' }));
    // Named for what should become of them: the save further down passes 'keep' as the session to
    // spare.
    for (const t of ['keep', 'end']) await store.sessions.create(session(t, me.id, 1));
    const profile = { nick: 'me', interests: 'sea', birthDate: '1991-02-03', gender: 2 as const };
    // Only the nick clashes here and only the address in the next call, so each answer can name
    // just one field.
    expect(await store.members.updateProfile(me.id, { ...profile, nick: 'OTHER' })).toEqual({ taken: 'nick' });
    expect(await store.members.updateProfile(me.id, { ...profile, mail: 'Other@X.org' })).toEqual({ taken: 'mail' });
    // A refused save writes nothing at all, not even the interests, which clash with no one.
    expect(await store.members.byId(me.id)).toMatchObject({ nick: 'Me', mail: 'me@x.org', interests: '' });
    // One's own nick and address in another case are no clash.
    expect(await store.members.updateProfile(me.id, { ...profile, mail: 'ME@x.org', password: { hash: 'new', keepSession: 'keep' } })).toEqual({ saved: true });
    expect(await store.members.byId(me.id)).toMatchObject({ nick: 'me', mail: 'ME@x.org', interests: 'sea', birthDate: '1991-02-03', gender: 2 });
    expect(await store.members.passwordHashOf(me.id)).toBe('new');
    expect(await store.sessions.memberFor('keep')).toBe(me.id);
    // The new password ends the member's other session, while the one that made the change stays
    // signed in.
    expect(await store.sessions.memberFor('end')).toBeUndefined();
  });

  it('take a fix no sooner than the interval after the last, counting every report as seen', async () => {
    const m = await store.members.create(newMember());
    const fix = { lat: 41.01, lng: 28.97 };
    expect(await store.members.setPosition(m.id, fix, 1000, 500)).toBe(true);
    // Only 400 after the fix taken at 1000, with an interval of 500, so the position is refused.
    // The report still counts as a sign of life, as the next line checks.
    expect(await store.members.setPosition(m.id, { lat: 50, lng: 10 }, 1400, 500)).toBe(false);
    expect(await store.members.byId(m.id)).toMatchObject({ lastSeenAt: 1400 });
    const kept = (await store.members.byId(m.id))?.position;
    expect(kept).not.toBeNull();
    // Far off and late enough: the cell moves.
    expect(await store.members.setPosition(m.id, { lat: 50, lng: 10 }, 1500, 500)).toBe(true);
    // 1500 is exactly 500 after the last fix taken, and that is enough. The refused report at 1400
    // did not restart the interval.
    expect((await store.members.byId(m.id))?.position).not.toEqual(kept);
    // An earlier report marks nothing earlier.
    await store.members.setPosition(m.id, fix, 1200, 0);
    // The report at 1200 came with an interval of 0 and after one at 1500; the time last seen only
    // moves forward.
    expect((await store.members.byId(m.id))?.lastSeenAt).toBe(1500);
    // No member has this id, so there is nothing to update and the answer is false rather than an
    // error.
    expect(await store.members.setPosition(m.id + 1000, fix, 1600)).toBe(false);
  });

  it('list those never activated, oldest first, but not one with a live link', async () => {
    const ids = [];
    // Created out of time order, so sorting by id would give a wrong list: ids[1] is from 10,
    // ids[2] from 20, ids[0] from 30 and ids[3] from 40.
    for (const createdAt of [30, 10, 20, 40]) ids.push((await store.members.create(newMember({ createdAt }))).id);
    await store.members.create(newMember({ createdAt: 5, activated: true }));
    await store.mailTokens.issue({ tokenHash: 'live', memberId: ids[2] as number, purpose: 'activate', createdAt: 20, expiresAt: 1000 });
    // Of the five members, the one from 40 is too new for the bound of 35, the one from 5 is
    // activated, and ids[2] has a link that lives until 1000. That leaves 10 and 30, in this
    // order.
    expect(await store.members.unactivatedSince(35, 100, 10)).toEqual([ids[1], ids[0]]);
    // The limit applies after sorting, so one result means the oldest.
    expect(await store.members.unactivatedSince(35, 1000, 1)).toEqual([ids[1]]);
  });

  it('go with everything of theirs, naming their photo files', async () => {
    const gone = await store.members.create(newMember());
    const kept = await store.members.create(newMember());
    await store.photos.add({ memberId: gone.id, fileName: 'g.jpg', position: 0, isProfile: true, createdAt: 1 });
    await store.photos.add({ memberId: kept.id, fileName: 'k.jpg', position: 0, isProfile: true, createdAt: 1 });
    await store.sessions.create(session('gone', gone.id, 1));
    await store.knownClients.remember(gone.id, 'proof', 1, 5);
    await store.mailTokens.issue({ tokenHash: 'link', memberId: gone.id, purpose: 'reset', createdAt: 1, expiresAt: 100 });
    expect(await store.members.remove(gone.id)).toEqual(['g.jpg']);
    // Only the removed member had rows in these tables, so each must now be empty. The photos
    // table is checked by name instead, as the other member keeps a row there.
    for (const table of ['sessions', 'known_clients', 'mail_tokens'] as const) expect(await store.operator.rows(table)).toEqual([]);
    expect((await store.operator.rows('photos')).map((r) => r.file_name)).toEqual(['k.jpg']);
    expect(await store.members.count()).toBe(1);
  });
});

describe('the schema', () => {
  // Each case is a function, so its writes happen inside the test, on the store opened for it.
  it.each([
    ['a malformed birth date', () => store.members.create(newMember({ birthDate: '31.01.1990' }))],
    ['a gender code past 2', () => store.members.create(newMember({ gender: 3 as 1 }))],
    ['an address taken in another case', async () => {
      // The first member is valid; the second, with the same address in another case, has to fail.
      await store.members.create(newMember({ mail: 'Twice@x.org' }));
      await store.members.create(newMember({ mail: 'twice@X.ORG' }));
    }],
    ['a second profile photo', async () => {
      const m = await store.members.create(newMember());
      for (const fileName of ['a.jpg', 'b.jpg']) await store.photos.add({ memberId: m.id, fileName, position: 0, isProfile: true, createdAt: 1 });
    }],
    ['a decision on oneself', async () => {
      const m = await store.members.create(newMember());
      // Inserted straight into the table, past the store's own method for decisions, so that the
      // table's constraint must refuse it.
      await store.operator.insert('decisions', { member_id: m.id, target_id: m.id, kind: 1, decided_at: 1 });
    }],
    ['a session of no member', () => store.sessions.create(session('orphan', 987_654, 1))],
  ])('refuses %s', async (_, act) => {
    // Each store in its own words: SQLite's constraint names, PostgreSQL's.
    await expect(act()).rejects.toThrow(/constraint|duplicate key/i);
  });
});

describe('sessions', () => {
  it('keep the newest per member, a new sign-in ending the oldest', async () => {
    const m = await store.members.create(newMember());
    const other = await store.members.create(newMember());
    // Older than every session of the first member, yet it has to survive: the bound counts per
    // member.
    await store.sessions.create(session('other', other.id, 1));
    // Signed in out of time order, with at most 3 kept. Which session is oldest goes by its
    // creation time, not by the order of the rows.
    for (const [t, at] of [['b', 20], ['a', 10], ['c', 30]] as const) await store.sessions.create(session(t, m.id, at), 3);
    // A fourth session for a bound of 3: 'a', from 10, has to go, although 'b' was inserted before
    // it.
    await store.sessions.create(session('d', m.id, 40), 3);
    const left = await store.operator.rows('sessions');
    expect(left.map((r) => r.token_hash).sort()).toEqual(['b', 'c', 'd', 'other']);
  });

  it('give a device to one session at a time and list each device once, in order', async () => {
    const m = await store.members.create(newMember());
    const web = { platform: 'browser', transport: 'webpush' as const };
    await store.sessions.create(session('s1', m.id, 1));
    await store.sessions.create(session('s2', m.id, 2));
    await store.sessions.setDevice('s1', { deviceId: 'fcm:b', platform: 'android', transport: 'fcm' });
    // By bytes the letter f (0x66) comes before the brace (0x7b), whereas the collation of a
    // language may put punctuation first. These two ids therefore show which order the list
    // follows.
    await store.sessions.setDevice('s2', { deviceId: '{"endpoint":"a"}', ...web });
    // By the ids' bytes, whatever the database's own collation.
    expect(await store.sessions.devicesOf(m.id)).toEqual([
      { deviceId: 'fcm:b', platform: 'android', transport: 'fcm' },
      { deviceId: '{"endpoint":"a"}', platform: 'browser', transport: 'webpush' },
    ]);
    // Signed in again on the same phone: the older session no longer reaches it.
    await store.sessions.create({ ...session('s3', m.id, 3, 'fcm:b'), transport: 'fcm' });
    // The device moved from s1 to s3, so a message to it goes out for one session only.
    expect((await store.operator.rows('sessions', { device_id: 'fcm:b' })).map((r) => r.token_hash)).toEqual(['s3']);
    // Takes the device id alone, without naming a session. The browser of the other session must
    // stay.
    await store.sessions.dropDevice('fcm:b');
    expect(await store.sessions.devicesOf(m.id)).toEqual([{ deviceId: '{"endpoint":"a"}', platform: 'browser', transport: 'webpush' }]);
  });

  it('end an idle or old one at the check and write a use at most once a minute', async () => {
    const m = await store.members.create(newMember());
    await store.photos.add({ memberId: m.id, fileName: 'face.jpg', position: 0, isProfile: true, createdAt: 1 });
    await store.sessions.create(session('t', m.id, 0));
    // Idle after 10 minutes and too old after 60, measured at the time given.
    const limits = (now: number) => ({ now, idleMs: 10 * 60_000, maxAgeMs: 60 * 60_000 });
    // Reads the stored column directly, because asking through a session check could itself write
    // a use.
    const lastUsed = async () => (await store.operator.rows('sessions', { token_hash: 't' }))[0]?.last_used_at;
    expect(await store.sessions.sessionMember('t', limits(59_000))).toMatchObject({ id: m.id, profilePhoto: 'face.jpg', activated: false });
    // 59 seconds after the start is within the first minute, so the check above found the member
    // without writing anything. At 61 seconds the next check does write.
    expect(await lastUsed()).toBe(0);
    expect(await store.sessions.memberFor('t', limits(61_000))).toBe(m.id);
    expect(await lastUsed()).toBe(61_000);
    // Exactly 10 minutes after the use written at 61 seconds, which already counts as idle.
    expect(await store.sessions.sessionMember('t', limits(61_000 + 10 * 60_000))).toBeUndefined();
    // Asked without limits, so only a deleted row explains that nothing is found.
    expect(await store.sessions.memberFor('t')).toBeUndefined();
  });
});

describe('known clients', () => {
  it('keep the most recently used few, a client used again staying', async () => {
    const m = await store.members.create(newMember());
    // The last argument is how many clients to keep, here 3, so these three just fit.
    for (const [proof, at] of [['p1', 1], ['p2', 2], ['p3', 3]] as const) await store.knownClients.remember(m.id, proof, at, 3);
    // Used again at 4, p1 is no longer the oldest. The fourth client therefore pushes out p2, last
    // used at 2.
    await store.knownClients.remember(m.id, 'p1', 4, 3);
    await store.knownClients.remember(m.id, 'p4', 5, 3);
    const known = await Promise.all(['p1', 'p2', 'p3', 'p4'].map((p) => store.knownClients.knows(m.id, p)));
    expect(known).toEqual([true, false, true, true]);
    // An older use leaves the newer time.
    await store.knownClients.remember(m.id, 'p4', 2, 3);
    // The call above reported a use at 2 for a client last used at 5; the later time must stay.
    expect((await store.operator.rows('known_clients', { proof_hash: 'p4' }))[0]?.last_used_at).toBe(5);
    // A proof is known for one member only and says nothing about another id.
    expect(await store.knownClients.knows(m.id + 1, 'p4')).toBe(false);
  });
});

describe('mail links', () => {
  it('work once, the newest of a member alone, and a reset ends every session', async () => {
    const m = await store.members.create(newMember());
    await store.sessions.create(session('s', m.id, 1));
    // Both kinds of link live from 10 until 100, so the times used below decide whether one still
    // works.
    const link = (tokenHash: string, purpose: 'activate' | 'reset') => ({ tokenHash, memberId: m.id, purpose, createdAt: 10, expiresAt: 100 });
    await store.mailTokens.issue(link('old', 'reset'));
    // Replaces the earlier reset link. The activation link issued next has another purpose and
    // lives alongside this one.
    await store.mailTokens.issue(link('new', 'reset'));
    await store.mailTokens.issue(link('act', 'activate'));
    expect(await store.mailTokens.memberFor('old', 'reset', 50)).toBeUndefined();
    // A link works only for its own purpose: this one exists and is in time, but it was issued for
    // a reset.
    expect(await store.mailTokens.memberFor('new', 'activate', 50)).toBeUndefined();
    // At 100, its expiry time, the link is already dead. This failed try does not use it up, so
    // the same link works at 99 on the next line.
    expect(await store.mailTokens.resetPassword('new', 'h2', 100)).toBeUndefined();
    expect(await store.mailTokens.resetPassword('new', 'h2', 99)).toBe(m.id);
    expect(await store.mailTokens.resetPassword('new', 'h3', 99)).toBeUndefined();
    // Not 'h3': the second use of the link changed nothing.
    expect(await store.members.passwordHashOf(m.id)).toBe('h2');
    // The member was created without being activated; using the mailed reset link also activates
    // the account.
    expect((await store.members.byId(m.id))?.activated).toBe(true);
    expect(await store.sessions.memberFor('s')).toBeUndefined();
    // The reset used up its own link and left the activation link alone, so that one has to be
    // revoked separately.
    expect(await store.mailTokens.hasLive(m.id, 'activate', 99)).toBe(true);
    await store.mailTokens.revoke('act');
    expect(await store.mailTokens.activate('act', 50)).toBeUndefined();
  });

  it('move a member to a new address unless another has taken it meanwhile', async () => {
    const m = await store.members.create(newMember({ mail: 'old@x.org' }));
    const change = (tokenHash: string, newMail: string) => ({ tokenHash, memberId: m.id, newMail, createdAt: 1, expiresAt: 100 });
    await store.mailChanges.request(change('first', 'first@x.org'));
    // A member has one pending change at a time, so this request makes the first link useless.
    await store.mailChanges.request(change('taken', 'taken@x.org'));
    expect(await store.mailChanges.pending('first', 50)).toBeUndefined();
    // Taken after the change was requested and in another case. The clash can therefore only be
    // noticed when the change is confirmed.
    await store.members.create(newMember({ mail: 'TAKEN@x.org' }));
    // The clash is an answer with applied set to false, not an error. The link is spent all the
    // same, as the next line shows.
    expect(await store.mailChanges.confirm('taken', 50)).toEqual({ memberId: m.id, newMail: 'taken@x.org', applied: false });
    expect(await store.mailChanges.confirm('taken', 50)).toBeUndefined();
    await store.mailChanges.request(change('free', 'free@x.org'));
    // The expiry time itself is too late here as well, so the change has to be requested again
    // before 99 can succeed.
    expect(await store.mailChanges.confirm('free', 100)).toBeUndefined();
    await store.mailChanges.request(change('free2', 'free@x.org'));
    expect(await store.mailChanges.confirm('free2', 99)).toEqual({ memberId: m.id, newMail: 'free@x.org', applied: true });
    expect((await store.members.byId(m.id))?.mail).toBe('free@x.org');
  });
});

describe('photos', () => {
  it('keep the profile photo first, its place on a new file, and refuse what is not the member’s', async () => {
    const m = await store.members.create(newMember());
    const other = await store.members.create(newMember());
    await store.photos.add({ memberId: m.id, fileName: 'p.jpg', position: 0, isProfile: true, createdAt: 1 });
    // addWithin picks the place itself: a.jpg gets 1 and b.jpg gets 2, after the profile photo at
    // 0. The bound of 3 counts the profile photo too, so c.jpg finds no room and the answer is
    // null.
    for (const name of ['a.jpg', 'b.jpg']) await store.photos.addWithin({ memberId: m.id, fileName: name, createdAt: 2 }, 3);
    expect(await store.photos.addWithin({ memberId: m.id, fileName: 'c.jpg', createdAt: 3 }, 3)).toBeNull();
    // The file exists but belongs to someone else; the answer is false, and the owner's photos
    // stay as they were.
    expect(await store.photos.makeProfile(other.id, 'b.jpg')).toBe(false);
    expect(await store.photos.makeProfile(m.id, 'b.jpg')).toBe(true);
    expect(await store.photos.replaceFile(m.id, 'a.jpg', 'a2.jpg')).toBe(true);
    expect(await store.photos.replaceFile(other.id, 'p.jpg', 'x.jpg')).toBe(false);
    // b.jpg leads because it is now the profile photo, although its position is still 2; the rest
    // follow by position. Becoming the profile photo moves no one, and a2.jpg has taken over
    // position 1 from a.jpg.
    expect((await store.photos.forMember(m.id)).map((p) => [p.fileName, p.position, p.isProfile])).toEqual([
      ['b.jpg', 2, true],
      ['p.jpg', 0, false],
      ['a2.jpg', 1, false],
    ]);
    expect(await store.photos.profileFileName(m.id)).toBe('b.jpg');
    // Promise.all keeps the order of the names, so the answers line up with them: the profile
    // photo is not removed, an unknown name is missing, and an ordinary photo is removed.
    expect(await Promise.all(['b.jpg', 'nope.jpg', 'p.jpg'].map((f) => store.photos.removeOwn(m.id, f)))).toEqual(['profile', 'missing', 'removed']);
  });

  describe('which of a batch of file names the rows refer to', () => {
    // Runs after the outer beforeEach, so the store is already open and empty.
    beforeEach(async () => {
      const m = await store.members.create(newMember());
      const other = await store.members.create(newMember());
      await store.photos.add({ memberId: m.id, fileName: 'photo_kept.jpg', position: 0, isProfile: true, createdAt: 1 });
      await store.photos.add({ memberId: m.id, fileName: 'photo_moved.jpg', position: 1, isProfile: false, createdAt: 1 });
      await store.photos.replaceFile(m.id, 'photo_moved.jpg', 'photo_new.jpg');
      const filed = await store.memberViews.addReport({ reporterId: m.id, kind: 2, targetId: other.id, reason: 'spam', createdAt: 1 }, { since: 0, max: 10 });
      // A report that was not filed is answered with something other than an object. The check
      // also narrows the type, so that the id can be used below.
      if (typeof filed !== 'object') throw new Error('report not filed');
      await store.memberViews.attachCapture(filed.id, 'capture_kept.jpg');
      // A report without a capture refers to no file.
      await store.memberViews.addReport({ reporterId: other.id, kind: 2, targetId: m.id, reason: 'spam', createdAt: 1 }, { since: 0, max: 10 });
    });

    // Each case gives the names asked about and then those expected, the latter in sorted order
    // because the result is sorted before comparing.
    it.each<[string, string[], string[]]>([
      ['none asked', [], []],
      ['photos and captures', ['photo_kept.jpg', 'capture_kept.jpg', 'orphan.jpg'], ['capture_kept.jpg', 'photo_kept.jpg']],
      ['a replaced file is no longer referred to', ['photo_moved.jpg', 'photo_new.jpg'], ['photo_new.jpg']],
      ['names differing only in case are other names', ['PHOTO_KEPT.jpg', 'Capture_kept.jpg'], []],
      ['a name asked twice', ['photo_kept.jpg', 'photo_kept.jpg'], ['photo_kept.jpg']],
      ['SQL in a name is only a name', ["x.jpg') OR 1=1 --", "' OR ''='"], []],
    ])('%s', async (_case, asked, referenced) => {
      // The answer is spread into an array and sorted, so its own order does not matter, but a
      // name that came back twice would fail.
      expect([...(await store.photos.referencedAmong(asked))].sort()).toEqual(referenced);
    });

    it('answers a batch of thousands in one go', async () => {
      // 5,001 names in one call, of which only the last is in use.
      const asked = Array.from({ length: 5000 }, (_, i) => `orphan_${i}.jpg`).concat('photo_kept.jpg');
      expect([...(await store.photos.referencedAmong(asked))]).toEqual(['photo_kept.jpg']);
    });
  });
});

describe('the operator', () => {
  // The casts get past the compiler, so the check made while running has to catch these. Table and
  // column names cannot be bound as parameters and become part of the SQL text, unlike the values
  // in the test below.
  it.each([
    ['a table outside the schema', () => store.operator.rows('sqlite_master' as 'members')],
    ['a column name that is not a plain name', () => store.operator.rows('members', { 'id = id OR 1': 1 })],
    ['a quoted column name', () => store.operator.update('members', { 'ban" = 1 --': 1 }, {})],
  ])('refuses %s', async (_, act) => {
    await expect(act()).rejects.toThrow(/not a (table|column)/);
  });

  it('reads, adds and sets rows by their column names, values bound', async () => {
    const m = await store.members.create(newMember({ nick: "O'Brien" }));
    await store.operator.setBan(m.id, 3);
    // One text to write and one to search by, both with a quote in them. Bound as values, they
    // reach exactly one row, and the text is read back unchanged below.
    expect(await store.operator.update('members', { interests: "'); DROP TABLE members; --" }, { nick: "O'Brien" })).toBe(1);
    expect(await store.members.byId(m.id)).toMatchObject({ ban: 3, interests: "'); DROP TABLE members; --" });
    // Creating a member through the store already gives them a grid, before any position report.
    expect(await store.operator.gridOf(m.id)).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
    expect(await store.operator.gridOf(m.id + 1)).toBeUndefined();
  });
});

describe(`${parallel} requests at once`, () => {
  // Starts every call before waiting for any, so they overlap. Promise.all rejects as soon as one
  // call does, so a request that loses has to be answered with a result, not an exception.
  const atOnce = <T>(make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: parallel }, (_, i) => make(i)));

  // Even and odd requests spell the contested value in different case, so the race is also between
  // spellings. The other field is different for every request, so only one field can be the cause
  // of a refusal.
  it.each([
    ['the same address', (i: number) => newMember({ mail: i % 2 === 0 ? 'one@x.org' : 'ONE@x.org', nick: `n${i}` }), 'mail'],
    ['the same nick', (i: number) => newMember({ mail: `r${i}@x.org`, nick: i % 2 === 0 ? 'Alone' : 'aLONE' }), 'nick'],
  ] as const)('register one member with %s', async (_, fields, taken) => {
    const results = await atOnce((i) => store.members.register(fields(i), `p${i}.jpg`));
    expect(results.filter((r) => 'member' in r)).toHaveLength(1);
    // The 49 others must all be told the right field; an answer naming the wrong one would make
    // this count too low.
    expect(results.filter((r) => 'taken' in r && r.taken === taken)).toHaveLength(parallel - 1);
    expect(await store.members.count()).toBe(1);
    // Every request brought a photo of its own, so a second row would mean that a refused
    // registration had left its photo behind.
    expect(await store.operator.rows('photos')).toHaveLength(1);
  });

  it('give one nick to one member of many renaming themselves to it', async () => {
    // newMember runs as each call is started, one after another, so the 50 members still get
    // different nicks and addresses.
    const members = await atOnce(() => store.members.create(newMember()));
    const profile = { interests: '', birthDate: '1990-01-01', gender: 1 as const };
    const results = await Promise.all(members.map((m, i) => store.members.updateProfile(m.id, { ...profile, nick: i % 2 === 0 ? 'Wanted' : 'WANTED' })));
    expect(results.filter((r) => 'saved' in r)).toHaveLength(1);
    // Counted in the table as well, with case folded, so that 'Wanted' and 'WANTED' held by two
    // members would be noticed. The others keep their old nicks.
    expect((await store.operator.rows('members')).filter((r) => String(r.nick).toLowerCase() === 'wanted')).toHaveLength(1);
  });

  it('fill a member’s photo slots and no more, each in a place of its own', async () => {
    const m = await store.members.create(newMember());
    const max = 6;
    const added = await atOnce((i) => store.photos.addWithin({ memberId: m.id, fileName: `f${i}.jpg`, createdAt: i }, max));
    // With 50 requests for 6 slots, 44 have to be answered with null. Counting first and inserting
    // later without a lock could let more through.
    expect(added.filter((p) => p !== null)).toHaveLength(max);
    // Two requests that had read the same count would have taken the same place; each position
    // from 0 to 5 must occur exactly once.
    expect((await store.photos.forMember(m.id)).map((p) => p.position).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keep a member’s sessions within the bound', async () => {
    const m = await store.members.create(newMember());
    // Fifty sign-ins with a bound of 5, each adding a session and trimming the older ones. Were
    // these two steps not kept together, overlapping requests could miss each other's rows and
    // leave more than five.
    await atOnce((i) => store.sessions.create(session(`t${String(i).padStart(2, '0')}`, m.id, i), 5));
    // Which five depends on the order the sign-ins took turns in: each keeps itself.
    expect(await store.operator.rows('sessions')).toHaveLength(5);
  });
});
