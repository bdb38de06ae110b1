// The screens past the first, whose code comes after the first paint so that the first load
// stays small. Each says, per operation, how a failure to fetch its code is told: `silent` for
// what runs in the background, `told` for a member's action. The two that may be the first
// page are fetched at the first frame; the rest once the first page is shown.

import { chunk } from './loader';
import type { LaterScreens } from './shell/subsystem';

export const laterScreens: LaterScreens = {
  // The deck is the first page of a signed-in member, but it is shown only once the session
  // check and the deck load have answered, after the start-up delay: its code, fetched at the
  // first frame, is there long before.
  deck: {
    load: chunk(() => import('./discovery/deck'), (m) => m.discoveryOperations),
    tellings: { anaMenu: 'told', like: 'told', dislike: 'told', superLike: 'told', bosDeste: 'told', eslesmeMesaj: 'told', eslesmeKapat: 'silent' },
    first: true,
  },
  push: {
    load: chunk(() => import('./device/push'), (m) => m.pushOperations),
    tellings: { pushBaslat: 'silent' },
  },
  joining: {
    load: chunk(() => import('./account/joining'), (m) => m.joiningOperations),
    tellings: { girisYap: 'told', sifremiUnuttum: 'told', sifreGonder: 'told', kayitYap: 'told', fotoSecKayit: 'told', fotoKayit: 'told', fbGiris: 'told' },
    first: true,
  },
  profile: {
    load: chunk(() => import('./account/profile'), (m) => m.profileOperations),
    tellings: { profilDuzenle: 'told', profilAyarlari: 'told', ayarDegisti: 'told' },
  },
  gallery: {
    load: chunk(() => import('./account/gallery'), (m) => m.galleryOperations),
    tellings: { profilFotolar: 'told', fotosecProfil: 'told', avatarYap: 'told', fotoProfil: 'told' },
  },
  members: {
    load: chunk(() => import('./members/members'), (m) => m.memberOperations),
    tellings: {
      popUyeler: 'told',
      online: 'told',
      eslesmeler: 'told',
      profilOzet: 'told',
      profilSatiri: 'told',
      superMesaj: 'told',
      ihbar: 'told',
      ihbarGonder: 'told',
      oner: 'told',
    },
  },
  messaging: {
    load: chunk(() => import('./messaging/messaging'), (m) => m.messagingOperations),
    tellings: {
      // The three-second poll and the keyboard's own events: nothing the member did.
      bildirimler: 'silent',
      keyboardShowHandler: 'silent',
      keyboardHideHandler: 'silent',
      mesajlar: 'told',
      mesajFiltre: 'told',
      mesajYolla: 'told',
      mesajMenu: 'told',
      konusmaSil: 'told',
      eslesmeKaldir: 'told',
      arsivle: 'told',
    },
  },
};
