// Service settings: one record with safe defaults, filled from the environment by main.ts
// and directly by tests.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { shellOrigins } from './security/cors';
import type { ScryptCost } from './security/passwords';

export interface Limits {
  /** Requests allowed per e-mail address within one window. */
  readonly perMail: number;
  /** Requests allowed per client address within one window. */
  readonly perIp: number;
  readonly windowMs: number;
}

export type SignInLimits = Limits;

export interface MessageLimits {
  /** Messages one member may send in a quick run, to all partners together ... */
  readonly burst: number;
  /** ... refilled at this many a minute ... */
  readonly perMinute: number;
  /** ... and at most this many per day (the service's local day). */
  readonly daily: number;
}

export type MailTransportName = 'outbox' | 'smtp' | 'none';

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** Empty: no authentication. */
  readonly user: string;
  readonly password: string;
  /** The longest one message may take, connecting included; 20 s when not given. */
  readonly sendTimeoutMs?: number;
}

export interface MailSettings {
  /** outbox: files under <dataDir>/outbox; smtp: a mail server; none: nothing is sent. */
  readonly transport: MailTransportName;
  /** Sender address of every message; the display name follows the member's language. */
  readonly from: string;
  readonly smtp: SmtpSettings | null;
}

export type PushTransportName = 'webpush' | 'outbox' | 'none';

/** Firebase Cloud Messaging, for the Android app: a service account of the app's project. */
export interface FcmSettings {
  readonly projectId: string;
  readonly clientEmail: string;
  /** A key object, not text: it prints as nothing should the settings ever be logged. */
  readonly privateKey: KeyObject;
  readonly privateKeyId: string;
  /** Where messages are sent (`v1/projects/...` is added) and where access tokens come from. */
  readonly apiBase: string;
  readonly tokenUrl: string;
}

/** Apple's push service, for the iOS app, with token authentication. */
export interface ApnsSettings {
  /** The `.p8` signing key. */
  readonly key: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, sent as each notice's topic. */
  readonly bundleId: string;
  /** The https origin notices go to: Apple's production or sandbox host. */
  readonly origin: string;
  /** Certificates to trust for that host instead of the system's; tests only. */
  readonly ca?: string;
}

export interface PushSettings {
  /**
   * How browser subscriptions are served. webpush: the browsers' push services; outbox: every
   * notice, native ones too, as files under <dataDir>/push-outbox; none: nothing.
   */
  readonly transport: PushTransportName;
  /** Native transports; null when not configured. Ignored with the outbox. */
  readonly fcm?: FcmSettings | null;
  readonly apns?: ApnsSettings | null;
  /** Transports named in the settings that lack their credentials, left off (development only). */
  readonly missing?: readonly string[];
  /** The first wait before a notice refused with 429 or 5xx is tried again; doubled each time. */
  readonly retryBaseMs?: number;
  /** The VAPID pair (base64url); both empty: generated once and kept in the data folder. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** The contact push services see with every notice: a mailto: or https: address. */
  readonly vapidSubject: string;
  /** Hosts (and their subdomains) a subscription may point at; the service posts to them. */
  readonly serviceHosts: readonly string[];
  /** The longest one delivery may take. */
  readonly timeoutMs: number;
}

export interface S3Credentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
}

/** An S3-compatible object store holding the photos and report captures. */
export interface S3StoreSettings {
  readonly kind: 's3';
  readonly bucket: string;
  /** Another store than Amazon's (http only to this machine); null: Amazon's for the region. */
  readonly endpoint: string | null;
  readonly region: string;
  /** bucket in the path (most other stores) rather than in the host name. */
  readonly forcePathStyle: boolean;
  /** A function, not text: the key prints as nothing should the settings ever be logged. Null: the SDK's own chain. */
  readonly credentials: (() => S3Credentials) | null;
  /** The longest a connection or a silent reply may take before a request fails. */
  readonly timeoutMs: number;
  /** Keys per listing page; the store's own (1000 on S3) when not given. */
  readonly listPageSize?: number;
}

/** Where photos and report captures are kept; resized copies stay on each instance's disk. */
export type PhotoStoreSettings = { readonly kind: 'local' } | S3StoreSettings;

/** The push services of the browsers in use: Chrome, Firefox, Safari, Edge. */
export const defaultPushHosts: readonly string[] = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export interface ServerSettings {
  /** Holds the database (unless `databasePath` says otherwise), photos and the resize cache. */
  readonly dataDir: string;
  /** SQLite file; ":memory:" gives a throwaway database. Not read when `databaseUrl` is set. */
  readonly databasePath: string;
  /** A PostgreSQL database (`postgres://…`) to keep everything in instead of SQLite; null: SQLite. */
  readonly databaseUrl: string | null;
  /** Connections to PostgreSQL each instance keeps at most. */
  readonly databasePoolSize: number;
  /** Hot statements kept planned per connection; off behind a pooler that cannot follow them. */
  readonly databaseNamedStatements: boolean;
  /** Seed demo members when the member table is empty. */
  readonly seed: boolean;
  readonly demoPassword: string;
  /** Pino level, or false for no logging at all. */
  readonly logLevel: string | false;
  /** The built client. */
  readonly clientDir: string;
  /** Clients older than this are told to update. */
  readonly minVersion: string;
  readonly passwordCost: ScryptCost;
  /** Threads that hash passwords, apart from the threads that read files. */
  readonly hashThreads: number;
  /** Hashes that may wait for a thread; sign-ins past it are refused with 503 and Retry-After. */
  readonly hashQueue: number;
  /** `perMail` counts per address from one client; `perIp` every attempt of one client. */
  readonly signInLimits: SignInLimits;
  /**
   * Failed sign-ins for one address from all clients within the sign-in window before the
   * address is locked for every device it has not signed in from, for a minute at first and
   * twice as long each time after.
   */
  readonly signInAccountLimit: number;
  /**
   * Devices remembered per member from their sign-ins; they pass that lock (still held to
   * `perMail`), the least recently used forgotten first.
   */
  readonly signInKnownDevices: number;
  /**
   * Whose X-Forwarded-For gives the client address: the listed balancers' addresses and
   * networks, or every hop (true, only where the balancer replaces the header), or none.
   */
  readonly trustProxy: TrustedProxies;
  /** Page origins, besides the service's own, that may read its answers; none: no CORS at all. */
  readonly corsOrigins: readonly string[];
  /** Largest form of the operations that carry a picture; every other body gets 64 KiB. */
  readonly bodyLimitBytes: number;
  /** Bytes of resized photo copies kept on disk, all photos together; the least used go first. */
  readonly photoCacheBytes: number;
  /**
   * Threads that read the deck and the member lists, each on a read-only connection of its own,
   * so those reads never hold the event loop; 0: the service's connection reads them.
   */
  readonly readThreads: number;
  /** SQLite's page cache for the service's connection. */
  readonly databaseCacheBytes: number;
  /** How much of the database file SQLite reads through memory mapping; 0: none. */
  readonly databaseMmapBytes: number;
  /** Accounts never activated are deleted, with their photos, once this old and without a live link. */
  readonly unactivatedPurgeMs: number;
  /** Base address of the links in mails, with a trailing slash; null: the listening address. */
  readonly publicUrl: string | null;
  readonly mail: MailSettings;
  readonly activationTtlMs: number;
  readonly resetTtlMs: number;
  readonly resetLimits: Limits;
  /** Registrations per client address; `perMail` is not used. */
  readonly registerLimits: Limits;
  /**
   * Activation links and address-change mails to one address within the window, whoever asks:
   * past it they are not sent, so nobody can flood a stranger's mailbox. `perIp` is not used.
   */
  readonly addressMailLimits: Limits;
  /** Serve the development stand-in for Facebook sign-in and Graph, and verify against it. */
  readonly facebookStandin: boolean;
  /** Graph API base address, with a trailing slash. */
  readonly facebookGraphBase: string;
  /** The Facebook app's id; with the secret, tokens are inspected and those of other apps refused. */
  readonly facebookAppId: string;
  /** When set, Graph calls carry appsecret_proof, so tokens issued to other apps are refused. */
  readonly facebookAppSecret: string;
  /** Hosts (and their subdomains) a Graph picture may redirect to. */
  readonly facebookPictureHosts: readonly string[];
  readonly facebookTimeoutMs: number;
  /** Largest registration photo, decoded. */
  readonly photoMaxBytes: number;
  readonly photoMaxPixels: number;
  /** Strong likes per member per day (the service's local day). */
  readonly superLikeDaily: number;
  /** Deck decisions a member may take back per day (the service's local day). */
  readonly undoDaily: number;
  /** Cards in one deck. */
  readonly deckSize: number;
  /** A session ends after this long without use ... */
  readonly sessionIdleMs: number;
  /** ... and this long after its sign-in in any case. */
  readonly sessionMaxAgeMs: number;
  /** Sessions one member may hold; a new one ends the oldest past this. */
  readonly sessionsPerMember: number;
  /** NODE_ENV=production: what is only for development is refused. */
  readonly production: boolean;
  /** Direct-message grants per member per day (the service's local day). */
  readonly directMessageDaily: number;
  /**
   * Profiles of unmatched members one member may open per day (the service's local day); a
   * member opened again the same day is not counted again.
   */
  readonly profileViewsDaily: number;
  /**
   * Other members an account whose mail address is unconfirmed may be shown within 24 hours of
   * its first look: deck cards, list entries and profiles together.
   */
  readonly unconfirmedViewLimit: number;
  readonly messageLimits: MessageLimits;
  /** Largest report screen capture, decoded, and its most pixels. */
  readonly captureMaxBytes: number;
  readonly captureMaxPixels: number;
  /** Reports one member may file per day (the service's local day). */
  readonly reportDaily: number;
  /** Bytes of report captures kept on disk, all together; past it reports are kept without one. */
  readonly captureDiskBytes: number;
  readonly photoStore: PhotoStoreSettings;
  readonly push: PushSettings;
}

export const productionScrypt: ScryptCost = { log2N: 17, r: 8, p: 1 };

export const defaultGraphBase = 'https://graph.facebook.com/';
const hour = 60 * 60_000;
const mebibyte = 1024 * 1024;

export function resolveSettings(given: Partial<ServerSettings> & { dataDir: string }): ServerSettings {
  const dataDir = path.resolve(given.dataDir);
  const photoMaxBytes = given.photoMaxBytes ?? 8 * mebibyte;
  return {
    dataDir,
    databasePath: given.databasePath ?? path.join(dataDir, 'orvia.sqlite'),
    databaseUrl: given.databaseUrl ?? null,
    databasePoolSize: given.databasePoolSize ?? 20,
    databaseNamedStatements: given.databaseNamedStatements ?? true,
    seed: given.seed ?? true,
    demoPassword: given.demoPassword ?? 'orvia-demo',
    logLevel: given.logLevel ?? 'info',
    clientDir: path.resolve(given.clientDir ?? 'dist'),
    minVersion: given.minVersion ?? '1.0.0',
    passwordCost: given.passwordCost ?? productionScrypt,
    hashThreads: given.hashThreads ?? 2,
    hashQueue: given.hashQueue ?? 32,
    signInLimits: given.signInLimits ?? { perMail: 10, perIp: 50, windowMs: 15 * 60_000 },
    signInAccountLimit: given.signInAccountLimit ?? 100,
    signInKnownDevices: given.signInKnownDevices ?? 20,
    trustProxy: given.trustProxy ?? false,
    corsOrigins: given.corsOrigins ?? shellOrigins,
    // Room for the largest registration photo as base64, percent-encoded in a form body.
    bodyLimitBytes: given.bodyLimitBytes ?? Math.max(8 * mebibyte, Math.ceil(photoMaxBytes * 1.45) + 64 * 1024),
    photoCacheBytes: given.photoCacheBytes ?? 512 * mebibyte,
    readThreads: given.readThreads ?? 0,
    databaseCacheBytes: given.databaseCacheBytes ?? 64 * mebibyte,
    databaseMmapBytes: given.databaseMmapBytes ?? 256 * mebibyte,
    unactivatedPurgeMs: given.unactivatedPurgeMs ?? 3 * 24 * hour,
    publicUrl: given.publicUrl ?? null,
    mail: given.mail ?? { transport: 'outbox', from: 'no-reply@orvia.app', smtp: null },
    activationTtlMs: given.activationTtlMs ?? 7 * 24 * hour,
    resetTtlMs: given.resetTtlMs ?? hour,
    resetLimits: given.resetLimits ?? { perMail: 3, perIp: 20, windowMs: hour },
    registerLimits: given.registerLimits ?? { perMail: 0, perIp: 20, windowMs: hour },
    addressMailLimits: given.addressMailLimits ?? { perMail: 5, perIp: 0, windowMs: 24 * hour },
    facebookStandin: given.facebookStandin ?? false,
    facebookGraphBase: given.facebookGraphBase ?? defaultGraphBase,
    facebookAppId: given.facebookAppId ?? '',
    facebookAppSecret: given.facebookAppSecret ?? '',
    facebookPictureHosts: given.facebookPictureHosts ?? ['fbcdn.net', 'fbsbx.com'],
    facebookTimeoutMs: given.facebookTimeoutMs ?? 10_000,
    photoMaxBytes,
    photoMaxPixels: given.photoMaxPixels ?? 40_000_000,
    superLikeDaily: given.superLikeDaily ?? 5,
    undoDaily: given.undoDaily ?? 3,
    deckSize: given.deckSize ?? 20,
    sessionIdleMs: given.sessionIdleMs ?? 30 * 24 * hour,
    sessionMaxAgeMs: given.sessionMaxAgeMs ?? 180 * 24 * hour,
    sessionsPerMember: given.sessionsPerMember ?? 10,
    production: given.production ?? false,
    directMessageDaily: given.directMessageDaily ?? 3,
    profileViewsDaily: given.profileViewsDaily ?? 1000,
    unconfirmedViewLimit: given.unconfirmedViewLimit ?? 60,
    messageLimits: given.messageLimits ?? { burst: 10, perMinute: 30, daily: 1000 },
    captureMaxBytes: given.captureMaxBytes ?? 4 * mebibyte,
    captureMaxPixels: given.captureMaxPixels ?? 16_000_000,
    reportDaily: given.reportDaily ?? 10,
    captureDiskBytes: given.captureDiskBytes ?? 1024 * mebibyte,
    photoStore: given.photoStore ?? { kind: 'local' },
    push: given.push ?? {
      transport: 'outbox',
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: 'mailto:no-reply@orvia.app',
      serviceHosts: defaultPushHosts,
      timeoutMs: 10_000,
    },
  };
}

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

/** Every hop, no hop, or the balancers' addresses and CIDR networks, as Fastify's trustProxy takes them. */
export type TrustedProxies = boolean | readonly string[];

/** An IPv4 or IPv6 address, or one with a prefix length its family allows. */
function isAddressOrNetwork(entry: string): boolean {
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const prefix = entry.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: an on/off value, or a comma-separated list of the balancers' addresses and
 * networks. Only a listed peer's X-Forwarded-For is read, so a phone that sends its own cannot
 * pass for another client.
 */
function trustedProxies(value: string | undefined): TrustedProxies {
  if (value === undefined || value.trim() === '') return false;
  if (!/[.:/,]/.test(value)) return flag(value, false);
  const entries = value.split(',').map((e) => e.trim());
  const wrong = entries.filter((e) => !isAddressOrNetwork(e));
  if (wrong.length > 0) throw new SettingsError(`TRUST_PROXY must be 1, 0 or a comma-separated list of addresses and networks (such as 10.0.0.0/8); not one: ${wrong.map((e) => (e === '' ? '(empty)' : e)).join(', ')}`);
  return entries;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new SettingsError(`not an on/off value: ${value}`);
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new SettingsError(`${name} must be a whole number`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

/** A PostgreSQL address, or null for none (SQLite). Its password, if any, is never repeated in an error. */
function databaseUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new SettingsError('DATABASE_URL must be a postgres:// address');
  if (url.hostname === '' && !url.searchParams.has('host')) throw new SettingsError('DATABASE_URL must name the database server');
  return text;
}

/**
 * What instances sharing one PostgreSQL must be given alike rather than make for themselves: a
 * VAPID pair each made in its own data folder would leave a browser's subscription working on
 * one instance only, and links would name whichever address each listens on. Only names are
 * told, never a value.
 */
export const sharedInProduction = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'PUBLIC_URL'] as const;

function requireShared(env: Env): void {
  const missing = sharedInProduction.filter((name) => (env[name]?.trim() ?? '') === '');
  if (missing.length > 0) {
    throw new SettingsError(`with DATABASE_URL and NODE_ENV=production, instances must share ${missing.join(', ')}: set ${missing.length === 1 ? 'it' : 'them'}`);
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** An http(s) base address without credentials, query or fragment, ending in "/". */
export function baseAddress(name: string, value: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new SettingsError(`${name} must be an address such as https://example.com/`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http or https address`);
  if (httpsOnly && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new SettingsError(`${name} must be an https address`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${name} must not carry credentials, a query or a fragment`);
  }
  return url.pathname.endsWith('/') ? url.href : `${url.href}/`;
}

/** The address a browser on this machine reaches a listener at. */
export function listenAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

function mailTransport(value: string | undefined): MailTransportName {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return 'outbox';
  if (v === 'outbox' || v === 'smtp' || v === 'none') return v;
  throw new SettingsError('MAIL_TRANSPORT must be outbox, smtp or none');
}

function senderAddress(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return 'no-reply@orvia.app';
  // Goes into a header line as it stands.
  if (!/^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(v)) throw new SettingsError('SMTP_FROM must be a plain e-mail address');
  return v;
}

/** A comma-separated list of host names, lower-cased; empty when not given. */
function hostList(name: string, value: string | undefined): string[] {
  const hosts = (value ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^[a-z0-9.-]+$/.test(h)) throw new SettingsError(`${name}: not a host name: ${h}`);
  }
  return hosts;
}

/**
 * Origins as a browser sends them: scheme and host (and a port other than the scheme's own),
 * nothing after. Never `*` or `null` (a sandboxed frame or a file has that one), and plain
 * http only to this machine, since anyone on the way could answer for another host.
 */
export function originList(name: string, value: string | undefined, fallback: readonly string[]): readonly string[] {
  if (value === undefined) return fallback;
  const origins: string[] = [];
  for (const given of value.split(',').map((v) => v.trim()).filter((v) => v !== '')) {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(given);
    if (match === null) throw new SettingsError(`${name}: not an origin such as https://app.example: ${given}`);
    const scheme = (match[1] ?? '').toLowerCase();
    const host = (match[2] ?? '').toLowerCase();
    if (scheme === 'http' && !isLoopback(host)) throw new SettingsError(`${name}: plain http only for this machine: ${given}`);
    const port = match[3];
    const ownPort = (scheme === 'https' && port === '443') || (scheme === 'http' && port === '80');
    origins.push(port === undefined || ownPort ? `${scheme}://${host}` : `${scheme}://${host}:${Number(port)}`);
  }
  return origins;
}

interface TransportChoice {
  readonly web: PushTransportName;
  readonly fcm: boolean;
  readonly apns: boolean;
}

/** `outbox` or `none` alone, or a list of `webpush`, `fcm` and `apns`. */
function pushTransports(value: string | undefined, env: Env, production: boolean): TransportChoice {
  const names = (value ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '');
  if (names.length === 0) {
    if (!production) return { web: 'outbox', fcm: false, apns: false };
    // Each native transport whose credentials are given joins web push.
    return { web: 'webpush', fcm: Boolean(env.FCM_SERVICE_ACCOUNT_FILE?.trim()), apns: Boolean(env.APNS_KEY_FILE?.trim()) };
  }
  const wrong = 'PUSH_TRANSPORT must be outbox, none, or a list of webpush, fcm and apns';
  if (names.some((n) => !['webpush', 'fcm', 'apns', 'outbox', 'none'].includes(n))) throw new SettingsError(wrong);
  if (names.length > 1 && (names.includes('outbox') || names.includes('none'))) throw new SettingsError(wrong);
  const only = names[0];
  if (names.length === 1 && (only === 'outbox' || only === 'none')) return { web: only, fcm: false, apns: false };
  return { web: names.includes('webpush') ? 'webpush' : 'none', fcm: names.includes('fcm'), apns: names.includes('apns') };
}

function readSecretFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** A private key from PEM text; the message never quotes the text. */
function privateKey(name: string, pem: string, type: 'rsa' | 'ec'): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new SettingsError(`${name} does not hold a private key in PEM form`);
  }
  if (key.asymmetricKeyType !== type || (type === 'ec' && key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')) {
    throw new SettingsError(`${name} must hold ${type === 'rsa' ? 'an RSA' : 'a P-256 (ES256)'} private key`);
  }
  return key;
}

/** An https origin or base address; plain http only to this machine, for stand-ins. */
function endpointSetting(name: string, value: string | undefined, fallback: string): string {
  const v = value?.trim() ?? '';
  return v === '' ? fallback : baseAddress(name, v, true);
}

function fcmSettings(env: Env): FcmSettings {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim() ?? '';
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readSecretFile('FCM_SERVICE_ACCOUNT_FILE', file)) as Record<string, unknown>;
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE must be a service-account key file (JSON)');
  }
  const text = (key: string): string => (typeof account[key] === 'string' ? (account[key] as string) : '');
  if (account.type !== 'service_account' || text('project_id') === '' || text('client_email') === '' || text('private_key') === '') {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE must be a service-account key file with project_id, client_email and private_key');
  }
  const projectId = env.FCM_PROJECT_ID?.trim() || text('project_id');
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId)) throw new SettingsError('FCM_PROJECT_ID must be a Firebase project id');
  const apiBase = endpointSetting('FCM_API_URL', env.FCM_API_URL, 'https://fcm.googleapis.com/');
  const tokenUrl = endpointSetting('FCM_TOKEN_URL', env.FCM_TOKEN_URL, 'https://oauth2.googleapis.com/token/');
  return {
    projectId,
    clientEmail: text('client_email'),
    privateKey: privateKey('FCM_SERVICE_ACCOUNT_FILE', text('private_key'), 'rsa'),
    privateKeyId: text('private_key_id'),
    apiBase,
    // The token endpoint is a resource, not a folder.
    tokenUrl: tokenUrl.replace(/\/$/, ''),
  };
}

export const apnsHosts = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const;

function apnsSettings(env: Env, production: boolean): ApnsSettings {
  const key = privateKey('APNS_KEY_FILE', readSecretFile('APNS_KEY_FILE', env.APNS_KEY_FILE?.trim() ?? ''), 'ec');
  const keyId = env.APNS_KEY_ID?.trim() ?? '';
  const teamId = env.APNS_TEAM_ID?.trim() ?? '';
  const bundleId = env.APNS_BUNDLE_ID?.trim() ?? '';
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new SettingsError('APNS_KEY_ID must be the 10-character id of the .p8 key');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new SettingsError('APNS_TEAM_ID must be the 10-character Apple team id');
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) throw new SettingsError('APNS_BUNDLE_ID must be the app\'s bundle id, such as app.orvia.ios');
  const environment = (env.APNS_ENVIRONMENT?.trim().toLowerCase() || (production ? 'production' : 'sandbox')) as string;
  if (environment !== 'production' && environment !== 'sandbox') throw new SettingsError('APNS_ENVIRONMENT must be production or sandbox');
  const host = env.APNS_HOST?.trim() ?? '';
  let origin: string = apnsHosts[environment];
  if (host !== '') {
    const url = new URL(baseAddress('APNS_HOST', host.includes('://') ? host : `https://${host}`, true));
    if (url.protocol !== 'https:') throw new SettingsError('APNS_HOST must be an https address');
    origin = url.origin;
  }
  return { key, keyId, teamId, bundleId, origin };
}

/** The native transports chosen; one without its credentials stops a production start. */
function nativeSettings(env: Env, choice: TransportChoice, production: boolean): Pick<PushSettings, 'fcm' | 'apns' | 'missing'> {
  const needs = [
    ['fcm', choice.fcm, 'FCM_SERVICE_ACCOUNT_FILE', ['FCM_SERVICE_ACCOUNT_FILE']],
    ['apns', choice.apns, 'APNS_KEY_FILE', ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID']],
  ] as const;
  const missing: string[] = [];
  for (const [name, chosen, , vars] of needs) {
    if (!chosen) continue;
    const absent = vars.filter((v) => !env[v]?.trim());
    if (absent.length === 0) continue;
    if (production) throw new SettingsError(`PUSH_TRANSPORT names ${name}, which needs ${absent.join(', ')}`);
    missing.push(name);
  }
  return {
    fcm: choice.fcm && !missing.includes('fcm') ? fcmSettings(env) : null,
    apns: choice.apns && !missing.includes('apns') ? apnsSettings(env, production) : null,
    missing,
  };
}

const base64url = /^[A-Za-z0-9_-]+$/;

function pushSettings(env: Env, from: string): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  // An uncompressed P-256 point is 65 bytes (87 characters), its private scalar 32 (43).
  if (publicKey !== '' && !(base64url.test(publicKey) && publicKey.length === 87 && base64url.test(privateKey) && privateKey.length === 43)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 pair in base64url, as web-push generates them');
  }
  const subject = env.VAPID_SUBJECT?.trim() || `mailto:${from}`;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s]+$/.test(subject)) {
    throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const hosts = hostList('PUSH_SERVICE_HOSTS', env.PUSH_SERVICE_HOSTS);
  const production = env.NODE_ENV === 'production';
  const choice = pushTransports(env.PUSH_TRANSPORT, env, production);
  return {
    transport: choice.web,
    ...nativeSettings(env, choice, production),
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
    serviceHosts: hosts.length > 0 ? hosts : defaultPushHosts,
    timeoutMs: whole('PUSH_TIMEOUT_SECONDS', env.PUSH_TIMEOUT_SECONDS, 10, 1, 120) * 1000,
  };
}

/** Bucket names as S3 takes them for every addressing style. */
const bucketPattern = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function photoStoreSettings(env: Env): PhotoStoreSettings {
  const kind = env.PHOTO_STORE?.trim().toLowerCase() || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new SettingsError('PHOTO_STORE must be local or s3');
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (bucket === '') throw new SettingsError('PHOTO_STORE=s3 needs S3_BUCKET');
  if (!bucketPattern.test(bucket) || bucket.includes('..')) throw new SettingsError('S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  const endpoint = env.S3_ENDPOINT?.trim() ?? '';
  const region = env.S3_REGION?.trim() || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new SettingsError('S3_REGION must be a region name such as eu-central-1');
  const keyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secret = env.S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if ((keyId === '') !== (secret === '')) throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  return {
    kind,
    bucket,
    // The object store sees every photo: plain http only to this machine.
    endpoint: endpoint === '' ? null : new URL(baseAddress('S3_ENDPOINT', endpoint, true)).origin,
    region,
    // Stores other than Amazon's mostly take the bucket in the path only.
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, endpoint !== ''),
    credentials: keyId === '' ? null : () => ({ accessKeyId: keyId, secretAccessKey: secret }),
    timeoutMs: whole('S3_TIMEOUT_SECONDS', env.S3_TIMEOUT_SECONDS, 10, 1, 120) * 1000,
  };
}

export interface ListenSettings {
  readonly port: number;
  readonly host: string;
}

export function settingsFromEnv(env: Env): { server: ServerSettings; listen: ListenSettings } {
  const level = env.LOG_LEVEL?.trim().toLowerCase();
  const defaults = resolveSettings({ dataDir: env.DATA_DIR || 'data' });
  const window = whole('SIGNIN_WINDOW_MINUTES', env.SIGNIN_WINDOW_MINUTES, 15, 1, 24 * 60);
  const listen = {
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
  };
  const transport = mailTransport(env.MAIL_TRANSPORT);
  const smtpHost = env.SMTP_HOST?.trim() ?? '';
  if (transport === 'smtp' && smtpHost === '') throw new SettingsError('MAIL_TRANSPORT=smtp needs SMTP_HOST');
  const standin = flag(env.FACEBOOK_STANDIN, false);
  if (standin && env.NODE_ENV === 'production') {
    throw new SettingsError('FACEBOOK_STANDIN signs anyone in as anyone; it cannot be on with NODE_ENV=production');
  }
  const pictureHosts = hostList('FACEBOOK_PICTURE_HOSTS', env.FACEBOOK_PICTURE_HOSTS);
  const graph = env.FACEBOOK_GRAPH_HOST?.trim() ?? '';
  const appId = env.FACEBOOK_APP_ID?.trim() ?? '';
  if (appId !== '' && !/^\d{1,32}$/.test(appId)) throw new SettingsError('FACEBOOK_APP_ID must be the app id, a number');
  if ((appId === '') !== ((env.FACEBOOK_APP_SECRET?.trim() ?? '') === '')) {
    throw new SettingsError('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET go together');
  }
  const seed = flag(env.DEMO_SEED, env.NODE_ENV !== 'production');
  if (seed && env.NODE_ENV === 'production' && !env.DEMO_PASSWORD) {
    throw new SettingsError('DEMO_SEED in production needs its own DEMO_PASSWORD; the default one is public');
  }
  const database = databaseUrl(env.DATABASE_URL);
  if (database !== null && env.NODE_ENV === 'production') requireShared(env);
  const server = resolveSettings({
    dataDir: env.DATA_DIR || 'data',
    databasePath: env.DATABASE_PATH || undefined,
    databaseUrl: database,
    databasePoolSize: whole('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 20, 1, 1000),
    // Behind PgBouncer before 1.21 in transaction mode the store finds names lost and stops; off spares it the try.
    databaseNamedStatements: flag(env.DATABASE_NAMED_STATEMENTS, true),
    // Demo members share a known password: a production service gets them only when asked.
    seed,
    demoPassword: env.DEMO_PASSWORD || undefined,
    // In production a line per successful request costs more than it tells; warnings and errors stay.
    logLevel: level === undefined || level === '' ? (env.NODE_ENV === 'production' ? 'warn' : 'info') : level === 'off' || level === 'silent' ? false : level,
    clientDir: env.CLIENT_DIR || undefined,
    minVersion: env.MIN_VERSION || undefined,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    corsOrigins: originList('CORS_ORIGINS', env.CORS_ORIGINS, shellOrigins),
    hashThreads: whole('HASH_THREADS', env.HASH_THREADS, defaults.hashThreads, 1, 64),
    hashQueue: whole('HASH_QUEUE', env.HASH_QUEUE, defaults.hashQueue, 1, 100_000),
    signInLimits: {
      perMail: whole('SIGNIN_LIMIT_PER_MAIL', env.SIGNIN_LIMIT_PER_MAIL, defaults.signInLimits.perMail, 1, 1_000_000),
      perIp: whole('SIGNIN_LIMIT_PER_IP', env.SIGNIN_LIMIT_PER_IP, defaults.signInLimits.perIp, 1, 1_000_000),
      windowMs: window * 60_000,
    },
    signInAccountLimit: whole('SIGNIN_LIMIT_PER_ACCOUNT', env.SIGNIN_LIMIT_PER_ACCOUNT, defaults.signInAccountLimit, 1, 1_000_000),
    signInKnownDevices: whole('SIGNIN_KNOWN_DEVICES', env.SIGNIN_KNOWN_DEVICES, defaults.signInKnownDevices, 0, 1000),
    publicUrl: env.PUBLIC_URL?.trim()
      ? baseAddress('PUBLIC_URL', env.PUBLIC_URL, false)
      : listen.port === 0
        ? null
        : listenAddress(listen.host, listen.port),
    mail: {
      transport,
      from: senderAddress(env.SMTP_FROM),
      smtp:
        smtpHost === ''
          ? null
          : {
              host: smtpHost,
              port: whole('SMTP_PORT', env.SMTP_PORT, 587, 1, 65535),
              user: env.SMTP_USER ?? '',
              password: env.SMTP_PASSWORD ?? '',
            },
    },
    activationTtlMs: whole('ACTIVATION_TTL_HOURS', env.ACTIVATION_TTL_HOURS, 168, 1, 24 * 365) * hour,
    resetTtlMs: whole('RESET_TTL_MINUTES', env.RESET_TTL_MINUTES, 60, 1, 7 * 24 * 60) * 60_000,
    resetLimits: {
      perMail: whole('RESET_LIMIT_PER_MAIL', env.RESET_LIMIT_PER_MAIL, defaults.resetLimits.perMail, 1, 1_000_000),
      perIp: whole('RESET_LIMIT_PER_IP', env.RESET_LIMIT_PER_IP, defaults.resetLimits.perIp, 1, 1_000_000),
      windowMs: whole('RESET_WINDOW_MINUTES', env.RESET_WINDOW_MINUTES, 60, 1, 24 * 60) * 60_000,
    },
    registerLimits: {
      perMail: 0,
      perIp: whole('REGISTER_LIMIT_PER_IP', env.REGISTER_LIMIT_PER_IP, defaults.registerLimits.perIp, 1, 1_000_000),
      windowMs: whole('REGISTER_WINDOW_MINUTES', env.REGISTER_WINDOW_MINUTES, 60, 1, 24 * 60) * 60_000,
    },
    addressMailLimits: {
      perMail: whole('MAIL_LIMIT_PER_ADDRESS', env.MAIL_LIMIT_PER_ADDRESS, defaults.addressMailLimits.perMail, 1, 1_000_000),
      perIp: 0,
      windowMs: whole('MAIL_WINDOW_HOURS', env.MAIL_WINDOW_HOURS, 24, 1, 24 * 30) * hour,
    },
    facebookStandin: standin,
    facebookGraphBase: graph === '' ? undefined : baseAddress('FACEBOOK_GRAPH_HOST', graph.includes('://') ? graph : `https://${graph}`, true),
    facebookAppId: appId || undefined,
    facebookAppSecret: env.FACEBOOK_APP_SECRET?.trim() || undefined,
    facebookPictureHosts: pictureHosts.length > 0 ? pictureHosts : undefined,
    photoMaxBytes: whole('PHOTO_MAX_MB', env.PHOTO_MAX_MB, 8, 1, 64) * mebibyte,
    photoCacheBytes: whole('PHOTO_CACHE_MB', env.PHOTO_CACHE_MB, defaults.photoCacheBytes / mebibyte, 1, 1_000_000) * mebibyte,
    readThreads: whole('READ_THREADS', env.READ_THREADS, 3, 0, 64),
    databaseCacheBytes: whole('DB_CACHE_MB', env.DB_CACHE_MB, defaults.databaseCacheBytes / mebibyte, 2, 65_536) * mebibyte,
    databaseMmapBytes: whole('DB_MMAP_MB', env.DB_MMAP_MB, defaults.databaseMmapBytes / mebibyte, 0, 1_048_576) * mebibyte,
    unactivatedPurgeMs: whole('UNACTIVATED_PURGE_DAYS', env.UNACTIVATED_PURGE_DAYS, 3, 1, 3650) * 24 * hour,
    superLikeDaily: whole('SUPERLIKE_DAILY', env.SUPERLIKE_DAILY, 5, 0, 10_000),
    undoDaily: whole('UNDO_DAILY', env.UNDO_DAILY, 3, 0, 10_000),
    deckSize: whole('DECK_SIZE', env.DECK_SIZE, 20, 1, 200),
    sessionIdleMs: whole('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 30, 1, 3650) * 24 * hour,
    sessionMaxAgeMs: whole('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 180, 1, 3650) * 24 * hour,
    sessionsPerMember: whole('SESSIONS_PER_MEMBER', env.SESSIONS_PER_MEMBER, 10, 1, 1000),
    production: env.NODE_ENV === 'production',
    directMessageDaily: whole('DIRECT_MESSAGE_DAILY', env.DIRECT_MESSAGE_DAILY, 3, 0, 10_000),
    profileViewsDaily: whole('PROFILE_VIEWS_DAILY', env.PROFILE_VIEWS_DAILY, defaults.profileViewsDaily, 1, 1_000_000),
    unconfirmedViewLimit: whole('UNCONFIRMED_VIEW_LIMIT', env.UNCONFIRMED_VIEW_LIMIT, defaults.unconfirmedViewLimit, 0, 10_000),
    messageLimits: {
      burst: whole('MESSAGE_BURST', env.MESSAGE_BURST, defaults.messageLimits.burst, 1, 10_000),
      perMinute: whole('MESSAGE_PER_MINUTE', env.MESSAGE_PER_MINUTE, defaults.messageLimits.perMinute, 1, 10_000),
      daily: whole('MESSAGE_DAILY', env.MESSAGE_DAILY, defaults.messageLimits.daily, 1, 1_000_000),
    },
    reportDaily: whole('REPORT_DAILY', env.REPORT_DAILY, defaults.reportDaily, 0, 10_000),
    captureDiskBytes: whole('REPORT_CAPTURES_MB', env.REPORT_CAPTURES_MB, defaults.captureDiskBytes / mebibyte, 0, 1_000_000) * mebibyte,
    photoStore: photoStoreSettings(env),
    push: pushSettings(env, senderAddress(env.SMTP_FROM)),
  });
  return { server, listen };
}
