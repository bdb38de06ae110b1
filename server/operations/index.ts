// Every operation of the wire contract and its handler. `notBuilt` marks the operations still
// to come; they answer 501, which the client treats as a failed call.

import type { Act } from '../../protocol/operations';
import { bilgiler, cikisYap, giris, hesabiSil } from './account';
import { dislike, konum, like, superLike, uyeKartlari } from './discovery';
import { fbGiris } from './facebook';
import { arsivle, bildirimler, eslesmeKaldir, konusmaSil, mesajGonder, mesajlar } from './messaging';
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
  profilDuzenle: notBuilt,
  profilAyarlari: notBuilt,
  profilFotolar: notBuilt,
  fotoSil: notBuilt,
  avatarYap: notBuilt,
  fotoDuzenle: notBuilt,
  uyeKartlari,
  like,
  dislike,
  superLike,
  popUyeler: notBuilt,
  onlineUyeler: notBuilt,
  eslesmeler: notBuilt,
  profilOzet: notBuilt,
  superMesaj: notBuilt,
  sikayet: notBuilt,
  bildirimler,
  mesajlar,
  mesajGonder,
  konusmaSil,
  arsivle,
  eslesmeKaldir,
  push: notBuilt,
  konum,
};
