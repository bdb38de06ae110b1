// Every operation of the wire contract and its handler. `notBuilt` marks the operations still
// to come; they answer 501, which the client treats as a failed call.

import type { Act } from '../../protocol/operations';
import { bilgiler, cikisYap, giris, hesabiSil } from './account';
import { dislike, konum, like, superLike, uyeKartlari } from './discovery';
import { fbGiris } from './facebook';
import { eslesmeler, onlineUyeler, popUyeler, profilOzet, sikayet, superMesaj } from './members';
import { arsivle, bildirimler, eslesmeKaldir, konusmaSil, mesajGonder, mesajlar } from './messaging';
import { avatarYap, fotoDuzenle, fotoSil, profilAyarlari, profilDuzenle, profilFotolar } from './profile';
import { kayitYap, sifremiUnuttum } from './registration';
import type { OperationHandler } from './types';

export const notBuilt = 'not built' as const;

export const handlers: { readonly [A in Act]: OperationHandler<A> | typeof notBuilt } = {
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
  push: notBuilt,
  konum,
};
