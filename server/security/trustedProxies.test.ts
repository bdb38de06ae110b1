// Whose X-Forwarded-For names the client: per-client limits hold only if a phone cannot name
// itself anew on each request. The test service's peer is always 127.0.0.1.

import { afterEach, describe, expect, it } from 'vitest';
import type { TrustedProxies } from '../settings';
import { formBody, startService, type TestService } from '../testing/service';

let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

const perIp = 3;

/** Sign-ins with wrong passwords, each under a new address and X-Forwarded-For; gives how many were let through. */
async function attemptsPassed(forwardedFor: (n: number) => string, tries: number): Promise<number> {
  let passed = 0;
  for (let n = 1; n <= tries; n++) {
    const res = await fetch(`${svc?.base}json.php?act=giris&versiyon=1.0.3&dil=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor(n) },
      body: formBody({ mail: `nobody-${n}@example.com`, sifre: 'wrong', device_id: '', platform: 'browser' }),
    });
    await res.body?.cancel();
    if (res.status !== 429) passed += 1;
  }
  return passed;
}

const forged = (n: number) => `203.0.113.${n}`;
/** A balancer that appends: the phone's own entry first, then the address the balancer saw. */
const forgedBeforeReal = (n: number) => `198.51.100.${n}, 203.0.113.9`;

describe('the client address behind balancers', () => {
  it.each<{ trust: TrustedProxies; header: (n: number) => string; held: boolean; why: string }>([
    { trust: false, header: forged, held: true, why: 'no proxy trusted: the header is ignored' },
    { trust: ['10.0.0.0/8'], header: forged, held: true, why: 'the peer is not a listed balancer' },
    { trust: ['::1', '10.0.0.0/8'], header: forged, held: true, why: 'another loopback address is not the peer' },
    { trust: ['127.0.0.1'], header: forged, held: false, why: 'a listed balancer names each client' },
    { trust: ['127.0.0.0/8'], header: forged, held: false, why: 'a listed network holds the balancer' },
    { trust: ['127.0.0.0/8'], header: forgedBeforeReal, held: true, why: 'an appending balancer: the entry it added counts, not the phone’s' },
    { trust: true, header: forgedBeforeReal, held: false, why: 'every hop trusted: the phone’s own entry counts' },
  ])('$why', async ({ trust, header, held }) => {
    svc = await startService({ trustProxy: trust, signInLimits: { perMail: 100, perIp, windowMs: 60_000 } });
    const tries = perIp + 3;
    expect(await attemptsPassed(header, tries)).toBe(held ? perIp : tries);
  });
});
