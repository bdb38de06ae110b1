import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Act } from '../../protocol/operations';
import { hashToken } from '../security/tokens';
import { addMember, formBody, get, post, setBan, signIn, startService, type TestService } from '../testing/service';
import { handlers, notBuilt } from './index';

let svc: TestService;
let suspendedToken: string;
beforeAll(async () => {
  svc = await startService();
  const member = await addMember(svc.store, 'pw');
  suspendedToken = await signIn(svc, member.mail, 'pw');
  setBan(svc, member.id, 1);
});
afterAll(() => svc.close());

// Every operation that acts for a member, as it stands: the session check alone reads `oturum`
// from a success, and sign-out's reply is not read.
const acting = (Object.keys(operations) as Act[]).filter(
  (act) => (operations[act].query as readonly string[]).includes('guvenlik') && handlers[act] !== notBuilt && act !== 'bilgiler' && act !== 'cikisYap',
);

async function call(act: Act, guvenlik: string) {
  const contract = operations[act];
  const params = Object.fromEntries(contract.query.map((name) => [name, name === 'guvenlik' ? guvenlik : '1']));
  if (contract.method === 'GET') return get(svc, act, params);
  return post(svc, act, params, formBody(Object.fromEntries(contract.body.map((name) => [name, '1']))));
}

describe('operations without a valid session', () => {
  const tokens = [
    ['no token', () => ''],
    ['a forged token', () => 'f'.repeat(64)],
    ['the hash of a token', () => hashToken(suspendedToken)],
    ['the token of a suspended member', () => suspendedToken],
  ] as const;

  it.each(acting.flatMap((act) => tokens.map(([label, token]) => [act, label, token] as const)))(
    '%s refuses %s with 401, the session named as over',
    async (act, _label, token) => {
      const res = await call(act, token());
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ oturum: 1, error: expect.any(String) });
    },
  );

  it('the session check answers an unknown token with oturum as a success', async () => {
    const res = await get(svc, 'bilgiler', { versiyon: '1.0.3', guvenlik: 'f'.repeat(64), dil: 'en' });
    expect(res).toMatchObject({ status: 200, body: { oturum: 1 } });
  });
});
