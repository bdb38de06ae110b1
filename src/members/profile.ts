import type { App, Context, ProfileRow } from '../context';
import { getAge } from '../discovery/age';
import { photoSizes, photoUrl, placeholderPhoto } from '../service/photo';
import { asRecord, isSet, numEquals, text, type Reply } from '../service/read';
import { profileIds } from './profileIds';
import { safetyText } from './safetyTexts';

type ProfileOperations = Required<Pick<App, 'profilOzet' | 'profilSatiri' | 'superMesaj' | 'oner'>>;

/** The slider is made this long after the first profile's photos are known. */
export const sliderCreateDelayMs = 100;


/** The photo names of `fotolar` in order; empty names make no slide. */
export function slideNames(fotolar: string): string[] {
  return fotolar.split(',').filter((name) => name !== '');
}

/** Not matched only for a value that reads as the number 0; a missing one counts as matched. */
export const isMatched = (arkadas: unknown): boolean => !numEquals(arkadas, 0);

export function profileOperations(ctx: Context): ProfileOperations {
  const { app, state, platform, service, texts, settings, dom } = ctx;
  const el = (id: string): HTMLElement | null => dom.byId(id);
  const setText = (id: string, value: string): void => {
    const target = el(id);
    if (target) target.textContent = value;
  };
  const setShown = (id: string, visible: boolean): void => {
    const target = el(id);
    if (target) target.hidden = !visible;
  };

  // Only the latest request may fill the page; an earlier reply is dropped.
  let latest = 0;
  // The member the rows act on: only one whose profile is on the page, none while a request is out.
  let shown: number | undefined;
  // Photos waiting for the slider that is about to be made.
  let waiting: string[] = [];
  let sliderPlanned = false;

  const showSlides = (urls: string[]): void => {
    const slider = state.profilSlayt;
    if (slider) {
      slider.setPhotos(urls);
      slider.goTo(0);
      return;
    }
    waiting = urls;
    if (sliderPlanned) return;
    sliderPlanned = true;
    platform.timers.setTimeout(() => {
      const host = el(profileIds.slider);
      if (!host) return;
      const slider = platform.sliders.create(host);
      state.profilSlayt = slider;
      slider.setPhotos(waiting);
      waiting = [];
    }, sliderCreateDelayMs);
  };

  const empty = (): void => {
    for (const id of [profileIds.nick, profileIds.age, profileIds.about, profileIds.distance]) setText(id, '');
    setShown(profileIds.distanceRow, false);
    if (state.profilSlayt) state.profilSlayt.setPhotos([]);
    else waiting = [];
  };

  const fill = (id: number, reply: Reply, fromDeck: boolean): void => {
    if (!isSet(reply.nick)) {
      app.alertBox(texts.t('UyelikYok'));
      return;
    }
    setText(profileIds.nick, text(reply.nick));
    setText(profileIds.about, text(reply.ilgiler));
    const distance = isSet(reply.distance);
    setText(profileIds.distance, distance ? `${text(reply.distance)} km` : '');
    setShown(profileIds.distanceRow, distance);
    const age = getAge(reply.dogum);
    setText(profileIds.age, age === undefined ? '' : `, ${age}`);
    const matched = isMatched(reply.arkadas);
    setShown(profileIds.message, matched);
    setShown(profileIds.direct, !matched);
    shown = id;
    const names = slideNames(text(reply.fotolar));
    // A member without photos still gets one picture: the placeholder.
    const urls = names.map((name) => photoUrl(settings.services, name, photoSizes.profileSlider.w));
    showSlides(urls.length > 0 ? urls : [placeholderPhoto]);
    state.profilDesteden = fromDeck;
    if (platform.history.current() === 'profilOzet') app.goPage();
    else platform.history.go('profilOzet');
  };

  // The rows act on the member on the page, never on one still being asked for.
  const rows: Readonly<Record<ProfileRow, (member: number) => void>> = {
    message: (member) => app.mesajlar(member, true),
    direct: (member) => app.superMesaj(member),
    report: (member) => app.ihbar(2, member),
    block: (member) => app.engelle(member),
  };

  // The block row comes with this code, below the report row, so the first load carries none of it.
  const blockRow = dom.doc.createElement('button');
  blockRow.type = 'button';
  blockRow.id = profileIds.block;
  blockRow.className = 'settings-row action-row';
  blockRow.textContent = safetyText(state.dil, 'Engelle');
  blockRow.addEventListener('click', () => app.profilSatiri('block'));
  el(profileIds.report)?.after(blockRow);
  ctx.relabel.add(() => {
    blockRow.textContent = safetyText(state.dil, 'Engelle');
  });

  // A member blocked while their profile is on the page leaves it at once.
  ctx.memberGone.add((member) => {
    if (state.profilID !== member) return;
    latest += 1;
    shown = undefined;
    empty();
    state.profilID = undefined;
    if (platform.history.current() !== 'profilOzet') return;
    if (state.profilDesteden) platform.history.go('anaMenu');
    else platform.history.back();
  });

  ctx.signOut.add(() => {
    latest += 1;
    shown = undefined;
    empty();
    state.profilID = undefined;
    state.profilDesteden = false;
  });

  return {
    profilSatiri(row) {
      if (shown !== undefined) rows[row](shown);
    },
    profilOzet(id, fromDeck) {
      const member = Number(id);
      const request = ++latest;
      state.profilID = member;
      shown = undefined;
      app.connection();
      empty();
      service.call('profilOzet', {
        query: { id: member, guvenlik: state.guvenlik },
        onReply: (reply) => {
          if (request === latest) fill(member, asRecord(reply), fromDeck === true);
        },
        onFailure: () => {
          if (request === latest) app.alertBox(texts.t('IslemHata'));
        },
      });
    },

    superMesaj(id) {
      const member = id ?? state.profilID;
      if (member === undefined) return;
      service.call('superMesaj', {
        query: { id: member, guvenlik: state.guvenlik },
        onReply: (reply) => {
          const fields = asRecord(reply);
          if (isSet(fields.basarili)) app.mesajlar(member, true);
          // Refused for an address still to be confirmed: no allowance has been spent.
          else app.alertBox(texts.t(numEquals(fields.aktivasyon, 1) ? 'MailAktiflestir' : 'DirekMesajBitti'));
        },
      });
    },

    oner() {
      // The member's own address on the service: its page opens the profile in the app for a
      // signed-in member, and shows others at most what the member chose to share.
      const link = shown === undefined ? `${settings.services}app.php` : `${settings.services}p/${shown}`;
      const message = shown === undefined ? texts.t('OnerMesaj') : safetyText(state.dil, 'ProfilPaylasMesaj');
      platform.share.share(message, state.appName, link, (outcome) => {
        if (outcome === 'copied') app.alertBox(texts.t('LinkKopyalandi'));
      });
    },
  };
}
