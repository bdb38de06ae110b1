// Wrong passwords for someone else's address must not lock the owner out: failures count per
// address and client, and account-wide only far higher, with locks that grow.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/database';
import { addMember, formBody, jpegBytes, query, startService, tempDir, type TestService } from '../testing/service';

let svc: TestService;
/**
 * The services under test read the time through this object, so a test passes time by adding to
 * `now`. It is never set back in this file; each test goes on from where the last one stopped.
 */
const clock = { now: 1_000_000 };
const windowMs = 15 * 60_000;

beforeAll(async () => {
  // The limits are nested: 10 failures for one address from one client, 50 from one client, 30 for
  // one address from all clients. `trustProxy` makes the service take the client from
  // `x-forwarded-for`, which lets one process pose as many clients.
  svc = await startService({
    now: () => clock.now,
    trustProxy: true,
    signInLimits: { perMail: 10, perIp: 50, windowMs },
    signInAccountLimit: 30,
  });
});
afterAll(() => svc.close());

/** A client that shows itself by its push device id, its install key, both or neither. */
interface ClientProof {
  readonly device?: string;
  readonly key?: string;
}

/**
 * Posts one sign-in and boils the reply down to what the tests compare. `on` picks the service,
 * the shared one unless another is given.
 */
async function attempt(client: string, mail: string, sifre: string, proof: string | ClientProof = '', on = svc) {
  // A plain string is short for a push device id. A missing device is still sent, as an empty
  // `device_id`, while a missing key leaves `istemci` out of the form altogether.
  const { device = '', key } = typeof proof === 'string' ? { device: proof } : proof;
  const res = await fetch(`${on.base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: formBody({ mail, sifre, device_id: device, platform: 'browser', ...(key === undefined ? {} : { istemci: key }) }),
  });
  const body = (await res.json()) as { guvenlik?: string };
  // A wrong password is answered with 200 as well, so the status cannot tell success from failure.
  // Only a session token of 64 hex digits counts as signed in.
  const token = res.status === 200 && /^[0-9a-f]{64}$/.test(body.guvenlik ?? '') ? (body.guvenlik as string) : null;
  // Without the header `retryAfter` is 0, since `Number(null)` is 0. Expecting more than 0
  // therefore also proves that the header was sent.
  return { status: res.status, signedIn: token !== null, token, retryAfter: Number(res.headers.get('retry-after')) };
}

/** A browser's push subscription as the app sends it for `device_id`. */
const subscription = () =>
  JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomBytes(24).toString('base64url')}`,
    keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });

/** An install key as the app makes it. */
const installKey = () => randomBytes(16).toString('hex');

/**
 * `n` is the last part of an IPv4 address, so it must stay within 0 to 255. Tests that share a
 * service take different numbers to keep their counts apart.
 */
const attacker = (n: number) => `203.0.113.${n}`;
const owner = '198.51.100.7';

describe('sign-in lock-out', () => {
  it('keeps the owner in from their own client while one client guesses', async () => {
    clock.now += windowMs;
    const member = await addMember(svc.store, 'right-one');
    // Ten failures are exactly `perMail`, and each is still judged as a plain wrong password. The
    // eleventh try is the first one refused, and ten are far below the account-wide 30.
    for (let i = 0; i < 10; i++) expect((await attempt(attacker(1), member.mail, `guess-${i}`)).status).toBe(200);
    // The guessing client is stopped, with the right password too ...
    const stopped = await attempt(attacker(1), member.mail, 'right-one');
    expect(stopped.status).toBe(429);
    expect(stopped.retryAfter).toBeGreaterThan(0);
    // ... and the owner is not.
    expect((await attempt(owner, member.mail, 'right-one')).signedIn).toBe(true);
  });

  it('locks the address for everyone only past the account-wide bound, each lock longer than the last', async () => {
    clock.now += windowMs;
    const member = await addMember(svc.store, 'right-two');
    const locks: number[] = [];
    // Each round fills the account-wide count again, waits out the lock and signs the owner in.
    // Three rounds give three lock lengths to compare.
    for (let round = 0; round < 3; round++) {
      // Three clients of ten guesses each reach the account-wide bound of 30.
      for (let c = 0; c < 3; c++) {
        // The client number gives 10, 11, 12 in the first round, then 20 to 22 and 30 to 32. Fresh
        // clients are needed because one that has used up its own ten guesses would be stopped
        // before adding to the account's count.
        for (let i = 0; i < 10; i++) await attempt(attacker(10 * round + c + 10), member.mail, `guess-${i}`);
      }
      const locked = await attempt(owner, member.mail, 'right-two');
      expect(locked.status).toBe(429);
      locks.push(locked.retryAfter);
      // `Retry-After` is in seconds and the clock in milliseconds. No margin is added, so waiting
      // exactly the time announced has to be enough.
      clock.now += locked.retryAfter * 1000;
      // This success falls between the rounds, so the growing lengths below also show that a good
      // sign-in does not put the next lock back to the shortest one.
      expect((await attempt(owner, member.mail, 'right-two')).signedIn).toBe(true);
    }
    expect(locks[0]).toBeGreaterThan(0);
    expect(locks[1]).toBeGreaterThan(locks[0] as number);
    expect(locks[2]).toBeGreaterThan(locks[1] as number);
  });
});

describe('the account-wide lock against a device that has signed in before', () => {
  // The defaults: 10 guesses per address from one client, 100 from all clients together.
  let known: TestService;
  // A second service with limits left at their defaults; it shares the clock with the first but
  // not its counts.
  beforeAll(async () => {
    known = await startService({ now: () => clock.now, trustProxy: true });
  });
  afterAll(() => known.close());

  const signOut = (token: string) => fetch(`${known.base}${query('cikisYap', { guvenlik: token })}`);
  const subscribe = (token: string, device: string) =>
    fetch(`${known.base}${query('push', { guvenlik: token })}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ device_id: device, platform: 'browser' }),
    });

  /** 108 wrong passwords from 12 addresses, each below its own bound; the 100th locks the address. */
  async function lockOut(mail: string) {
    // Nine guesses stay under the ten allowed to one client, so no client is stopped by its own
    // bound. Eleven clients make 99 failures, and the first guess of the twelfth is the 100th; the
    // eight after it meet the lock.
    for (let c = 0; c < 12; c++) for (let i = 0; i < 9; i++) await attempt(attacker(100 + c), mail, `guess-${i}`, '', known);
  }

  /** Signs in with the proof and signs out again, the sign-in being the one asked for. */
  async function signInBefore(mail: string, proof: ClientProof, signedIn = true): Promise<ClientProof> {
    // Runs before the lock exists, so the sign-in must succeed whatever the proof looks like. A
    // malformed key is thus shown to be ignored, not refused.
    const first = await attempt(owner, mail, 'right-three', proof, known);
    expect(first.status).toBe(200);
    expect(first.signedIn).toBe(signedIn);
    // Signing out leaves no open session, so a later pass can rest only on what was remembered of
    // the sign-in.
    if (first.token !== null) await signOut(first.token);
    return proof;
  }

  // `device` runs before the lock-out, sets up whatever history the case needs and returns the
  // proof for the final attempt. `passes` tells whether that proof gets through the lock.
  const cases: readonly { client: string; device: (mail: string) => Promise<string | ClientProof>; passes: boolean }[] = [
    { client: 'a client that never signed in to it', device: () => Promise.resolve(''), passes: false },
    { client: 'a device id never seen', device: () => Promise.resolve(subscription()), passes: false },
    {
      client: "the owner's device, signed in before and signed out since",
      device: async (mail: string) => {
        const device = subscription();
        const first = await attempt(owner, mail, 'right-three', device, known);
        await signOut(first.token as string);
        return device;
      },
      passes: true,
    },
    {
      client: 'a session the owner holds, its browser subscribed after the sign-in',
      // The sign-in itself carries no device id. The link between device and account comes from
      // the `push` call made with the session's token.
      device: async (mail: string) => {
        const device = subscription();
        await subscribe((await attempt(owner, mail, 'right-three', '', known)).token as string, device);
        return device;
      },
      passes: true,
    },
    {
      client: 'a device id that signed in to another account',
      // The device is known to the service, but for another member. Being remembered holds per
      // account, otherwise one's own account would open the lock on someone else's.
      device: async () => {
        const device = subscription();
        const other = await addMember(known.store, 'other-one');
        expect((await attempt(attacker(99), other.mail, 'other-one', device, known)).signedIn).toBe(true);
        return device;
      },
      passes: false,
    },
    {
      client: 'an install key that signed in before, with no push id',
      device: (mail) => signInBefore(mail, { key: installKey() }),
      passes: true,
    },
    {
      client: 'an install key that signed in before beside a push id, sent now without it',
      // Push id and key go in together and the key alone comes back, so each must be remembered by
      // itself and not as a pair.
      device: async (mail) => ({ key: (await signInBefore(mail, { device: subscription(), key: installKey() })).key }),
      passes: true,
    },
    {
      client: 'an install key that registered the account',
      // Here the key is first seen at registration, with no sign-in before the lock. The size of
      // `registered` keeps nick and mail unique; the map is declared further down, which works
      // because this body runs only once the tests do.
      device: async (mail) => {
        const key = installKey();
        const joined = `joiner-${registered.size}@example.com`;
        const res = await fetch(`${known.base}json.php?act=kayitYap&versiyon=1.0.3&dil=en`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': owner },
          body: formBody({
            ad: `Joiner${registered.size}`, mail: joined, sifre: 'right-three', dogum: '1950-01-01', cinsiyet: '1',
            foto: (await jpegBytes()).toString('base64'), fbFoto: '', platform: 'browser', push: '', konum: '', istemci: key,
          }),
        });
        expect(await res.json()).toMatchObject({ guvenlik: expect.stringMatching(/^[0-9a-f]{64}$/) });
        // The account under test is the one just registered (born before this test clock's 1970), its mail confirmed since.
        await known.store.members.activate((await known.store.members.byMail(joined))?.id as number);
        // The test hands in the mail of a member it added itself, but the account to lock is the
        // one registered here. This entry lets the test swap one for the other.
        registered.set(mail, joined);
        return { key };
      },
      passes: true,
    },
    { client: 'an install key never seen', device: () => Promise.resolve({ key: installKey() }), passes: false },
    {
      client: 'an install key that signed in to another account',
      device: async () => {
        const key = installKey();
        const other = await addMember(known.store, 'other-one');
        expect((await attempt(attacker(99), other.mail, 'other-one', { key }, known)).signedIn).toBe(true);
        return { key };
      },
      passes: false,
    },
    {
      client: 'a key the app would not make (upper-case hex), signed in with before',
      // The password is right, so this sign-in succeeds, yet the key is not kept as a known one.
      // The later attempt with the same text is treated as coming from a stranger.
      device: (mail) => signInBefore(mail, { key: installKey().toUpperCase() }),
      passes: false,
    },
    {
      client: 'an oversized key signed in with before',
      // 32 hex digits repeated 40 times make 1280 characters, more than `defaultMaxLength`. The
      // sign-in goes through all the same, but the key earns no pass.
      device: (mail) => signInBefore(mail, { key: installKey().repeat(40) }),
      passes: false,
    },
  ];
  /** The mail of the account a case registered itself, by the mail of the one it was given. */
  const registered = new Map<string, string>();

  it.each(cases)('after many clients guessed, $client passes: $passes', async ({ device, passes }) => {
    // The cases guess from the same twelve client addresses. Moving on two windows keeps the
    // failures of one case from adding to those of the next.
    clock.now += 2 * windowMs;
    const given = await addMember(known.store, 'right-three');
    // The history has to be made before `lockOut`; afterwards the sign-in it needs would itself be
    // refused.
    const id = await device(given.mail);
    const mail = registered.get(given.mail) ?? given.mail;
    await lockOut(mail);
    // The client address is the owner's in each case, including those that must fail, so the proof
    // alone decides the outcome.
    const res = await attempt(owner, mail, 'right-three', id, known);
    expect(res.signedIn).toBe(passes);
    expect(res.status).toBe(passes ? 200 : 429);
  });

  it('holds a known device to the per-address bound even as it changes network address', async () => {
    clock.now += 2 * windowMs;
    const member = await addMember(known.store, 'right-four');
    const device = subscription();
    await attempt(owner, member.mail, 'right-four', device, known);
    await lockOut(member.mail);
    // Each guess comes from a new address but with the same device. A status of 200 shows that the
    // device gets past the account lock and the password is judged.
    for (let i = 0; i < 10; i++) expect((await attempt(attacker(200 + i), member.mail, `guess-${i}`, device, known)).status).toBe(200);
    // The eleventh try is refused even with the right password and from an unused address, so the
    // ten failures were counted against the device.
    expect((await attempt(attacker(220), member.mail, 'right-four', device, known)).status).toBe(429);
  });
});

describe('devices remembered for the lock', () => {
  it('are kept in the database, so they pass after a restart', async () => {
    const dataDir = await tempDir();
    const database = await testDatabase(dataDir);
    const device = subscription();
    const first = await database.open();
    const before = await startService({ dataDir, store: first, now: () => clock.now, trustProxy: true, signInAccountLimit: 20 });
    const member = await addMember(first, 'right-five');
    expect((await attempt(owner, member.mail, 'right-five', device, before)).signedIn).toBe(true);
    // Service and store are both closed before the database is opened again, so nothing held in
    // the first run's memory can vouch for the device.
    await before.app.close();
    await first.close();

    const kept = await database.open();
    const after = await startService({ dataDir, store: kept, now: () => clock.now, trustProxy: true, signInAccountLimit: 20 });
    try {
      for (let c = 0; c < 2; c++) for (let i = 0; i < 10; i++) await attempt(attacker(30 + c), member.mail, `guess-${i}`, '', after);
      // Two clients of ten guesses reach the bound of 20. This refusal without a device proves
      // that the lock is on; without it the pass on the next line would show nothing.
      expect((await attempt(owner, member.mail, 'right-five', '', after)).status).toBe(429);
      expect((await attempt(owner, member.mail, 'right-five', device, after)).signedIn).toBe(true);
    } finally {
      await after.close();
      await database.drop();
    }
  });

  it('are the newest few per member', async () => {
    const dataDir = await tempDir();
    const svc2 = await startService({ dataDir, now: () => clock.now, trustProxy: true, signInAccountLimit: 20, signInKnownDevices: 2 });
    try {
      const member = await addMember(svc2.store, 'right-six');
      const devices = [subscription(), subscription(), subscription()];
      for (const device of devices) {
        // A second between sign-ins gives the devices a clear order of age, which decides the ones
        // kept.
        clock.now += 1000;
        await attempt(owner, member.mail, 'right-six', device, svc2);
      }
      for (let c = 0; c < 2; c++) for (let i = 0; i < 10; i++) await attempt(attacker(40 + c), member.mail, `guess-${i}`, '', svc2);
      const passed = [];
      for (const device of devices) passed.push((await attempt(owner, member.mail, 'right-six', device, svc2)).signedIn);
      // With room for two, the third sign-in pushed out the first device. The refused try does not
      // bring it back, so the other two still pass after it.
      expect(passed).toEqual([false, true, true]);
    } finally {
      await svc2.close();
    }
  });
});
