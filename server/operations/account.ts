// Sign-in, the session check, sign-out and account deletion.

import { isOlderVersion } from '../version';
import { deviceIdMax } from './fields';
import { checkDevice, findSession, knownDevice, openSession, sessionEnded, sessionMember, withSession } from './session';
import { sendActivation } from './mails';
import { tooMany, type OperationHandler } from './types';

const languages = new Set(['tr', 'en', 'ru']);

/**
 * A stand-in for the token when the password was right but the account is not activated: the
 * client only needs a non-empty `guvenlik` to tell this from wrong credentials, and such an
 * account gets no session until its mail is confirmed.
 */
export const notActivatedMarker = 'aktivasyon';

const tooManySignIns = (retryMs: number) => tooMany('sign-in attempts', retryMs);

export const giris: OperationHandler<'giris'> = {
  maxLength: { mail: 254, sifre: 256, device_id: deviceIdMax, platform: 64, istemci: 64 },
  async handle(ctx, f, request) {
    checkDevice(f.device_id, f.platform);
    const now = ctx.now();
    // Checked before any hashing, so the limits also bound the work one client can cause.
    const ipWait = await ctx.signInByIp.hit(request.ip, now);
    if (ipWait > 0) throw tooManySignIns(ipWait);
    // Guesses from one client stop that client only: the owner signs in from another.
    const mailKey = f.mail.toLowerCase();
    const clientKey = `${request.ip} ${mailKey}`;
    const clientWait = await ctx.signInByMail.hit(clientKey, now);
    if (clientWait > 0) throw tooManySignIns(clientWait);

    const credentials = await ctx.store.members.credentialsByMail(f.mail);
    // Guesses from many clients lock the address, but not for a device this account has signed
    // in from (by its push id, or by the app install's key). That device is still held to the
    // per-address bound, from any network address.
    let deviceKey: string | null = null;
    const accountWait = await ctx.signInByAccount.wait(mailKey, now);
    if (accountWait > 0) {
      const device = credentials === undefined ? null : await knownDevice(ctx, credentials.memberId, f.device_id, f.istemci);
      if (device === null) throw tooManySignIns(accountWait);
      deviceKey = `${device} ${mailKey}`;
      const deviceWait = await ctx.signInByMail.hit(deviceKey, now);
      if (deviceWait > 0) throw tooManySignIns(deviceWait);
    }
    const matches = await ctx.passwords.verify(f.sifre, credentials?.passwordHash ?? null);
    if (credentials === undefined || !matches) {
      await ctx.signInByAccount.fail(mailKey, now);
      return { guvenlik: '' };
    }
    await ctx.signInByMail.reset(clientKey);
    if (deviceKey !== null) await ctx.signInByMail.reset(deviceKey);

    // The client goes on only when `aktivasyon` is 0; anything else asks to confirm the mail.
    if (!credentials.activated) {
      // The first link may have expired or gone astray: send a fresh one, at most one live at a time.
      if (!(await ctx.store.mailTokens.hasLive(credentials.memberId, 'activate', now))) {
        const member = await ctx.store.members.byId(credentials.memberId);
        if (member !== undefined) {
          await sendActivation(ctx, member).catch((err: unknown) => ctx.log.error({ err }, 'activation mail not sent'));
        }
      }
      return { guvenlik: notActivatedMarker, aktivasyon: 1 };
    }
    return { guvenlik: await openSession(ctx, credentials.memberId, f.device_id, f.platform, f.istemci), aktivasyon: 0 };
  },
};

/** The app reads `ban` here to tell a suspended member why nothing else answers. */
export const bilgiler: OperationHandler<'bilgiler'> = {
  maxLength: { guvenlik: 128, versiyon: 32, dil: 8 },
  async handle(ctx, f) {
    const now = ctx.now();
    const member = await sessionMember(ctx, f.guvenlik, now);
    if (member === undefined) return sessionEnded;
    // The client sends the language it shows now; keep it for notices sent to this member.
    const language = languages.has(f.dil) ? f.dil : member.language;
    await ctx.visits.record(ctx.store.members, member.id, now, language);
    return {
      nick: member.nick,
      ban: member.ban,
      eskiSurum: isOlderVersion(f.versiyon, ctx.settings.minVersion),
      id: member.id,
      foto: member.profilePhoto,
      mail: member.mail,
      ilgiler: member.interests,
      dogum: member.birthDate,
      cinsiyet: member.gender,
      mesajBildirim: member.messageAlertsOff,
      arkadaslikBildirim: member.matchAlertsOff,
      dil: language,
    };
  },
};

/** The client does not read this reply; an unknown token is answered the same way. */
export const cikisYap: OperationHandler<'cikisYap'> = {
  maxLength: { guvenlik: 128 },
  async handle(ctx, f) {
    const session = await findSession(ctx, f.guvenlik, { whileBanned: true });
    if (session !== null) await ctx.store.sessions.remove(session.tokenHash);
    return {};
  },
};

export const hesabiSil = withSession<'hesabiSil'>({
  async handle(ctx, _f, session) {
    // Read first: the reports themselves go with the member's row.
    const captures = await ctx.store.memberViews.capturesInvolving(session.memberId);
    const files = await ctx.store.members.remove(session.memberId);
    // The account is gone either way; a file left behind is for the operator, not the member.
    await ctx.photoFiles.remove(files).catch((err: unknown) => ctx.log.error({ err }, 'photo files of a deleted account remain'));
    await ctx.captureFiles
      .remove(captures)
      .catch((err: unknown) => ctx.log.error({ err }, 'report captures of a deleted account remain'));
    return { sonuc: 1 };
  },
});
