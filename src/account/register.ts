/*
 * Registration runs in two halves that meet in the form itself. The photo operations end by
 * writing an address into the `src` of the photo image, and `kayitYap` reads it back from there
 * with the typed fields, so no copy of the form is held here. `kayitYap` stops at the first failed
 * check; otherwise it sends one request, and the reply either shows a refusal and leaves the form
 * alone, or empties the form and starts a session with the token it carries.
 */
import type { App, Context } from '../context';
import type { CameraOptions } from '../platform/types';
import { asRecord, numEquals, numLess } from '../service/read';
import type { Settings } from '../settings';
import type { PlainKey } from '../texts/texts';
import { graphBase, graphHostPath } from './graph';
import { installKey, isChecked, replyToken, startSession, valueOf } from './form';
import { placeholderPhoto } from '../service/photo';
import { photoAddress, resetRegistrationForm, setPhotoAddress } from './registrationForm';
import { isValidMail } from './mail';

type RegisterOperations = Required<Pick<App, 'kayitYap' | 'fotoSecKayit' | 'fotoKayit'>>;

/**
 * `splitPhoto` strips this prefix again before sending, so a change here has to stay within what
 * its pattern matches.
 */
export const jpegDataPrefix = 'data:image/jpeg;base64,';

export const registrationPicture: Omit<CameraOptions, 'source'> = {
  width: 600,
  height: 600,
  quality: 100,
  allowEdit: true,
};

/**
 * Both ends are allowed: 3 and 20 characters pass, 2 and 21 are refused.
 */
export const nickLength = { min: 3, max: 20 } as const;
export const registrationPasswordMin = 4;

/** The refusals the service decides, by `hata`; the form keeps what was typed. */
const refusals: readonly (readonly [number, PlainKey])[] = [
  [1, 'MailHata2'],
  [2, 'NickHata2'],
  [3, 'NickHata3'],
  [4, 'KayitBasarisiz'],
  [5, 'KayitYasHata'],
];

/**
 * The photo's two body fields: a Facebook picture goes as its address in `fbFoto`, anything
 * else as the bare base64 text in `foto`.
 */
export function splitPhoto(address: string, settings: Settings): { foto: string; fbFoto: string } {
  // A match at index 0 does not count: something, such as a scheme, has to stand before the host
  // path.
  const fbFoto = address.indexOf(graphHostPath(settings)) >= 1 ? address : '';
  // `data:image/jpeg;base64,AAAA` becomes `AAAA`; text without such a prefix passes through
  // unchanged.
  const foto =
    address !== '' && !address.includes(graphBase(settings))
      ? address.replace(/^data:image\/(png|jpg|jpeg);base64,/, '')
      : '';
  return { foto, fbFoto };
}

/**
 * `fails` is a function because the list is built once, while the fields must be read at each
 * press.
 */
interface Check {
  readonly fails: () => boolean;
  readonly key: PlainKey;
  readonly focus?: string;
}

export function registerOperations(ctx: Context): RegisterOperations {
  const { app, state, platform, service, settings, texts } = ctx;

  // Order decides which message appears. Two empty passwords are equal, so the length check is
  // what refuses them, with `SifreYaz`.
  const checks: readonly Check[] = [
    { fails: () => !isChecked(ctx, 'sozlesme'), key: 'KullaniciSozlesmesiOnayla' },
    { fails: () => photoAddress(ctx) === placeholderPhoto, key: 'FotoYukleHata' },
    {
      fails: () => valueOf(ctx, 'kAd').length < nickLength.min || valueOf(ctx, 'kAd').length > nickLength.max,
      key: 'NickHata',
      focus: 'kAd',
    },
    { fails: () => !isValidMail(valueOf(ctx, 'kMail')), key: 'MailHata', focus: 'kMail' },
    { fails: () => valueOf(ctx, 'kSifre').length < registrationPasswordMin, key: 'SifreYaz', focus: 'kSifre' },
    { fails: () => valueOf(ctx, 'kSifre') !== valueOf(ctx, 'kSifre2'), key: 'SifreHata', focus: 'kSifre' },
    { fails: () => valueOf(ctx, 'kDogum').length < 2, key: 'DogumHata', focus: 'kDogum' },
    { fails: () => numLess(valueOf(ctx, 'kCinsiyet'), 1), key: 'CinsiyetHata', focus: 'kCinsiyet' },
  ];

  const onRegistered = (reply: unknown): void => {
    const fields = asRecord(reply);
    const refusal = refusals.find(([hata]) => numEquals(fields.hata, hata));
    if (refusal) {
      app.alertBox(texts.t(refusal[1]));
      return;
    }
    // Comes after the refusals, whose early return is what keeps the typed values.
    resetRegistrationForm(ctx);
    const token = replyToken(fields);
    if (token === '') return;
    startSession(ctx, token);
    // Stands over the screens while the session check and the deck load behind it.
    app.alertBox(texts.t('KayitTamam'));
  };

  return {
    kayitYap() {
      const failed = checks.find((check) => check.fails());
      if (failed) {
        app.alertBox(texts.t(failed.key), failed.focus);
        return;
      }
      const { foto, fbFoto } = splitPhoto(photoAddress(ctx), settings);
      service.call('kayitYap', {
        query: { versiyon: settings.appVersiyon, dil: state.dil ?? '' },
        body: {
          ad: valueOf(ctx, 'kAd'),
          mail: valueOf(ctx, 'kMail'),
          sifre: valueOf(ctx, 'kSifre'),
          dogum: valueOf(ctx, 'kDogum'),
          cinsiyet: valueOf(ctx, 'kCinsiyet'),
          foto,
          fbFoto,
          platform: platform.device.info().platform,
          push: state.pushID,
          konum: state.lokasyon,
          istemci: installKey(ctx),
        },
        onReply: onRegistered,
      });
    },

    fotoSecKayit() {
      platform.dialogs.alert(texts.t('GercekFoto'), state.appName, texts.t('Tamam'), () => {
        platform.actionSheet.show(
          { buttons: [texts.t('FotografCek'), texts.t('GaleridenSec')], cancel: texts.t('Iptal') },
          (choice) => {
            // Choices count from 1 in button order; any other value, such as a cancel, leaves the
            // photo as it was.
            if (choice === 1) app.fotoKayit(1);
            else if (choice === 2) app.fotoKayit(2);
          },
        );
      });
    },

    fotoKayit(tip) {
      platform.camera.getPicture(
        { source: tip === 1 ? 'camera' : 'gallery', ...registrationPicture },
        (base64) => setPhotoAddress(ctx, `${jpegDataPrefix}${base64}`),
        () => app.alertBox(texts.t('FotoDegil')),
        () => app.alertBox(texts.t('IslemHata')),
      );
    },
  };
}
