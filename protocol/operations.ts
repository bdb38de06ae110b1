// The wire contract shared by the client and the reference service: one row per operation.
// Field lists are in wire order and exclude `act`, which always leads the query.

export type Method = 'GET' | 'POST';

/** alert: the common failure alert; silent: nothing shown; ignored: the reply is not read either. */
export type FailureMode = 'alert' | 'silent' | 'ignored';

/**
 * The default busy indication. `spinner` is the platform spinner; the others name what the
 * owning screen shows instead (or `none`).
 */
export type BusyMode = 'spinner' | 'none' | 'deck' | 'firstPage' | 'thread' | 'sendButton';

export interface OperationSpec {
  readonly method: Method;
  /** null: no limit of its own, the network layer decides. */
  readonly timeoutMs: number | null;
  readonly failure: FailureMode;
  readonly busy: BusyMode;
  readonly query: readonly string[];
  readonly body: readonly string[];
  /** The reply fields the client reads. */
  readonly reply: readonly string[];
}

function op<Q extends readonly string[], B extends readonly string[]>(
  method: Method,
  timeoutMs: number | null,
  failure: FailureMode,
  busy: BusyMode,
  query: Q,
  body: B,
  reply: readonly string[],
): { method: Method; timeoutMs: number | null; failure: FailureMode; busy: BusyMode; query: Q; body: B; reply: readonly string[] } {
  return { method, timeoutMs, failure, busy, query, body, reply };
}

const none = [] as const;

export const operations = {
  bilgiler: op('GET', 30000, 'alert', 'spinner', ['versiyon', 'guvenlik', 'dil'] as const, none, [
    'oturum', 'nick', 'ban', 'eskiSurum', 'id', 'foto', 'mail', 'ilgiler', 'dogum', 'cinsiyet',
    'mesajBildirim', 'arkadaslikBildirim', 'dil',
  ]),
  cikisYap: op('GET', null, 'ignored', 'none', ['guvenlik'] as const, none, []),
  hesabiSil: op('GET', 30000, 'alert', 'spinner', ['guvenlik'] as const, none, []),
  giris: op('POST', 30000, 'alert', 'spinner', ['versiyon', 'dil'] as const,
    ['mail', 'sifre', 'device_id', 'platform'] as const, ['guvenlik', 'aktivasyon']),
  // `token` follows the listed fields so the service can verify the Facebook identity itself.
  fbGiris: op('POST', 50000, 'alert', 'spinner', ['versiyon', 'dil'] as const,
    ['mail', 'adi', 'fid', 'cinsiyet', 'device_id', 'platform', 'token'] as const, ['guvenlik']),
  kayitYap: op('POST', 120000, 'alert', 'spinner', ['versiyon', 'dil'] as const,
    ['ad', 'mail', 'sifre', 'dogum', 'cinsiyet', 'foto', 'fbFoto', 'platform', 'push', 'konum'] as const,
    ['hata', 'guvenlik']),
  sifremiUnuttum: op('POST', 30000, 'alert', 'spinner', ['dil'] as const, ['mail'] as const, ['id']),
  // The service's own additions: `hata` 4 a new password it refuses (one character, or a
  // control character), 5 an age under 18 (as at registration), 6 a nick it refuses (a hidden
  // character); `mailBekliyor` 1 when the save is done but another mail address waits for the
  // link sent there, the one in use staying until then.
  profilDuzenle: op('POST', 60000, 'alert', 'spinner', ['guvenlik'] as const,
    ['ad', 'mail', 'ilgiler', 'dogum', 'cinsiyet', 'aktif', 'sifre'] as const, ['hata', 'mailBekliyor']),
  profilAyarlari: op('GET', 15000, 'ignored', 'none', ['tip', 'durum', 'guvenlik'] as const, none, []),
  profilFotolar: op('GET', 30000, 'alert', 'spinner', ['guvenlik'] as const, none, ['fotolar', 'foto']),
  fotoSil: op('GET', 30000, 'alert', 'spinner', ['foto', 'guvenlik'] as const, none, ['sonuc', 'foto']),
  avatarYap: op('GET', 30000, 'alert', 'spinner', ['foto', 'guvenlik'] as const, none, ['foto']),
  fotoDuzenle: op('POST', 120000, 'alert', 'spinner', ['foto', 'guvenlik'] as const, ['foto'] as const, ['foto']),
  uyeKartlari: op('GET', 30000, 'alert', 'deck', ['yenile', 'guvenlik'] as const, none,
    ['id', 'nick', 'foto', 'dogum']),
  like: op('GET', 30000, 'alert', 'none', ['id', 'guvenlik'] as const, none, ['match']),
  dislike: op('GET', 30000, 'alert', 'none', ['id', 'guvenlik'] as const, none, []),
  superLike: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none, ['sonuc', 'match']),
  popUyeler: op('POST', 30000, 'alert', 'firstPage', ['page', 'guvenlik'] as const, none,
    ['id', 'nick', 'foto', 'dogum']),
  onlineUyeler: op('GET', 30000, 'alert', 'firstPage', ['page', 'guvenlik'] as const, none,
    ['id', 'nick', 'foto', 'dogum']),
  eslesmeler: op('GET', 30000, 'alert', 'firstPage', ['page', 'guvenlik'] as const, none, ['arkadasBilgi']),
  profilOzet: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none,
    ['nick', 'ilgiler', 'distance', 'dogum', 'arkadas', 'fotolar']),
  // The service's own addition: `aktivasyon` 1 beside `basarili` 0 when the refusal is for the
  // member's own mail address, not yet confirmed, rather than the day's allowance.
  superMesaj: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none, ['basarili', 'aktivasyon']),
  sikayet: op('POST', 120000, 'alert', 'spinner', ['tip', 'icerik', 'guvenlik'] as const,
    ['screen', 'sebep'] as const, ['hata']),
  bildirimler: op('POST', 30000, 'silent', 'none', ['guvenlik'] as const,
    // `okunmamisToplam`: unread conversations of every tab and filter, for the badge.
    ['tip', 'arama', 'okunmamis'] as const, ['konusmalar', 'okunmamisToplam']),
  mesajlar: op('GET', 30000, 'alert', 'thread', ['page', 'id', 'guvenlik', 'dil'] as const, none,
    ['arsiv', 'arkadasBilgi', 'mesajlar', 'durum']),
  mesajGonder: op('POST', 30000, 'alert', 'sendButton', ['id', 'guvenlik', 'dil'] as const,
    ['mesaj'] as const, ['hata']),
  konusmaSil: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none, []),
  arsivle: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none, []),
  eslesmeKaldir: op('GET', 30000, 'alert', 'spinner', ['id', 'guvenlik'] as const, none, []),
  push: op('POST', 30000, 'ignored', 'none', ['guvenlik'] as const, ['device_id', 'platform'] as const, []),
  konum: op('GET', null, 'ignored', 'none', ['konum', 'guvenlik'] as const, none, []),
} as const satisfies Record<string, OperationSpec>;

export type Operations = typeof operations;
export type Act = keyof Operations;
export type QueryField<A extends Act> = Operations[A]['query'][number];
export type BodyField<A extends Act> = Operations[A]['body'][number];

/**
 * The service's own body fields, sent after the listed ones and optional: a client that leaves
 * one out, or sends one the service cannot use, is served as before. `istemci` is a random key
 * the app makes once per install (32 hex digits) and keeps; an install whose key signed in to
 * an account before passes that account's lock on failed sign-ins, as a known push device
 * does, also where the browser gives no push id. It is a secret, like a password.
 */
export const extraBody = {
  giris: ['istemci'],
  kayitYap: ['istemci'],
  fbGiris: ['istemci'],
} as const satisfies Partial<Record<Act, readonly string[]>>;

export type ExtraBodyField<A extends Act> = A extends keyof typeof extraBody ? (typeof extraBody)[A][number] : never;

/** The extra body fields of an operation, none for most. */
export function extraBodyFields(act: Act): readonly string[] {
  return Object.prototype.hasOwnProperty.call(extraBody, act) ? extraBody[act as keyof typeof extraBody] : [];
}

/** A value as it goes on the wire; numbers are written in decimal. */
export type WireValue = string | number;
export type QueryValues<A extends Act> = { readonly [K in QueryField<A>]: WireValue };
export type BodyValues<A extends Act> = { readonly [K in BodyField<A>]: WireValue } & { readonly [K in ExtraBodyField<A>]?: WireValue };

/** The one endpoint path under the service root. */
export const endpointPath = 'json.php';
/** The photo resizing address under the service root. */
export const photoPath = 'classes/tm.php';
/** The folder prefix in the photo address's `src`. */
export const photoFolder = 'photos/';

export function isAct(name: string): name is Act {
  return Object.prototype.hasOwnProperty.call(operations, name);
}
