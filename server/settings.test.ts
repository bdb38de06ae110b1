import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionScrypt, SettingsError, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('has safe defaults', () => {
    const { server, listen } = settingsFromEnv({});
    expect(listen).toEqual({ port: 8080, host: '127.0.0.1' });
    expect(server).toMatchObject({
      dataDir: path.resolve('data'),
      databasePath: path.resolve('data', 'orvia.sqlite'),
      seed: true,
      logLevel: 'info',
      minVersion: '1.0.0',
      passwordCost: productionScrypt,
      trustProxy: false,
      signInLimits: { perMail: 10, perIp: 50, windowMs: 15 * 60_000 },
    });
    expect(productionScrypt).toEqual({ log2N: 17, r: 8, p: 1 });
  });

  it.each([
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['off', false],
    ['1', true],
    ['true', true],
    ['', true],
  ])('DEMO_SEED=%s seeds: %s', (value, seed) => {
    expect(settingsFromEnv({ DEMO_SEED: value }).server.seed).toBe(seed);
  });

  it('reads the listener, data folder and logging', () => {
    const { server, listen } = settingsFromEnv({ PORT: '18080', HOST: '::1', DATA_DIR: '/tmp/x', LOG_LEVEL: 'off' });
    expect(listen).toEqual({ port: 18080, host: '::1' });
    expect(server.dataDir).toBe('/tmp/x');
    expect(server.databasePath).toBe('/tmp/x/orvia.sqlite');
    expect(server.logLevel).toBe(false);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PORT: '80.5' },
    { DEMO_SEED: 'maybe' },
    { SIGNIN_LIMIT_PER_IP: '0' },
  ])('refuses %o', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
