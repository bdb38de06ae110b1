// Every operation of the wire contract and of the service's own table, and its handler.

import type { AnyAct, ExtensionAct } from '../../protocol/extensions';
import { isAct, type Act } from '../../protocol/operations';
import { bilgiler, cikisYap, giris, hesabiSil } from './account';
import { engelKaldir, engelle, engellenenler } from './blocking';
import { dislike, konum, like, superLike, uyeKartlari } from './discovery';
import { fbGiris } from './facebook';
import { eslesmeler, onlineUyeler, popUyeler, profilOzet, sikayet, superMesaj } from './members';
import { arsivle, bildirimler, eslesmeKaldir, konusmaSil, mesajGonder, mesajlar } from './messaging';
import { avatarYap, fotoDuzenle, fotoSil, profilAyarlari, profilDuzenle, profilFotolar } from './profile';
import { tercihKaydet, tercihler } from './preferences';
import { push } from './push';
import { kayitYap, sifremiUnuttum } from './registration';
import type { OperationHandler } from './types';
import { geriAl, haklar } from './undo';

/**
 * The mapped type makes the compiler demand one entry for each `Act` and refuse a name outside it,
 * and it ties each handler's fields and reply to its own operation. The shorthand entries take the
 * imported name as the key, so an export renamed in its module no longer fits here.
 */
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

/** The service's own operations (protocol/extensions.ts). */
export const extensionHandlers: { readonly [A in ExtensionAct]: OperationHandler<A> } = {
  engelle,
  engelKaldir,
  engellenenler,
  tercihler,
  tercihKaydet,
  geriAl,
  haklar,
};

/**
 * The caller must have established that `act` is an `AnyAct`: a name that `isAct` turns down is
 * looked up among the extensions with no further check.
 */
export function handlerOf<A extends AnyAct>(act: A): OperationHandler<A> {
  // `like` is found in `handlers`, `engelle` in `extensionHandlers`. The outer cast is needed
  // because testing the value of `act` does not narrow the type parameter `A`.
  return (isAct(act) ? handlers[act] : extensionHandlers[act as ExtensionAct]) as OperationHandler<A>;
}
