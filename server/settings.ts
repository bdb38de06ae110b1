// Service settings: one record with safe defaults, filled from the environment by main.ts
// and directly by tests.

import path from 'node:path';
import type { ScryptCost } from './security/passwords';

export interface SignInLimits {
  /** Attempts allowed per e-mail address within one window. */
  readonly perMail: number;
  /** Attempts allowed per client address within one window. */
  readonly perIp: number;
  readonly windowMs: number;
}

export interface ServerSettings {
  /** Holds the database (unless `databasePath` says otherwise), photos and the resize cache. */
  readonly dataDir: string;
  /** SQLite file; ":memory:" gives a throwaway database. */
  readonly databasePath: string;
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
  readonly signInLimits: SignInLimits;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  readonly trustProxy: boolean;
  readonly bodyLimitBytes: number;
  /** Distinct cached sizes kept per photo; sizes past it are resized on every request. */
  readonly cachedSizesPerPhoto: number;
}

export const productionScrypt: ScryptCost = { log2N: 17, r: 8, p: 1 };

export function resolveSettings(given: Partial<ServerSettings> & { dataDir: string }): ServerSettings {
  const dataDir = path.resolve(given.dataDir);
  return {
    dataDir,
    databasePath: given.databasePath ?? path.join(dataDir, 'orvia.sqlite'),
    seed: given.seed ?? true,
    demoPassword: given.demoPassword ?? 'orvia-demo',
    logLevel: given.logLevel ?? 'info',
    clientDir: path.resolve(given.clientDir ?? 'dist'),
    minVersion: given.minVersion ?? '1.0.0',
    passwordCost: given.passwordCost ?? productionScrypt,
    signInLimits: given.signInLimits ?? { perMail: 10, perIp: 50, windowMs: 15 * 60_000 },
    trustProxy: given.trustProxy ?? false,
    bodyLimitBytes: given.bodyLimitBytes ?? 8 * 1024 * 1024,
    cachedSizesPerPhoto: given.cachedSizesPerPhoto ?? 24,
  };
}

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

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

export interface ListenSettings {
  readonly port: number;
  readonly host: string;
}

export function settingsFromEnv(env: Env): { server: ServerSettings; listen: ListenSettings } {
  const level = env.LOG_LEVEL?.trim().toLowerCase();
  const defaults = resolveSettings({ dataDir: env.DATA_DIR || 'data' });
  const window = whole('SIGNIN_WINDOW_MINUTES', env.SIGNIN_WINDOW_MINUTES, 15, 1, 24 * 60);
  const server = resolveSettings({
    dataDir: env.DATA_DIR || 'data',
    databasePath: env.DATABASE_PATH || undefined,
    seed: flag(env.DEMO_SEED, true),
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: level === undefined || level === '' ? 'info' : level === 'off' || level === 'silent' ? false : level,
    clientDir: env.CLIENT_DIR || undefined,
    minVersion: env.MIN_VERSION || undefined,
    trustProxy: flag(env.TRUST_PROXY, false),
    signInLimits: {
      perMail: whole('SIGNIN_LIMIT_PER_MAIL', env.SIGNIN_LIMIT_PER_MAIL, defaults.signInLimits.perMail, 1, 1_000_000),
      perIp: whole('SIGNIN_LIMIT_PER_IP', env.SIGNIN_LIMIT_PER_IP, defaults.signInLimits.perIp, 1, 1_000_000),
      windowMs: window * 60_000,
    },
  });
  const listen = {
    port: whole('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
  };
  return { server, listen };
}
