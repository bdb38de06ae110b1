// Two service instances on one PostgreSQL database and one object store, each with a data
// folder of its own, as behind a load balancer: what one counts, stores or hands over the other
// sees, takes and sends.

import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoSizes } from '../../protocol/photoSizes';
import { createPool, type Pool } from '../db/postgres/pool';
import type { Store } from '../db/store';
import { createS3FileStore } from '../files/s3';
import { newStoredName, type FileStore } from '../files/store';
import { purgeRound, type PurgeDeps } from '../jobs/purgeUnactivated';
import { cacheDirOf } from '../photos/files';
import { sweepRound, type FileReferences, type SweepOptions } from '../photos/housekeeping';
import { outboxFolder } from '../push/transports';
import { testDatabase, testStoreKind, type TestDatabase } from '../testing/database';
import { startObjectStore, type TestObjectStore } from '../testing/objectStore';
import { addMember, formBody, get, jpegBytes, outbox, post, signIn, startService, tempDir, type TestService } from '../testing/service';
import type { JobHandlers } from './jobs';
import { createPostgresSharedState } from './postgres/index';
import type { SharedState } from './state';

// No instance looks at the table by itself during a test: each takes what it hands over, and
// what another left when asked to settle, so which instance takes a job is known.
const jobs = { leaseMs: 1500, marginMs: 500, pollMs: 60_000, closeGraceMs: 100 };
const day = 24 * 60 * 60_000;

/**
 * A shared state whose notice jobs are taken and then never finished, as by a process killed
 * mid-way: before doing anything, or (`sendFirst`) once the notice has gone out.
 */
function dyingAfterTaking(state: SharedState, taken: string[], sendFirst = false): SharedState {
  // Spreading the state keeps every other member as it is; only the queue factory is replaced, so
  // locks, counters and throttles of the doomed instance still work as on any other.
  return {
    ...state,
    jobQueue: (deps) => {
      // Rebuilds the handler table under the same kinds, so the queue takes just the jobs it would
      // have taken anyway and only their ending differs.
      const hang: JobHandlers = Object.fromEntries(
        Object.entries(deps.handlers).map(([kind, handler]) => [kind, async (payload, signal) => {
          if (sendFirst) await handler(payload, signal);
          // Recorded after the optional send and before the hang. A test that sees a kind in
          // `taken` therefore knows the job is held and, with `sendFirst`, that the real handler
          // has already finished.
          taken.push(kind);
          // Ends only when the test closes the instance; by then the job is the other's.
          return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
        }]),
      );
      // The real queue runs with the wrapped handlers, so taking and leasing a job go through the
      // same code and the same table as on the other instances.
      return state.jobQueue({ ...deps, handlers: hang });
    },
  };
}

const tile = photoSizes.gallery;

// These tests need a real PostgreSQL that several pools can reach, so with any other store kind
// the whole block is skipped, its hooks included.
describe.runIf(testStoreKind === 'postgres')('two instances on one PostgreSQL and one object store', () => {
  let dataDir: string;
  let database: TestDatabase;
  let objectStore: TestObjectStore;
  /** The store as an operator sees the bucket, beside the instances. */
  let bucket: FileStore;
  /** Each instance's own data folder: outboxes and resized copies. */
  const instanceDirs: string[] = [];
  // Order matters in here: the newest pool is last, and the kill tests end and pop that one to cut
  // off the instance they have just started. The first belongs to A.
  const pools: Pool[] = [];
  const stores: Store[] = [];
  // The first two entries are A's and B's, in the order of `beforeAll`. The purge test picks them
  // by position, so a test that adds a state must take it out again.
  const states: SharedState[] = [];
  let a: TestService;
  let b: TestService;

  // Each call opens a pool of its own on the common database. Ending one pool thus cuts off a
  // single instance's shared state while the others carry on.
  const sharedOver = (): SharedState => {
    const pool = createPool(database.url as string, { max: 8 });
    pools.push(pool);
    const state = createPostgresSharedState(pool, { jobs, sweepEveryMs: 0 });
    states.push(state);
    return state;
  };
  // The default argument is evaluated on each call, so every plain `instance()` gets a fresh
  // shared state. A caller that passes a state must have built it with `sharedOver` for its pool
  // to be cleaned up.
  const instance = async (shared: SharedState = sharedOver()): Promise<TestService> => {
    const store = await database.open();
    stores.push(store);
    const own = await tempDir();
    instanceDirs.push(own);
    return startService({
      dataDir: own,
      store,
      shared,
      // Two keys a page: the sweep's listing goes over pages.
      photoStore: objectStore.settings(2),
      signInLimits: { perMail: 3, perIp: 1000, windowMs: 60_000 },
    });
  };

  beforeAll(async () => {
    dataDir = await tempDir();
    database = await testDatabase(dataDir);
    objectStore = await startObjectStore();
    bucket = createS3FileStore(objectStore.settings());
    a = await instance();
    b = await instance();
  });

  // Goes from the users of a resource to the resource: services first, then stores and shared
  // states, then the pools under them, and the database and folders last. The optional calls let
  // it run through even when `beforeAll` failed half way.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    for (const store of stores) await store.close();
    for (const state of states) await state.close();
    for (const pool of pools) await pool.end();
    await database?.drop();
    bucket?.close();
    await objectStore?.close();
    for (const dir of [dataDir, ...instanceDirs]) await fs.rm(dir, { recursive: true, force: true });
  });

  /** The push notices every instance has sent, in the order they went out. */
  const pushFiles = async (): Promise<Record<string, unknown>[]> => {
    const notices: Record<string, unknown>[] = [];
    for (const dir of instanceDirs) {
      const folder = path.join(dir, outboxFolder);
      // An instance that has sent nothing may have no outbox folder; a failed listing counts as an
      // empty one.
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const n of names.filter((name) => name.endsWith('.json'))) notices.push(JSON.parse(await fs.readFile(path.join(folder, n), 'utf8')) as Record<string, unknown>);
    }
    // The files are collected folder by folder, so only this sort puts notices of different
    // instances into one sequence. `at` is compared as text.
    return notices.sort((x, y) => String(x.at).localeCompare(String(y.at)));
  };
  // Writes the two likes straight to the stores, one through each instance, so x and y can message
  // each other without the like route being called.
  const matched = async (x: number, y: number) => {
    const always = { since: 0, max: 1000 };
    await a.store.discovery.decide(x, y, 'like', Date.now(), always);
    await b.store.discovery.decide(y, x, 'like', Date.now(), always);
  };

  it('registers on A, mails the link from either, and signs in on B', async () => {
    const foto = (await jpegBytes()).toString('base64');
    const mail = 'two.places@example.com';
    const registered = await post(a, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, formBody({
      ad: 'TwoPlaces', mail, sifre: 'secret-1', dogum: '1996-04-20', cinsiyet: '2', foto, fbFoto: '', platform: 'web', push: '', konum: '',
    }));
    expect(registered.body.guvenlik).toMatch(/^[0-9a-f]{64}$/);
    // Either instance may have taken the mail job, so both are settled before the outboxes are
    // read. Exactly one mail over the two outboxes shows that the job was neither lost nor done
    // twice.
    await a.app.mailSettled();
    await b.app.mailSettled();
    const mails = [...(await outbox(a, mail)), ...(await outbox(b, mail))];
    expect(mails).toHaveLength(1);
    const token = /activate\?token=([0-9a-f]{64})/.exec(mails[0]?.body ?? '')?.[1];
    expect(token).toBeDefined();
    // The link's token was issued through A and is redeemed at B, so it has to be found in the
    // database and not in the memory of the instance that made it.
    const activated = await fetch(`${b.base}activate`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody({ token: token as string }) });
    expect(activated.status).toBe(200);
    expect(await signIn(b, mail, 'secret-1')).toMatch(/^[0-9a-f]{64}$/);
  });

  it("counts A's wrong passwords on B", async () => {
    const member = await addMember(a.store, 'right-pass');
    const wrong = (svc: TestService) => post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: member.mail, sifre: 'wrong', device_id: '', platform: 'web' }));
    // With `perMail` at 3, the three wrong tries on A use up the allowance and still get 200. The
    // next one is B's first but the fourth in all, so it gets 429.
    for (let i = 0; i < 3; i += 1) expect((await wrong(a)).status).toBe(200);
    expect((await wrong(b)).status).toBe(429);
    // And the right password too, from this client, until the window ends: the bound is the client's, wherever it lands.
    expect((await post(b, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: member.mail, sifre: 'right-pass', device_id: '', platform: 'web' }))).status).toBe(429);
  });

  it("shows a message sent through A in B's poll, and makes one push notice of it", async () => {
    const sender = await addMember(a.store, 'pw', { nick: 'Sender' });
    const reader = await addMember(a.store, 'pw', { language: 'en' });
    await matched(sender.id, reader.id);
    const senderToken = await signIn(a, sender.mail, 'pw');
    const readerToken = await signIn(b, reader.mail, 'pw');
    expect((await post(b, 'push', { guvenlik: readerToken }, formBody({ device_id: 'reader-phone', platform: 'android' }))).status).toBe(200);
    // Earlier tests may have left notices in the outboxes. As `pushFiles` sorts by time, new ones
    // come after the old, and slicing off this many leaves what this test caused.
    const before = (await pushFiles()).length;

    const sent = await post(a, 'mesajGonder', { id: String(reader.id), guvenlik: senderToken, dil: 'en' }, formBody({ mesaj: 'Seen from everywhere?' }));
    expect(sent.status).toBe(200);
    const poll = await post(b, 'bildirimler', { guvenlik: readerToken }, formBody({ tip: '1', arama: '', okunmamis: '0' }));
    expect(poll.body).toMatchObject({ konusmalar: [{ arkadasBilgi: { id: sender.id }, mesaj: 'Seen from everywhere?' }] });

    await a.app.pushSettled();
    await b.app.pushSettled();
    const notices = (await pushFiles()).slice(before);
    expect(notices.filter((n) => n.memberId === reader.id)).toEqual([expect.objectContaining({ deviceId: 'reader-phone', body: 'Seen from everywhere?' })]);
    // Both instances have settled, so no push job may be left in the table they share: a row still
    // here would be one that could be taken and sent again. Any pool would do for the query; A's
    // is the first.
    expect((await pools[0]?.query("SELECT count(*)::int AS n FROM notice_jobs WHERE kind LIKE 'push.%'"))?.rows[0]).toEqual({ n: 0 });
  });

  it('sends the notices a killed instance had taken from the other, once its lease is over', async () => {
    const taken: string[] = [];
    // Kept in a variable of its own because the wrapper returns a new object: `states` holds this
    // one, and the `finally` block looks it up by identity.
    const doomedState = sharedOver();
    const doomed = await instance(dyingAfterTaking(doomedState, taken));
    try {
      const x = await addMember(a.store, 'pw', { nick: 'Early' });
      const y = await addMember(a.store, 'pw', { language: 'en' });
      const yToken = await signIn(b, y.mail, 'pw');
      await post(b, 'push', { guvenlik: yToken }, formBody({ device_id: 'y-phone', platform: 'android' }));
      const xToken = await signIn(doomed, x.mail, 'pw');
      // The like that makes the match lands on the doomed instance, which takes the notices' job first.
      await get(a, 'like', { id: String(x.id), guvenlik: yToken });
      // The like through A was one-sided. This second one completes the match, and the job it
      // leaves is for both members' sake on the instance that handled it.
      await get(doomed, 'like', { id: String(y.id), guvenlik: xToken });
      const tookAt = Date.now();
      // Polls for at most 100 times 20 ms, about two seconds. If nothing was taken by then, the
      // next check fails with an empty list instead of the test hanging.
      for (let i = 0; i < 100 && taken.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(taken).toEqual(['push.match']);
      // Killed: its connections are gone and it takes nothing more.
      await pools[pools.length - 1]?.end();
      // Taken off the list so that `afterAll` doesn't end the same pool a second time.
      pools.pop();

      // B looks again and again; the job is free for it once the lease is over, not before.
      let notice: Record<string, unknown> | undefined;
      // The pauses alone add up to 100 times 50 ms, five seconds, which leaves ample room after
      // the lease of 1.5 seconds. The loop stops at the first notice for y.
      for (let i = 0; i < 100 && notice === undefined; i += 1) {
        await b.app.pushSettled();
        notice = (await pushFiles()).find((n) => n.memberId === y.id);
        if (notice === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // `tookAt` is read only after the like was answered, so the job may have been taken a little
      // earlier and the wait can look shorter than the lease. The 200 ms allow for that: at least
      // 1300 of the 1500 ms must have passed.
      expect(Date.now() - tookAt).toBeGreaterThanOrEqual(jobs.leaseMs - 200);
      // One more round on both after the notice was found, so that a second sending would show up
      // in the exact list below.
      await a.app.pushSettled();
      await b.app.pushSettled();
      expect((await pushFiles()).filter((n) => n.memberId === y.id)).toEqual([expect.objectContaining({ deviceId: 'y-phone', url: `#uye${x.id}` })]);
      expect(taken).toEqual(['push.match']);
    } finally {
      // The pool under this state is already gone, so it is removed before `afterAll` would close
      // it. This also keeps the positions in `states` steady for later tests.
      states.splice(states.indexOf(doomedState), 1);
      // Closing raises the abort signal that ends the hanging handlers. It may fail because the
      // shared connections are gone, and that must not hide the test's own result.
      await doomed.app.close().catch(() => undefined);
    }
  });

  it('sends a notice a killed instance had sent already under the same key, so the device replaces it', async () => {
    const taken: string[] = [];
    const doomedState = sharedOver();
    const doomed = await instance(dyingAfterTaking(doomedState, taken, true));
    try {
      const x = await addMember(a.store, 'pw', { nick: 'Twice' });
      const y = await addMember(a.store, 'pw', { language: 'en' });
      const yToken = await signIn(b, y.mail, 'pw');
      await post(b, 'push', { guvenlik: yToken }, formBody({ device_id: 'y-twice', platform: 'android' }));
      const xToken = await signIn(doomed, x.mail, 'pw');
      await get(a, 'like', { id: String(x.id), guvenlik: yToken });
      await get(doomed, 'like', { id: String(y.id), guvenlik: xToken });
      // The kind is recorded only after the real handler returned, so once this loop sees it, the
      // first notice already lies in the doomed instance's outbox.
      for (let i = 0; i < 100 && taken.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(taken).toEqual(['push.match']);
      // Sent, and killed before the job was done.
      await pools[pools.length - 1]?.end();
      pools.pop();

      let notices: Record<string, unknown>[] = [];
      // Waits for two notices, not one: the first is there from the start, from the doomed
      // instance, whose folder `pushFiles` reads too. The second comes from B after the lease has
      // run out.
      for (let i = 0; i < 100 && notices.length < 2; i += 1) {
        await b.app.pushSettled();
        notices = (await pushFiles()).filter((n) => n.memberId === y.id);
        if (notices.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(notices).toEqual([
        expect.objectContaining({ deviceId: 'y-twice', url: `#uye${x.id}` }),
        expect.objectContaining({ deviceId: 'y-twice', url: `#uye${x.id}` }),
      ]);
      expect(notices[0]?.collapseKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // Delivery is at least once, so a repeat can't be ruled out after a kill. The key must
      // therefore come out the same on whichever instance sends, as a key drawn anew for each
      // sending would show the member two notices.
      expect(notices[1]?.collapseKey).toBe(notices[0]?.collapseKey);
    } finally {
      states.splice(states.indexOf(doomedState), 1);
      await doomed.app.close().catch(() => undefined);
    }
  });

  it('serves a photo taken in through A from B with its own resized copy, and no longer on A once deleted through B', async () => {
    const owner = await addMember(a.store, 'pw');
    const token = await signIn(a, owner.mail, 'pw');
    const foto = (await jpegBytes({ width: 640, height: 480 })).toString('base64');
    for (let i = 0; i < 2; i += 1) expect((await post(a, 'fotoDuzenle', { foto: '0', guvenlik: token }, formBody({ foto }))).status).toBe(200);
    // `fotolar` is one comma-separated string; the destructuring skips the first name and takes
    // the second, which is why two photos were uploaded.
    const [, name] = String((await get(b, 'profilFotolar', { guvenlik: token })).body.fotolar).split(',');
    if (name === undefined) throw new Error('no second photo');
    // In the shared store, not in A's folder.
    expect(await bucket.size('photos', name)).toBeGreaterThan(0);
    await expect(fs.access(path.join(a.dataDir, 'photos', name))).rejects.toThrow();

    const tm = (on: TestService) => fetch(`${on.base}classes/tm.php?src=photos/${name}&w=${tile.w}&h=${tile.h}`);
    // The copy's path is built from the instance's own cache folder and the size, so the same
    // photo gives a different path on A and on B. The checks below use it to tell whose copy
    // exists.
    const copy = (on: TestService) => path.join(on.storedPhotos.cacheFolder(name), `${tile.w}x${tile.h}.jpg`);
    const fromB = await tm(b);
    expect(fromB.status).toBe(200);
    expect(await sharp(Buffer.from(await fromB.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: tile.w, height: tile.h });
    await fs.access(copy(b));
    expect((await tm(a)).status).toBe(200);
    await fs.access(copy(a));

    expect((await get(b, 'fotoSil', { foto: name, guvenlik: token })).body).toMatchObject({ sonuc: 1 });
    expect(await bucket.size('photos', name)).toBeNull();
    // A still has its copy, and answers as for no photo all the same.
    await fs.access(copy(a));
    // The resized file is still on A's disk, so a 404 here means that having a copy is not enough
    // to serve it: the deletion made through B has to count on A as well.
    expect((await tm(a)).status).toBe(404);
    expect((await tm(b)).status).toBe(404);
  });

  it('sweeps the shared store on one of them when both start their sweep together', async () => {
    const owner = await addMember(a.store, 'pw');
    const token = await signIn(a, owner.mail, 'pw');
    const foto = (await jpegBytes()).toString('base64');
    expect((await post(a, 'fotoDuzenle', { foto: '0', guvenlik: token }, formBody({ foto }))).status).toBe(200);
    const kept = String((await get(a, 'profilFotolar', { guvenlik: token })).body.fotolar).split(',');
    // Names that no database row mentions, put directly into the bucket: two as photos and one as
    // a report capture, so the sweep has to cover both folders.
    const orphans = [newStoredName(), newStoredName(), newStoredName()];
    for (const name of orphans.slice(0, 2)) await bucket.put('photos', name, Buffer.from('left by a kill'));
    await bucket.put('reports', orphans[2] as string, Buffer.from('a capture with no report'));

    // A holds its round open until B has tried: the lock, not the timing, keeps B out.
    let entered!: () => void;
    // A promise runs its executor at once, so both functions are set before anything can call
    // them; the `!` tells the compiler so.
    let release!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const heldOpen: FileReferences = {
      async referencedAmong(names) {
        // Tells the test that A is inside its round, then waits at the gate. The sweep may ask
        // again for later pages; by then both promises are resolved, and the calls pass straight
        // through.
        entered();
        await gate;
        asked.push(...names);
        return a.app.fileReferences.referencedAmong(names);
      },
    };
    // An hour on: every stored file is old enough to go, unless a row names it.
    const options = (svc: TestService, references: FileReferences): SweepOptions => ({
      files: svc.app.files, cacheDir: cacheDirOf(svc.dataDir), references, maxEntries: 10_000, minAgeMs: 10 * 60_000, now: Date.now() + 60 * 60_000,
    });
    // Deliberately not awaited: the round can't finish before `release`, so awaiting it here would
    // block the test for good.
    const roundA = sweepRound(a.app.runOnce, options(a, heldOpen));
    await inside;
    // A round that doesn't get the lock returns null at once and doesn't wait for its turn;
    // otherwise this line would hang while A stands at the gate.
    expect(await sweepRound(b.app.runOnce, options(b, b.app.fileReferences))).toBeNull();
    release();
    // Exactly the three orphans go: two photos and one report. The member's own photos are just as
    // old by the shifted clock and stay only because a row names them.
    expect(await roundA).toMatchObject({ removed: 3, complete: true });
    // The names arrive in several batches and include files of earlier tests, so this asks only
    // that kept and orphaned names are among them, in whatever order.
    expect(asked).toEqual(expect.arrayContaining([...kept, ...orphans]));
    for (const name of orphans.slice(0, 2)) expect(await bucket.size('photos', name)).toBeNull();
    expect(await bucket.size('reports', orphans[2] as string)).toBeNull();
    for (const name of kept) expect(await bucket.size('photos', name)).toBeGreaterThan(0);
    // Once A is done the lock is free: a later round runs, and finds nothing more to remove.
    expect(await sweepRound(b.app.runOnce, options(b, b.app.fileReferences))).toMatchObject({ removed: 0 });
  });

  it('seeds the demo members once when two instances start together on an empty database', async () => {
    const emptyDir = await tempDir();
    const empty = await testDatabase(emptyDir);
    const started: TestService[] = [];
    const opened: Store[] = [];
    const poolsHere: Pool[] = [];
    try {
      const start = async () => {
        const store = await empty.open();
        opened.push(store);
        const pool = createPool(empty.url as string, { max: 4 });
        poolsHere.push(pool);
        const svc = await startService({ dataDir: emptyDir, store, seed: true, shared: createPostgresSharedState(pool, { jobs, sweepEveryMs: 0 }) });
        // Each resource is noted as soon as it exists, so `finally` can release what was opened
        // even when one of the two starts fails.
        started.push(svc);
        return svc;
      };
      // Both starts run at once, so each can find the database still empty; that is the moment
      // when seeding twice would be possible.
      const [first, second] = await Promise.all([start(), start()]);
      const counts = [await (first as TestService).store.members.count(), await (second as TestService).store.members.count()];
      expect(counts[0]).toBeGreaterThan(1);
      expect(counts[1]).toBe(counts[0]);
      const demo = await (second as TestService).store.operator.rows('members', { mail: 'demo@orvia.app' });
      // The two counts read the same database and would agree in any case. Looking up a single
      // demo mail is what tells one seeding from two.
      expect(demo).toHaveLength(1);
    } finally {
      for (const svc of started) await svc.app.close();
      for (const store of opened) await store.close();
      for (const pool of poolsHere) await pool.end();
      await empty.drop();
      await fs.rm(emptyDir, { recursive: true, force: true });
    }
  });

  it('runs the purge on one of them when both start a round at once', async () => {
    // Ten days old and never activated, against a limit of three days in `deps`, so this member is
    // due for the purge.
    const old = await addMember(a.store, 'pw', { activated: false, createdAt: Date.now() - 10 * day });
    const deps = (svc: TestService): PurgeDeps => ({ store: svc.store, photoFiles: svc.photoFiles, log: svc.app.log, now: Date.now, maxAgeMs: 3 * day });
    const [stateA, stateB] = states;
    const rounds = await Promise.all([
      purgeRound(deps(a), stateA as SharedState, (stateA as SharedState).throttle('purge-unactivated', 30 * 60_000)),
      purgeRound(deps(b), stateB as SharedState, (stateB as SharedState).throttle('purge-unactivated', 30 * 60_000)),
    ]);
    // One round is turned away with null and the other reports one member removed. Which of them
    // wins is left open, so the null is filtered out instead of checked by position.
    expect(rounds.filter((n) => n !== null)).toEqual([1]);
    expect(await a.store.members.byId(old.id)).toBeUndefined();
    // Nor does a later round of the other run again within the half hour.
    expect(await purgeRound(deps(b), stateB as SharedState, (stateB as SharedState).throttle('purge-unactivated', 30 * 60_000))).toBeNull();
  });
});
