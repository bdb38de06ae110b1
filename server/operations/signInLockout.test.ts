// Wrong passwords for someone else's address must not lock the owner out: failures count per
// address and client, and account-wide only far higher, with locks that grow.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, formBody, startService, type TestService } from '../testing/service';

let svc: TestService;
const clock = { now: 1_000_000 };
const windowMs = 15 * 60_000;

beforeAll(async () => {
  // Trusting the proxy lets each request choose its client address through `x-forwarded-for`. The
  // per-client limit of 50 stays above the ten guesses a client makes, so it does not interfere
  // with the two bounds under test.
  svc = await startService({
    now: () => clock.now,
    trustProxy: true,
    signInLimits: { perMail: 10, perIp: 50, windowMs },
    signInAccountLimit: 30,
  });
});
afterAll(() => svc.close());

/**
 * A wrong password is answered with 200 as well, so `signedIn` also asks for a 64-digit hex token.
 * Without a `retry-after` header, `retryAfter` is 0, since `Number(null)` is 0.
 */
async function attempt(client: string, mail: string, sifre: string) {
  const res = await fetch(`${svc.base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: formBody({ mail, sifre, device_id: '', platform: 'browser' }),
  });
  const body = (await res.json()) as { guvenlik?: string };
  return { status: res.status, signedIn: res.status === 200 && /^[0-9a-f]{64}$/.test(body.guvenlik ?? ''), retryAfter: Number(res.headers.get('retry-after')) };
}

const attacker = (n: number) => `203.0.113.${n}`;
const owner = '198.51.100.7';

describe('sign-in lock-out', () => {
  it('keeps the owner in from their own client while one client guesses', async () => {
    clock.now += windowMs;
    const member = await addMember(svc.store, 'right-one');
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
    for (let round = 0; round < 3; round++) {
      // Three clients of ten guesses each reach the account-wide bound of 30.
      for (let c = 0; c < 3; c++) {
        // Rounds use clients 10 to 12, 20 to 22 and 30 to 32, so no client brings failures from an
        // earlier round and all 30 guesses count.
        for (let i = 0; i < 10; i++) await attempt(attacker(10 * round + c + 10), member.mail, `guess-${i}`);
      }
      // The owner has not guessed wrong, so this 429 can only come from the account-wide lock.
      const locked = await attempt(owner, member.mail, 'right-two');
      expect(locked.status).toBe(429);
      locks.push(locked.retryAfter);
      // The header is in seconds, the clock in milliseconds. The owner signs in as soon as the
      // lock ends, yet the next lock must still be longer: a successful sign-in does not reset the
      // growth.
      clock.now += locked.retryAfter * 1000;
      expect((await attempt(owner, member.mail, 'right-two')).signedIn).toBe(true);
    }
    expect(locks[0]).toBeGreaterThan(0);
    expect(locks[1]).toBeGreaterThan(locks[0] as number);
    expect(locks[2]).toBeGreaterThan(locks[1] as number);
  });
});
