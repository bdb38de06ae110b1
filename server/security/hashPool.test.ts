/*
 * Sends a burst of simultaneous sign-ins to a running service and checks that hashing beyond the
 * pool's capacity is answered with 503, then that sign-in works again. Both cases share one
 * service with a single hashing thread, a queue of two and sign-in limits far above the eight
 * requests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, formBody, post, startService, type TestService } from '../testing/service';

describe('password hashing under a flood of sign-ins', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({
      // Slow enough that the flood is all there before the first hash ends.
      passwordCost: { log2N: 16, r: 8, p: 1 },
      hashThreads: 1,
      hashQueue: 2,
      signInLimits: { perMail: 1000, perIp: 1000, windowMs: 60_000 },
    });
  });
  afterAll(() => svc.close());

  const signIn = (mail: string, sifre: string) =>
    post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail, sifre, device_id: '', platform: 'browser' }));

  it.each([
    ['a member with the right password', 'known@example.com', 'right-password'],
    ['an address nobody has', 'nobody@example.com', 'any-password'],
  ])('turns away what the queue cannot hold for %s, with a time to retry, and recovers', async (_label, mail, sifre) => {
    if (mail === 'known@example.com') await addMember(svc.store, 'right-password', { mail });
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(mail, sifre)));
    // An unknown address is also answered with 200, so this status means the hash was computed,
    // not that the password matched.
    const served = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 503);
    expect(served.length + refused.length).toBe(answers.length);
    // One hash running and two queued make three; a thread freed mid-flood may admit more, hence a
    // lower bound.
    expect(served.length).toBeGreaterThanOrEqual(3);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // Once the flood is over, hashing works again.
    expect((await signIn(mail, sifre)).status).toBe(200);
  });
});
