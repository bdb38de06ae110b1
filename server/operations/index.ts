// Every operation of the wire contract and its handler. `notBuilt` marks the operations still
// to come; they answer 501, which the client treats as a failed call.

import type { Act } from '../../protocol/operations';
import { bilgiler, cikisYap, giris, hesabiSil } from './account';
import type { OperationHandler } from './types';

export const notBuilt = 'not built' as const;

export const handlers: { readonly [A in Act]: OperationHandler<A> | typeof notBuilt } = {
  bilgiler,
  cikisYap,
  hesabiSil,
  giris,
  fbGiris: notBuilt,
  kayitYap: notBuilt,
  sifremiUnuttum: notBuilt,
  profilDuzenle: notBuilt,
  profilAyarlari: notBuilt,
  profilFotolar: notBuilt,
  fotoSil: notBuilt,
  avatarYap: notBuilt,
  fotoDuzenle: notBuilt,
  uyeKartlari: notBuilt,
  like: notBuilt,
  dislike: notBuilt,
  superLike: notBuilt,
  popUyeler: notBuilt,
  onlineUyeler: notBuilt,
  eslesmeler: notBuilt,
  profilOzet: notBuilt,
  superMesaj: notBuilt,
  sikayet: notBuilt,
  bildirimler: notBuilt,
  mesajlar: notBuilt,
  mesajGonder: notBuilt,
  konusmaSil: notBuilt,
  arsivle: notBuilt,
  eslesmeKaldir: notBuilt,
  push: notBuilt,
  konum: notBuilt,
};
