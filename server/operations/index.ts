// Every operation of the wire contract and its handler.

import type { Act } from '../../protocol/operations';
import { bilgiler, cikisYap, giris, hesabiSil } from './account';
import { dislike, konum, like, superLike, uyeKartlari } from './discovery';
import { fbGiris } from './facebook';
import { eslesmeler, onlineUyeler, popUyeler, profilOzet, sikayet, superMesaj } from './members';
import { arsivle, bildirimler, eslesmeKaldir, konusmaSil, mesajGonder, mesajlar } from './messaging';
import { avatarYap, fotoDuzenle, fotoSil, profilAyarlari, profilDuzenle, profilFotolar } from './profile';
import { push } from './push';
import { kayitYap, sifremiUnuttum } from './registration';
import type { OperationHandler } from './types';

export const handlers: { readonly [A in Act]: OperationHandler<A> } = {
  bilgiler,
  cikisYap,
  hesabiSil,
  giris,
  fbGiris,
  kayitYap,
  sifremiUnuttum,
  profilDuzenle,
  profilAyarlari,
  profilFotolar,
  fotoSil,
  avatarYap,
  fotoDuzenle,
  uyeKartlari,
  like,
  dislike,
  superLike,
  popUyeler,
  onlineUyeler,
  eslesmeler,
  profilOzet,
  superMesaj,
  sikayet,
  bildirimler,
  mesajlar,
  mesajGonder,
  konusmaSil,
  arsivle,
  eslesmeKaldir,
  push,
  konum,
};
