// The screens past the first, whose code comes after the first paint so that the first load
// stays small. Each lists the operations its code brings; a failure to fetch that code is told
// to the member, except for those marked silent: what runs in the background. The two that may be the first
// page are fetched at the first frame; the rest once the first page is shown.

import { chunk } from './loader';
import type { LaterScreens } from './shell/subsystem';

export const laterScreens: LaterScreens = {
  // The deck is the first page of a signed-in member, but it is shown only once the session
  // check and the deck load have answered, after the start-up delay: its code, fetched at the
  // first frame, is there long before.
  deck: {
    load: chunk(() => import('./discovery/deck'), (m) => m.discoveryOperations),
    operations: ['anaMenu', 'like', 'dislike', 'superLike', 'bosDeste', 'eslesmeMesaj', 'eslesmeKapat'],
    silent: ['eslesmeKapat'],
    first: true,
  },
  push: {
    load: chunk(() => import('./device/push'), (m) => m.pushOperations),
    operations: ['pushBaslat'],
    silent: ['pushBaslat'],
  },
  joining: {
    load: chunk(() => import('./account/joining'), (m) => m.joiningOperations),
    operations: ['girisYap', 'sifremiUnuttum', 'sifreGonder', 'kayitYap', 'fotoSecKayit', 'fotoKayit', 'fbGiris'],
    first: true,
  },
  profile: {
    load: chunk(() => import('./account/profile'), (m) => m.profileOperations),
    operations: ['profilDuzenle', 'profilAyarlari', 'ayarDegisti'],
  },
  gallery: {
    load: chunk(() => import('./account/gallery'), (m) => m.galleryOperations),
    operations: ['profilFotolar', 'fotosecProfil', 'avatarYap', 'fotoProfil'],
  },
  members: {
    load: chunk(() => import('./members/members'), (m) => m.memberOperations),
    operations: ['popUyeler', 'online', 'eslesmeler', 'profilOzet', 'profilSatiri', 'superMesaj', 'ihbar', 'ihbarGonder', 'oner'],
  },
  messaging: {
    load: chunk(() => import('./messaging/messaging'), (m) => m.messagingOperations),
    operations: ['bildirimler', 'keyboardShowHandler', 'keyboardHideHandler', 'mesajlar', 'mesajFiltre', 'mesajYolla', 'mesajMenu', 'konusmaSil', 'eslesmeKaldir', 'arsivle'],
    // The three-second poll and the keyboard's own events: nothing the member did.
    silent: ['bildirimler', 'keyboardShowHandler', 'keyboardHideHandler'],
  },
  safety: {
    load: chunk(() => import('./safety/safety'), (m) => m.safetyOperations),
    operations: ['engelle', 'engelKaldir', 'engellenenler', 'tercihler', 'tercihKaydet'],
  },
};
