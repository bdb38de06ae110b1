// Mails to an address its owner need not have asked for (activation links, address changes)
// are bounded per address, whoever triggers them and by whichever path; the answers do not
// change when a mail is held back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, formBody, jpegBytes, outbox, post, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
/**
 * Milliseconds of noon on 15 June 2026, local time, since month 5 counts from zero. The service
 * reads this object through its now callback, and the tests share it, so time moves when a test
 * adds to it and stays moved for the next.
 */
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const lines: string[] = [];
const activationTtlMs = 60_000;
let serial = 0;
let photo: string;

beforeAll(async () => {
  // The bound under test is the 2 mails per address in 24 hours. The sign-in and per-IP
  // registration limits are set far above what the tests use, so that repeated calls from one
  // client are not refused for another reason.
  svc = await startService({
    now: () => clock.now,
    logLevel: 'warn',
    logStream: { write: (line) => void lines.push(line) },
    activationTtlMs,
    addressMailLimits: { perMail: 2, perIp: 0, windowMs: 24 * 60 * 60_000 },
    registerLimits: { perMail: 0, perIp: 10_000, windowMs: 60_000 },
    signInLimits: { perMail: 100, perIp: 10_000, windowMs: 60_000 },
  });
  photo = (await jpegBytes()).toString('base64');
});
afterAll(() => svc.close());

/**
 * The serial is shared with the nicks made here, so no address or nick repeats in this file and
 * each victim starts with an unused count.
 */
const fresh = (name: string) => `${name}${++serial}@example.com`;

function register(mail: string) {
  return post(svc, 'kayitYap', { versiyon: '1.0.3', dil: 'en' }, formBody({
    ad: `Stranger${++serial}`, mail, sifre: 'secret-1', dogum: '1996-04-20', cinsiyet: '2', foto: photo, fbFoto: '', platform: 'web', push: '', konum: '',
  }));
}

function saveMail(token: string, nick: string, mail: string) {
  return post(svc, 'profilDuzenle', { guvenlik: token }, formBody({ ad: nick, mail, ilgiler: '', dogum: '1995-04-12', cinsiyet: '2', aktif: '', sifre: '' }));
}

/** Each path gets ready once, then is asked to mail `victim` again and again. */
const paths: { path: string; ready(victim: string): Promise<() => Promise<unknown>> }[] = [
  {
    path: 'activation links resent at sign-in, each after the last expired',
    async ready(victim) {
      await register(victim);
      return async () => {
        // Sign-in sends a new link when no earlier one is live, so the clock passes the whole
        // lifetime first. Four rounds add four minutes, well inside the 24-hour window.
        clock.now += activationTtlMs;
        return (await post(svc, 'giris', { versiyon: '1.0.3', dil: 'en' }, formBody({ mail: victim, sifre: 'secret-1', device_id: '', platform: 'web' }))).body;
      };
    },
  },
  {
    path: "address-change links from someone else's account",
    async ready(victim) {
      const member = await addMember(svc.store, 'pass-1234');
      const token = await signIn(svc, member.mail, 'pass-1234');
      return async () => (await saveMail(token, member.nick, victim)).body;
    },
  },
  {
    path: 'address-change notices of an account registered with the address',
    async ready(victim) {
      const token = (await register(victim)).body.guvenlik as string;
      const nick = `Holder${++serial}`;
      // Each save names a new address, so the count that fills up is the victim's and not that of
      // the address moved to.
      return async () => (await saveMail(token, nick, fresh('elsewhere'))).body;
    },
  },
];

describe('mails to one address', () => {
  it.each(paths)('stop at the bound for $path, with the same answers and a log line', async ({ ready }) => {
    const victim = fresh('victim');
    const again = await ready(victim);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await again());
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(await outbox(svc, victim)).toHaveLength(2);
    expect(lines.join('')).toMatch(/not sent: too many mails to this address lately/);
    expect(lines.join('')).not.toContain(victim);
  });

  it('count in any letter case, from any account, until the window ends', async () => {
    const victim = fresh('victim');
    const senders = await Promise.all(
      ['pass-1', 'pass-2'].map(async (password) => {
        const member = await addMember(svc.store, password);
        return { member, token: await signIn(svc, member.mail, password) };
      }),
    );
    // Reads the whole outbox and lowers the recipient before comparing, because one of the saves
    // spells the address in capitals.
    const sent = async () => (await outbox(svc)).filter((m) => m.headers.to?.toLowerCase() === `<${victim}>`).length;
    for (const [i, mail] of [victim, victim.toUpperCase(), victim].entries()) {
      // The senders alternate 0, 1, 0, the second using capitals. Two mails go out, and the third
      // save is held back yet gets the same answer.
      const { member, token } = senders[i % 2] as (typeof senders)[number];
      expect((await saveMail(token, member.nick, mail)).body).toEqual({ hata: 0, mailBekliyor: 1 });
    }
    expect(await sent()).toBe(2);
    // A full window later the count starts again, so one more save brings the total from 2 to 3.
    clock.now += 24 * 60 * 60_000;
    await saveMail(senders[0]?.token as string, senders[0]?.member.nick as string, victim);
    expect(await sent()).toBe(3);
  });
});
