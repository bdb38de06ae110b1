// The screens past the first, whose code comes after the first paint so that the first load
// stays small. Each names the operations it brings; until its code is there, a call to one of
// them asks for it and runs once it has come. The two that may be the first page are fetched
// at the first frame; the rest once the first page is shown.

import type { LaterScreen } from './shell/later';

export const laterScreens: readonly LaterScreen[] = [
  // The deck is the first page of a signed-in member, but it is shown only once the session
  // check and the deck load have answered, after the start-up delay: its code, fetched at the
  // first frame, is there long before.
  {
    names: ['anaMenu', 'like', 'dislike', 'superLike', 'getAge'],
    load: () => import('./discovery/deck').then((m) => m.discoveryOperations),
    first: true,
  },
  {
    names: ['pushBaslat'],
    load: () => import('./device/push').then((m) => m.pushOperations),
  },
  {
    names: ['girisYap', 'sifremiUnuttum', 'sifreGonder', 'kayitYap', 'fotoSecKayit', 'fotoKayit', 'fbGiris'],
    load: () => import('./account/joining').then((m) => m.joiningOperations),
    first: true,
  },
  {
    names: ['profilDuzenle', 'profilAyarlari'],
    load: () => import('./account/profile').then((m) => m.profileOperations),
  },
  {
    names: ['profilFotolar', 'fotosecProfil', 'avatarYap', 'fotoProfil'],
    load: () => import('./account/gallery').then((m) => m.galleryOperations),
  },
  {
    names: ['popUyeler', 'online', 'eslesmeler', 'profilOzet', 'superMesaj', 'oner', 'ihbar', 'ihbarGonder'],
    load: () => import('./members/members').then((m) => m.memberOperations),
  },
  {
    names: [
      'bildirimler',
      'mesajFiltre',
      'mesajlar',
      'mesajYolla',
      'mesajMenu',
      'konusmaSil',
      'eslesmeKaldir',
      'arsivle',
      'keyboardShowHandler',
      'keyboardHideHandler',
      'addZero',
    ],
    load: () => import('./messaging/messaging').then((m) => m.messagingOperations),
  },
];
