import type { Context, CoreOperations } from '../context';
import { isSet, numEquals, numGreater, text, asRecord, type Reply } from '../service/read';
import { photoUrl, photoSizes, placeholderPhoto } from '../service/photo';
import { farewell } from '../shell/farewell';
import { forThisSession } from '../shell/sessionBound';
import { setValue } from './form';
import { sharedProfileOf } from '../device/sharedProfile';

type SessionOperations = Pick<CoreOperations, 'bilgiler' | 'cikisYapDirek' | 'cikisYap' | 'hesabiSil'>;

/**
 * Counted from the call that opens the store page, not from the update alert.
 */
export const exitAfterStoreMs = 500;

/** What the own photo images show without a session. */

/** The own-profile form and the settings switches, filled by the session check. */
const ownFields = ['prAd', 'prMail', 'prIlgiler', 'prDogum', 'prAktif', 'prSifre', 'prSifre2'] as const;

/** The own-photo images outside the gallery: side menu, own profile, own side of a match. */
export const ownPhotoImageIds = ['menuAvatar', 'profilAvatar', 'eslesmeAvatar'] as const;

/**
 * Sets every own-photo image: the three above to `url`, and the photo beside each own message
 * in a thread (`img.ownPhoto`) to `messagesUrl`, the address those are built with.
 */
export function setOwnPhotoImages(ctx: Context, url: string, messagesUrl = url): void {
  for (const id of ownPhotoImageIds) {
    const img = ctx.dom.byId(id);
    if (img instanceof HTMLImageElement) img.src = url;
  }
  // Threads hold any number of these images, so they are found by class and not by id.
  for (const img of Array.from(ctx.dom.doc.querySelectorAll<HTMLImageElement>('img.ownPhoto'))) img.src = messagesUrl;
}

function setSwitch(ctx: Context, id: string, on: boolean): void {
  const toggle = ctx.dom.byId(id);
  if (toggle instanceof HTMLInputElement) toggle.checked = on;
}

export function sessionOperations(ctx: Context): SessionOperations {
  const { app, state, platform, service, texts, settings, stored } = ctx;

  const confirm = (key: 'CikisEmin' | 'Hesabi_Sil_Emin', onYes: () => void): void => {
    // Deleting the account cannot be undone: its Yes is drawn as destructive.
    const destructive = key === 'Hesabi_Sil_Emin' ? 2 : undefined;
    platform.dialogs.confirm(
      texts.t(key),
      state.appName,
      [texts.t('Hayir'), texts.t('Evet')],
      (button) => {
        if (button === 2) onYes();
      },
      destructive,
    );
  };

  const endLocally = (): void => {
    state.guvenlik = '';
    stored.writeToken('');
    ctx.signOut.run();
    platform.history.go('giris');
  };

  const demandUpdate = (): void => {
    platform.dialogs.alert(texts.t('Eski'), state.appName, texts.t('Tamam'), () => {
      const ios = platform.device.info().platform === 'iOS';
      platform.store.openPage(ios ? `id${settings.iosStoreId}` : settings.androidPackageName);
      platform.timers.setTimeout(() => platform.lifecycle.exit(farewell(ctx, 'update')), exitAfterStoreMs);
    });
  };

  const fillScreens = (reply: Reply): void => {
    setValue(ctx, 'dilAyar', state.dil ?? '');
    const nick = ctx.dom.byId('uyeAd');
    if (nick) nick.textContent = text(reply.nick);
    setValue(ctx, 'prAd', text(reply.nick));
    setValue(ctx, 'prMail', text(reply.mail));
    setValue(ctx, 'prIlgiler', text(reply.ilgiler));
    setValue(ctx, 'prDogum', text(reply.dogum));
    setValue(ctx, 'prCinsiyet', text(reply.cinsiyet));
    setOwnPhotoImages(ctx, state.avatar);
    setSwitch(ctx, 'mesajBildirim', numEquals(reply.mesajBildirim, 0));
    setSwitch(ctx, 'arkadaslikBildirim', numEquals(reply.arkadaslikBildirim, 0));
  };

  // Load time: nothing of the member who signed out stays on the screens.
  ctx.signOut.add(() => {
    const nick = ctx.dom.byId('uyeAd');
    if (nick) nick.textContent = '';
    for (const id of ownFields) setValue(ctx, id, '');
    setValue(ctx, 'prCinsiyet', '0');
    setSwitch(ctx, 'mesajBildirim', false);
    setSwitch(ctx, 'arkadaslikBildirim', false);
    state.uyeID = 0;
    state.avatar = '';
    setOwnPhotoImages(ctx, placeholderPhoto);
  });

  // A run started at a shared profile's link opens that profile once the session is confirmed;
  // without a session it starts as any other, and a sign-in later goes to the deck.
  let launchProfile = state.guvenlik === '' ? undefined : sharedProfileOf(platform.lifecycle.launchLink());
  ctx.signOut.add(() => {
    launchProfile = undefined;
  });

  const onSessionReply = (reply: Reply, refresh: boolean): void => {
    if (isSet(reply.oturum)) {
      app.cikisYapDirek();
      app.alertBox(texts.t('OturumHata'));
      return;
    }
    if (!isSet(reply.nick)) {
      app.cikisYapDirek();
      app.alertBox(texts.t('UyelikYok'));
      return;
    }
    if (numGreater(reply.ban, 0)) {
      app.cikisYapDirek();
      app.alertBox(texts.t('UyeBanli'));
      return;
    }
    if (reply.eskiSurum === true || numEquals(reply.eskiSurum, 1)) {
      demandUpdate();
      return;
    }
    if (!refresh) {
      const id = Number(reply.id);
      state.uyeID = Number.isFinite(id) ? id : 0;
      state.avatar = photoUrl(settings.services, text(reply.foto), photoSizes.avatar.w);
      platform.analytics.setUserId(String(state.uyeID));
      const linked = launchProfile;
      launchProfile = undefined;
      if (linked !== undefined && linked !== state.uyeID) app.profilOzet(linked);
      else if (!state.pushKontrol) app.anaMenu();
      // Used up: only the check that raced the opened notification skips the deck.
      state.pushKontrol = false;
      fillScreens(reply);
    }
    if (state.pushID !== '') {
      platform.push.sendTags({
        nick: text(reply.nick),
        cinsiyet: text(reply.cinsiyet),
        dogum: text(reply.dogum),
        dil: text(reply.dil),
      });
    }
  };

  return {
    bilgiler(yenile) {
      app.connection();
      service.call('bilgiler', {
        query: { versiyon: settings.appVersiyon, guvenlik: state.guvenlik, dil: state.dil ?? '' },
        onReply: forThisSession(state, (reply) => onSessionReply(asRecord(reply), yenile === true)),
      });
    },

    cikisYapDirek: endLocally,

    cikisYap() {
      confirm('CikisEmin', () => {
        service.call('cikisYap', { query: { guvenlik: state.guvenlik } });
        endLocally();
      });
    },

    hesabiSil() {
      confirm('Hesabi_Sil_Emin', () => {
        service.call('hesabiSil', {
          query: { guvenlik: state.guvenlik },
          onReply: () => app.cikisYapDirek(),
        });
      });
    },
  };
}
