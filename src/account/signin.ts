import type { App, Context } from '../context';
import type { PromptResult } from '../platform/types';
import { asRecord, isSet, numEquals } from '../service/read';
import { installKey, replyToken, setValue, startSession, valueOf } from './form';
import { isValidMail } from './mail';

type SignInOperations = Required<Pick<App, 'girisYap' | 'sifremiUnuttum' | 'sifreGonder'>>;

export const signInPassword = { min: 3, max: 20 } as const;

export function signInOperations(ctx: Context): SignInOperations {
  const { app, state, platform, service, settings, texts } = ctx;

  // Load time: the next member finds the sign-in form empty.
  ctx.signOut.add(() => {
    setValue(ctx, 'gMail', '');
    setValue(ctx, 'gSifre', '');
  });

  const onSignIn = (reply: unknown): void => {
    const fields = asRecord(reply);
    const token = replyToken(fields);
    if (token === '') {
      app.alertBox(texts.t('HataliGiris'));
      return;
    }
    if (!numEquals(fields.aktivasyon, 0)) {
      // The password was right but the address is not confirmed yet: no session.
      app.alertBox(texts.t('MailAktiflestir'));
      return;
    }
    setValue(ctx, 'gSifre', '');
    startSession(ctx, token);
  };

  /** A platform alert, not alertBox: its dismissal leads back to the prompt. */
  const alertThenPrompt = (key: 'MailHata' | 'MailYok'): void => {
    platform.dialogs.alert(texts.t(key), state.appName, texts.t('Tamam'), () => app.sifremiUnuttum());
  };

  return {
    girisYap() {
      // A sign-in is under way until its page is shown; a second tap would only race it.
      if (ctx.busy.held()) return;
      const mail = valueOf(ctx, 'gMail');
      const sifre = valueOf(ctx, 'gSifre');
      if (!isValidMail(mail)) {
        app.alertBox(texts.t('MailHata'), 'gMail');
        return;
      }
      if (sifre.length < signInPassword.min || sifre.length > signInPassword.max) {
        app.alertBox(texts.t('SifreYaz'), 'gSifre');
        return;
      }
      ctx.busy.hold();
      service.call('giris', {
        query: { versiyon: settings.appVersiyon, dil: state.dil ?? '' },
        body: { mail, sifre, device_id: state.pushID, platform: platform.device.info().platform, istemci: installKey(ctx) },
        onReply: onSignIn,
      });
    },

    sifremiUnuttum() {
      platform.dialogs.prompt(
        texts.t('MailYaz'),
        texts.t('SifremiUnuttum'),
        [texts.t('Gonder'), texts.t('Iptal')],
        '',
        (sonuc) => app.sifreGonder(sonuc),
        { inputMode: 'email', autocomplete: 'email' },
      );
    },

    sifreGonder(sonuc: PromptResult) {
      // Only the second button cancels; any other answer counts as Send.
      if (sonuc.buttonIndex === 2) return;
      const mail = sonuc.input1;
      if (!isValidMail(mail)) {
        alertThenPrompt('MailHata');
        return;
      }
      service.call('sifremiUnuttum', {
        query: { dil: state.dil ?? '' },
        body: { mail },
        onReply(reply) {
          const id = asRecord(reply).id;
          if (!isSet(id) || numEquals(id, 0)) alertThenPrompt('MailYok');
          else app.alertBox(texts.t('SifreGitti'));
        },
      });
    },
  };
}
