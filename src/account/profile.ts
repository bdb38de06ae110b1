import type { Context, ProfileOperations } from '../context';
import { getAge } from '../discovery/age';
import { asRecord, numEquals, numLess } from '../service/read';
import { thisSession, whileWanted } from '../shell/sessionBound';
import type { PlainKey } from '../texts/texts';
import { setValue, valueOf } from './form';
import { isValidMail } from './mail';
/** The two notification switches, by the name the service knows them by. */
export const notificationSwitches = ['mesajBildirim', 'arkadaslikBildirim'] as const;


export const profileNickMin = 2;
const adultAge = 18;
const oldestAge = 120;
export const passwordFields = ['prAktif', 'prSifre', 'prSifre2'] as const;

/**
 * The refusals the service decides, by `hata`; the form keeps what was typed. From 4 on they
 * are what the checks here let through (a one-character new password, a hidden character in
 * the nick, a birthday on the service's calendar), told as the checks tell them.
 */
const refusals: readonly (readonly [number, PlainKey, string?])[] = [
  [1, 'MailHata2'],
  [2, 'NickHata2'],
  [3, 'GuncelHata'],
  [4, 'SifreYaz', 'prSifre'],
  [5, 'KayitYasHata', 'prDogum'],
  [6, 'NickHata', 'prAd'],
];

interface Check {
  readonly fails: () => boolean;
  readonly key: PlainKey;
  readonly focus: string;
}

function switchOf(ctx: Context, tip: string): HTMLInputElement | null {
  const el = (notificationSwitches as readonly string[]).includes(tip) ? ctx.dom.byId(tip) : null;
  return el instanceof HTMLInputElement ? el : null;
}

export function profileOperations(ctx: Context): ProfileOperations {
  const { app, state, platform, service, texts } = ctx;
  const length = (id: string): number => valueOf(ctx, id).length;
  // No age for a date after today.
  const age = (): number => getAge(valueOf(ctx, 'prDogum')) ?? -1;

  const checks: readonly Check[] = [
    { fails: () => !isValidMail(valueOf(ctx, 'prMail')), key: 'MailHata', focus: 'prMail' },
    // Blanks alone are no nick: the service keeps the nick without its outer blanks.
    { fails: () => valueOf(ctx, 'prAd').trim().length < profileNickMin, key: 'NickHata', focus: 'prAd' },
    { fails: () => length('prDogum') < 2, key: 'DogumHata', focus: 'prDogum' },
    { fails: () => age() < 0 || age() > oldestAge, key: 'DogumHata', focus: 'prDogum' },
    { fails: () => age() < adultAge, key: 'KayitYasHata', focus: 'prDogum' },
    { fails: () => numLess(valueOf(ctx, 'prCinsiyet'), 1), key: 'CinsiyetHata', focus: 'prCinsiyet' },
  ];
  // Only when a new password of two characters or more is typed.
  const passwordChecks: readonly Check[] = [
    { fails: () => length('prAktif') < 4, key: 'SifreYaz', focus: 'prAktif' },
    { fails: () => length('prSifre') < 4, key: 'SifreYaz', focus: 'prSifre' },
    { fails: () => valueOf(ctx, 'prSifre') !== valueOf(ctx, 'prSifre2'), key: 'SifreHata', focus: 'prSifre' },
  ];

  const onSaved = (reply: unknown): void => {
    const fields = asRecord(reply);
    const refusal = refusals.find(([hata]) => numEquals(fields.hata, hata));
    if (refusal) {
      app.alertBox(texts.t(refusal[1]), refusal[2]);
      return;
    }
    for (const id of passwordFields) setValue(ctx, id, '');
    const nick = ctx.dom.byId('uyeAd');
    if (nick) nick.textContent = valueOf(ctx, 'prAd');
    // Another mail address counts only once the link sent there is opened.
    app.alertBox(texts.t(numEquals(fields.mailBekliyor, 1) ? 'MailOnayBekliyor' : 'ProfilGuncellendi'));
    if (state.pushID !== '') {
      platform.push.sendTags({ cinsiyet: valueOf(ctx, 'prCinsiyet'), dogum: valueOf(ctx, 'prDogum') });
    }
  };

  // One report per switch in flight. When it ends and the switch was flipped meanwhile, the
  // state now shown goes out, so the last word the service hears is the switch's own.
  const reports = new Map<string, { readonly token: string; readonly off: boolean }>();
  const report = (tip: string): void => {
    const toggle = switchOf(ctx, tip);
    if (!toggle || reports.has(tip)) return;
    const sent = { token: state.guvenlik, off: !toggle.checked };
    reports.set(tip, sent);
    service.call('profilAyarlari', {
      query: { tip, durum: sent.off ? 1 : 0, guvenlik: sent.token },
      onComplete: () => {
        if (reports.get(tip) !== sent) return;
        reports.delete(tip);
        // Not for another session: the switches then show the next member's settings.
        if (state.guvenlik === sent.token && toggle.checked === sent.off) report(tip);
      },
    });
  };
  ctx.signOut.add(() => {
    reports.clear();
    for (const id of passwordFields) setValue(ctx, id, '');
  });


  return {
    profilDuzenle() {
      const active = length('prSifre') >= 2 ? [...checks, ...passwordChecks] : checks;
      const failed = active.find((check) => check.fails());
      if (failed) {
        app.alertBox(texts.t(failed.key), failed.focus);
        return;
      }
      service.call('profilDuzenle', {
        query: { guvenlik: state.guvenlik },
        body: {
          ad: valueOf(ctx, 'prAd'),
          mail: valueOf(ctx, 'prMail'),
          ilgiler: valueOf(ctx, 'prIlgiler'),
          dogum: valueOf(ctx, 'prDogum'),
          cinsiyet: valueOf(ctx, 'prCinsiyet'),
          aktif: valueOf(ctx, 'prAktif'),
          sifre: valueOf(ctx, 'prSifre'),
        },
        // Answered after sign-out, a save tells no one: the form may hold the next member's details.
        ...whileWanted(ctx, thisSession(state), onSaved),
      });
    },

    profilAyarlari(tip) {
      const toggle = switchOf(ctx, tip);
      if (!toggle) return;
      toggle.checked = !toggle.checked;
      report(tip);
    },
    ayarDegisti: report,
  };
}
