/*
 * Runs a started service through its HTTP operations to check when a session token is accepted.
 * The first part sends four kinds of invalid token to the operations that take one and expects a
 * 401, with the session check as the exception. The second part uses its own service with a
 * hand-moved clock and short limits, to test idle time, absolute age and the number of sessions
 * per member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Act } from '../../protocol/operations';
import { hashToken } from '../security/tokens';
import { addMember, formBody, get, post, setBan, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
let suspendedToken: string;
beforeAll(async () => {
  svc = await startService();
  const member = await addMember(svc.store, 'pw');
  // Signing in comes before the ban, so this token belongs to a session that was really opened.
  suspendedToken = await signIn(svc, member.mail, 'pw');
  await setBan(svc, member.id, 1);
});
afterAll(() => svc.close());

// Every operation that acts for a member, as it stands: the session check alone reads `oturum`
// from a success, and sign-out's reply is not read.
const acting = (Object.keys(operations) as Act[]).filter(
  (act) => (operations[act].query as readonly string[]).includes('guvenlik') && act !== 'bilgiler' && act !== 'cikisYap',
);

/**
 * Fills every other field with '1'. The values need not make sense, because `withSession` looks up
 * the session before the operation's own code runs.
 */
async function call(act: Act, guvenlik: string) {
  const contract = operations[act];
  const params = Object.fromEntries(contract.query.map((name) => [name, name === 'guvenlik' ? guvenlik : '1']));
  if (contract.method === 'GET') return get(svc, act, params);
  return post(svc, act, params, formBody(Object.fromEntries(contract.body.map((name) => [name, '1']))));
}

describe('operations without a valid session', () => {
  // Functions rather than values: the test table is built before `beforeAll` has assigned
  // `suspendedToken`.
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

describe('session lifetime', () => {
  const hour = 3_600_000;
  // Shared by the tests below and only ever moved forward, so each test adds its own member and
  // measures from its own sign-in.
  const clock = { now: Date.UTC(2026, 5, 1, 12) };
  let timed: TestService;
  beforeAll(async () => {
    timed = await startService({ now: () => clock.now, sessionIdleMs: hour, sessionMaxAgeMs: 5 * hour, sessionsPerMember: 3 });
  });
  afterAll(() => timed.close());

  // Asking is itself a use of the session and restarts its idle time.
  const live = async (token: string) => {
    const res = await get(timed, 'bilgiler', { versiyon: '1.0.3', guvenlik: token, dil: 'en' });
    return res.body.oturum === undefined;
  };

  it('ends a session unused for the idle time, and keeps one in use', async () => {
    const member = await addMember(timed.store, 'pw');
    const [used, unused] = [await signIn(timed, member.mail, 'pw'), await signIn(timed, member.mail, 'pw')];
    clock.now += 50 * 60_000;
    expect(await live(used)).toBe(true);
    clock.now += 50 * 60_000;
    expect(await live(used)).toBe(true);
    // Unused for 100 minutes against a limit of 60, and deliberately not asked about at 50, which
    // would have renewed it.
    expect(await live(unused)).toBe(false);
    // Ended for good, not only refused for now.
    expect(await timed.store.sessions.memberFor(hashToken(unused))).toBeUndefined();
  });

  it('ends a session at its absolute age, however much it is used', async () => {
    const member = await addMember(timed.store, 'pw');
    const token = await signIn(timed, member.mail, 'pw');
    // Nine steps of 30 minutes reach 270, each well inside the idle hour. The tenth lands on 300
    // minutes, exactly the five-hour maximum, and the session is already over.
    for (let i = 0; i < 9; i++) {
      clock.now += 30 * 60_000;
      expect(await live(token), `after ${(i + 1) * 30} minutes`).toBe(true);
    }
    clock.now += 30 * 60_000;
    expect(await live(token)).toBe(false);
  });

  it('keeps a bounded number of sessions per member, ending the oldest', async () => {
    const member = await addMember(timed.store, 'pw');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives each session a distinct creation time, so which one is oldest is certain.
      clock.now += 1000;
      tokens.push(await signIn(timed, member.mail, 'pw'));
    }
    const states = [];
    for (const token of tokens) states.push(await live(token));
    expect(states).toEqual([false, false, true, true, true]);
  });
});
