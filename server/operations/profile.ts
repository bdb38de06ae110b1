// The own profile, the two notification switches and the own photo gallery.

import type { AlertKind, Gender } from '../db/store';
import { isPhotoName, newPhotoName } from '../photos/files';
import { decodeBase64Photo, normalizePhoto, PhotoRefused } from '../photos/intake';
import { passwordMax, passwordMin } from '../pages/accountLinks';
import { ageOn, hasControlCharacters, hasHiddenCharacters, isMailAddress, parseBirthDate } from './fields';
import { sendMailChange } from './mails';
import { adultAge, nickMax } from './registration';
import { withSession } from './session';
import { OperationError, tooMany, type OperationContext } from './types';

/**
 * The `hata` codes of a refused profile save, as the app reads them. Past the first three, each
 * names a refusal of what a member can type that the form's own checks let through: a pasted
 * hidden character in the nick, a new password of one character, an age under 18 (the code
 * registration gives it).
 */
export const profileError = {
  mailUsed: 1,
  nickUsed: 2,
  wrongPassword: 3,
  newPassword: 4,
  underAge: 5,
  nick: 6,
} as const;

/** The profile form lets a nick of two characters through, unlike the registration form. */
export const profileNickMin = 2;
export const interestsMax = 200;
export const maxPhotos = 11;

const refused = (what: string): OperationError => new OperationError(400, what);
/** One answer for a name that is not a photo of the caller's, whether it exists or not. */
const notYours = (): OperationError => new OperationError(404, 'no such photo of yours');

const alertOf: Readonly<Record<string, AlertKind>> = { mesajBildirim: 'message', arkadaslikBildirim: 'match' };

async function profileName(ctx: OperationContext, memberId: number): Promise<string> {
  return (await ctx.store.photos.profileFileName(memberId)) ?? '';
}

/** Files whose record is gone; a file left behind is for the operator, not the member. */
async function dropFiles(ctx: OperationContext, names: readonly string[]): Promise<void> {
  await ctx.photoFiles.remove(names).catch((err: unknown) => ctx.log.error({ err }, 'photo files remain'));
}

export const profilDuzenle = withSession<'profilDuzenle'>({
  maxLength: { ad: 200, mail: 254, ilgiler: 1000, dogum: 32, cinsiyet: 4, aktif: 256, sifre: 256 },
  async handle(ctx, f, session) {
    const member = await ctx.store.members.byId(session.memberId);
    // Deleted between the session check and here.
    if (member === undefined) throw new OperationError(404, 'no such member');

    const nick = f.ad.trim();
    const nickLength = [...nick].length;
    if (nickLength < profileNickMin || nickLength > nickMax || hasHiddenCharacters(nick)) return { hata: profileError.nick };
    // What the form cannot send gets an error status: the app then reads no `hata` at all.
    if (!isMailAddress(f.mail)) throw refused('invalid mail address');
    if ([...f.ilgiler].length > interestsMax) throw refused('interests too long');
    const birth = parseBirthDate(f.dogum);
    if (birth === null) throw refused('invalid birth date');
    const age = ageOn(birth, ctx.now());
    if (age > 120) throw refused('age out of range');
    // A date after today is under age too: the device's calendar may be a day ahead of ours.
    if (age < adultAge) return { hata: profileError.underAge };
    if (f.cinsiyet !== '1' && f.cinsiyet !== '2') throw refused('invalid gender');
    const gender = Number(f.cinsiyet) as Gender;
    const passwordLength = [...f.sifre].length;
    if (f.sifre !== '' && passwordLength > passwordMax) throw refused('new password too long');
    if (f.sifre !== '' && (passwordLength < passwordMin || hasControlCharacters(f.sifre))) return { hata: profileError.newPassword };

    // The same address in other letter case is kept at once; another address waits for its link.
    const sameAddress = f.mail.toLowerCase() === member.mail.toLowerCase();
    if (!sameAddress) {
      const holder = await ctx.store.members.byMail(f.mail);
      if (holder !== undefined && holder.id !== member.id) return { hata: profileError.mailUsed };
    }

    let password: { hash: string; keepSession: string } | undefined;
    if (f.sifre !== '') {
      // Guesses at the current password count with the sign-in attempts on the same address.
      const mailKey = member.mail.toLowerCase();
      const wait = await ctx.signInByMail.hit(mailKey, ctx.now());
      if (wait > 0) throw tooMany('password attempts', wait);
      const current = (await ctx.store.members.passwordHashOf(member.id)) ?? null;
      if (!(await ctx.passwords.verify(f.aktif, current))) return { hata: profileError.wrongPassword };
      await ctx.signInByMail.reset(mailKey);
      password = { hash: await ctx.passwords.hash(f.sifre), keepSession: session.tokenHash };
    }

    const saved = await ctx.store.members.updateProfile(member.id, {
      nick,
      interests: f.ilgiler,
      birthDate: f.dogum,
      gender,
      mail: sameAddress ? f.mail : undefined,
      password,
    });
    if ('taken' in saved) return { hata: saved.taken === 'mail' ? profileError.mailUsed : profileError.nickUsed };
    if (!sameAddress) {
      await sendMailChange(ctx, { ...member, nick }, f.mail);
      // Saved, but the address in use stays until the new one's link is opened: the app says so.
      return { hata: 0, mailBekliyor: 1 };
    }
    return { hata: 0 };
  },
});

export const profilAyarlari = withSession<'profilAyarlari'>({
  maxLength: { tip: 32, durum: 4 },
  async handle(ctx, f, session) {
    const alert = Object.hasOwn(alertOf, f.tip) ? alertOf[f.tip] : undefined;
    if (alert === undefined) throw refused('unknown switch');
    if (f.durum !== '0' && f.durum !== '1') throw refused('durum must be 0 or 1');
    await ctx.store.members.setAlertsOff(session.memberId, alert, f.durum === '1' ? 1 : 0);
    return {};
  },
});

export const profilFotolar = withSession<'profilFotolar'>({
  async handle(ctx, _f, session) {
    const photos = await ctx.store.photos.forMember(session.memberId);
    return {
      fotolar: photos.map((p) => p.fileName).join(','),
      foto: photos.find((p) => p.isProfile)?.fileName ?? '',
    };
  },
});

export const fotoSil = withSession<'fotoSil'>({
  maxLength: { foto: 100 },
  async handle(ctx, f, session) {
    if (!isPhotoName(f.foto)) throw notYours();
    const outcome = await ctx.store.photos.removeOwn(session.memberId, f.foto);
    if (outcome === 'missing') throw notYours();
    if (outcome === 'removed') await dropFiles(ctx, [f.foto]);
    return { sonuc: outcome === 'removed' ? 1 : 0, foto: await profileName(ctx, session.memberId) };
  },
});

export const avatarYap = withSession<'avatarYap'>({
  maxLength: { foto: 100 },
  async handle(ctx, f, session) {
    if (!isPhotoName(f.foto) || !(await ctx.store.photos.makeProfile(session.memberId, f.foto))) throw notYours();
    return { foto: f.foto };
  },
});

/** An upload that could not become a photo; the app says so and keeps the gallery. */
const notUploaded = { foto: '' } as const;

export const fotoDuzenle = withSession<'fotoDuzenle'>({
  // The picture is bounded by the body limit and, decoded, by the photo setting.
  maxLength: { foto: 2 ** 30 },
  async handle(ctx, f, session, request) {
    const memberId = session.memberId;
    // The query's `foto` names the photo replaced ("0" for a new one); the body's is the picture.
    const replaced = request.query.foto ?? '';
    const photos = await ctx.store.photos.forMember(memberId);
    if (replaced === '0') {
      if (photos.length >= maxPhotos) return notUploaded;
    } else if (!isPhotoName(replaced) || !photos.some((p) => p.fileName === replaced)) {
      throw notYours();
    }

    const limits = { maxBytes: ctx.settings.photoMaxBytes, maxPixels: ctx.settings.photoMaxPixels };
    let image: Buffer;
    try {
      image = await normalizePhoto(decodeBase64Photo(f.foto, limits.maxBytes), limits);
    } catch (err) {
      if (!(err instanceof PhotoRefused)) throw err;
      ctx.log.info({ reason: err.message }, 'gallery photo refused');
      return notUploaded;
    }

    const fileName = newPhotoName();
    await ctx.photoFiles.write(fileName, image);
    let stored: boolean;
    try {
      // A new photo is counted again in one step with its insert, so uploads at once cannot pass the cap.
      stored =
        replaced === '0'
          ? (await ctx.store.photos.addWithin({ memberId, fileName, createdAt: ctx.now() }, maxPhotos)) !== null
          : await ctx.store.photos.replaceFile(memberId, replaced, fileName);
    } catch (err) {
      await dropFiles(ctx, [fileName]);
      throw err;
    }
    if (!stored) {
      await dropFiles(ctx, [fileName]);
      // Over the cap, or the replaced photo was deleted meanwhile.
      if (replaced === '0') return notUploaded;
      throw notYours();
    }
    if (replaced !== '0') await dropFiles(ctx, [replaced]);
    return { foto: await profileName(ctx, memberId) };
  },
});
