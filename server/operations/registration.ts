// Registration and the password-reset request.

import type { Gender } from '../db/store';
import { fetchPicture, pictureOwner } from '../facebook/picture';
import { mailFailure } from '../mail/transport';
import { newPhotoName } from '../photos/files';
import { decodeBase64Photo, normalizePhoto, PhotoRefused } from '../photos/intake';
import { passwordMax, passwordMin } from '../pages/accountLinks';
import { ageOn, deviceIdMax, hasControlCharacters, hasHiddenCharacters, isDeviceId, isMailAddress, isPlatformName, parseBirthDate, parsePosition } from './fields';
import { sendActivation, sendReset } from './mails';
import { openSession } from './session';
import { OperationError, tooMany, type OperationContext, type OperationHandler } from './types';

/** The `hata` codes of a refused registration, as the app reads them. */
export const registrationError = {
  mailUsed: 1,
  nickUsed: 2,
  nickLength: 3,
  failed: 4,
  underAge: 5,
} as const;

/**
 * Both bounds are inclusive and apply to the trimmed nick: 4 and 20 characters pass, 3 and 21 get
 * `hata` 3.
 */
const nickMin = 4;
export const nickMax = 20;
export const adultAge = 18;

/**
 * The match is exact, so 'EN' or an empty value falls back to 'tr' instead of stopping the
 * registration.
 */
function languageOf(dil: string): string {
  return dil === 'tr' || dil === 'en' || dil === 'ru' ? dil : 'tr';
}

interface Picture {
  readonly image: Buffer;
  /** The Facebook user whose picture it is, for a Graph picture address. */
  readonly facebookId: string | null;
}

/**
 * An uploaded `foto` wins and `fbFoto` is then ignored; the address is fetched only when `foto` is
 * empty. Either way the bytes pass through `normalizePhoto` under the same limits. With both empty
 * it throws `PhotoRefused`, which the handler turns into `hata` 4.
 */
async function registrationPhoto(ctx: OperationContext, foto: string, fbFoto: string): Promise<Picture> {
  const limits = { maxBytes: ctx.settings.photoMaxBytes, maxPixels: ctx.settings.photoMaxPixels };
  if (foto !== '') return { image: await normalizePhoto(decodeBase64Photo(foto, limits.maxBytes), limits), facebookId: null };
  if (fbFoto === '') throw new PhotoRefused('no photo');
  const graphBase = ctx.graphBase();
  const bytes = await fetchPicture(fbFoto, {
    graphBase,
    redirectHosts: ctx.settings.facebookPictureHosts,
    timeoutMs: ctx.settings.facebookTimeoutMs,
    maxBytes: limits.maxBytes,
  });
  return { image: await normalizePhoto(bytes, limits), facebookId: pictureOwner(fbFoto, graphBase) };
}

export const kayitYap: OperationHandler<'kayitYap'> = {
  // The photo is bounded by the body limit and, decoded, by the photo setting.
  maxLength: { versiyon: 32, dil: 8, ad: 200, mail: 254, sifre: 256, dogum: 32, cinsiyet: 4, foto: 2 ** 30, fbFoto: 2000, platform: 64, push: deviceIdMax, konum: 100, istemci: 64 },
  // Bad fields and a taken mail or nick come back as `hata` values, while a rate limit or an
  // unexpected failure is thrown. Costly work comes late: field checks, two lookups, photo,
  // password hash, then file and member.
  async handle(ctx, f, request) {
    const now = ctx.now();
    // Runs before any field is looked at, so malformed registrations go through the limiter too.
    const wait = await ctx.registerByIp.hit(request.ip, now);
    if (wait > 0) throw tooMany('registrations', wait);

    const nick = f.ad.trim();
    // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one
    // character here.
    const nickLength = [...nick].length;
    if (nickLength < nickMin || nickLength > nickMax) return { hata: registrationError.nickLength };
    if (hasHiddenCharacters(nick)) return { hata: registrationError.failed };
    if (!isMailAddress(f.mail)) return { hata: registrationError.failed };
    const passwordLength = [...f.sifre].length;
    if (passwordLength < passwordMin || passwordLength > passwordMax || hasControlCharacters(f.sifre)) return { hata: registrationError.failed };
    const birth = parseBirthDate(f.dogum);
    if (birth === null) return { hata: registrationError.failed };
    const age = ageOn(birth, now);
    // Must come before the adult check: a birth date in the future gives a negative age, which is
    // also below 18 and would otherwise be answered as under age (5) instead of failed (4).
    if (age < 0 || age > 120) return { hata: registrationError.failed };
    if (age < adultAge) return { hata: registrationError.underAge };
    // Only these two exact strings get past, which is what makes the cast to `Gender` below hold.
    if (f.cinsiyet !== '1' && f.cinsiyet !== '2') return { hata: registrationError.failed };
    if (!isDeviceId(f.push) || !isPlatformName(f.platform)) return { hata: registrationError.failed };
    const gender = Number(f.cinsiyet) as Gender;

    // Cheap checks before the photo work; registration checks both again in one step.
    if ((await ctx.store.members.byMail(f.mail)) !== undefined) return { hata: registrationError.mailUsed };
    if (await ctx.store.members.nickTaken(nick)) return { hata: registrationError.nickUsed };

    let picture: Picture;
    try {
      picture = await registrationPhoto(ctx, f.foto, f.fbFoto);
    } catch (err) {
      // Only a refused photo becomes a reply; any other error goes on to the caller.
      if (!(err instanceof PhotoRefused)) throw err;
      ctx.log.info({ reason: err.message }, 'registration photo refused');
      return { hata: registrationError.failed };
    }

    // Tied to the Facebook id only when the Graph API confirmed that id with this very mail.
    const fid = picture.facebookId;
    // When one of these conditions fails, the account is still created, just without a Facebook
    // link. An id that already belongs to a member is not linked a second time.
    const facebookId =
      fid !== null && (await ctx.facebookSeen.confirms(fid, f.mail, now)) && (await ctx.store.members.byFacebookId(fid)) === undefined
        ? fid
        : undefined;
    const position = parsePosition(f.konum) ?? undefined;
    const passwordHash = await ctx.passwords.hash(f.sifre);

    const fileName = newPhotoName();
    // Written before the member is stored, so a stored member never names a photo that was not
    // written. In return, both ways `register` can fail below have to remove the file.
    await ctx.photoFiles.write(fileName, picture.image);
    let registered;
    try {
      registered = await ctx.store.members.register(
        {
          nick,
          mail: f.mail,
          passwordHash,
          birthDate: f.dogum,
          gender,
          language: languageOf(f.dil),
          activated: false,
          createdAt: now,
          lastSeenAt: now,
          facebookId,
          position,
        },
        fileName,
      );
    } catch (err) {
      await ctx.photoFiles.remove([fileName]);
      throw err;
    }
    // Two registrations can both pass the earlier lookups for the same mail or nick; the later one
    // is caught here.
    if ('taken' in registered) {
      await ctx.photoFiles.remove([fileName]);
      return { hata: registered.taken === 'mail' ? registrationError.mailUsed : registrationError.nickUsed };
    }

    const member = registered.member;
    const token = await openSession(ctx, member.id, f.push, f.platform, f.istemci);
    // The account stands even when the mail fails; signing in sends a fresh link.
    await sendActivation(ctx, member).catch((err: unknown) => ctx.log.error({ err }, 'activation mail not sent'));
    return { guvenlik: token };
  },
};

export const sifremiUnuttum: OperationHandler<'sifremiUnuttum'> = {
  maxLength: { dil: 8, mail: 254 },
  // Two limiters apply in turn, first by IP address, then by mail. The reply is `id` 1 once the
  // mail is handed over, and 0 for a malformed or unknown address.
  async handle(ctx, f, request) {
    const now = ctx.now();
    const ipWait = await ctx.resetByIp.hit(request.ip, now);
    if (ipWait > 0) throw tooMany('password resets', ipWait);
    if (!isMailAddress(f.mail)) return { id: 0 };
    // Lower-cased so that spellings differing only in case share one count. It is hit before the
    // member lookup, so unknown addresses count too.
    const mailWait = await ctx.resetByMail.hit(f.mail.toLowerCase(), now);
    if (mailWait > 0) throw tooMany('password resets', mailWait);

    const member = await ctx.store.members.byMail(f.mail);
    if (member === undefined) return { id: 0 };
    try {
      await sendReset(ctx, member);
    } catch (err) {
      ctx.log.error({ mailError: mailFailure(err) }, 'reset mail not sent');
      // Not "sent": the app shows its failure alert instead.
      throw new OperationError(502, 'the mail could not be sent');
    }
    return { id: 1 };
  },
};
