/*
 * Checks how the service root is chosen and normalised: a configured address goes through the
 * strict release rule, while the page's own folder serves as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, checkServiceAddress, servingRoot, SettingsError } from './settings';

describe('the service address', () => {
  // The ending slash is added where it is missing, because paths are appended to the root
  // directly. The last row is plain http beyond loopback, accepted only outside a release.
  it.each([
    ['https://api.orvia.app', true, 'https://api.orvia.app/'],
    ['https://api.orvia.app/v1/', true, 'https://api.orvia.app/v1/'],
    ['http://localhost:8080', true, 'http://localhost:8080/'],
    ['http://127.0.0.1:8080/', true, 'http://127.0.0.1:8080/'],
    ['http://192.168.1.5:8080/', false, 'http://192.168.1.5:8080/'],
  ])('%s (release %s) is %s', (address, release, expected) => {
    expect(checkServiceAddress(address, release)).toBe(expected);
  });

  it.each([
    ['http://api.orvia.app/', true],
    ['ftp://api.orvia.app/', false],
    ['api.orvia.app', false],
  ])('%s (release %s) is refused', (address, release) => {
    // The address without a scheme fails inside `new URL`, whose error is turned into a
    // `SettingsError`.
    expect(() => checkServiceAddress(address, release)).toThrow(SettingsError);
  });

  it('defaults to the folder the client was served from', () => {
    expect(servingRoot({ origin: 'http://10.0.0.2:8080', pathname: '/index.html' })).toBe('http://10.0.0.2:8080/');
    expect(servingRoot({ origin: 'https://x.app', pathname: '/app/' })).toBe('https://x.app/app/');
    // Plain http passes even in a release, since the fallback root is checked with `release`
    // false; the configured one below is refused.
    expect(buildSettings({}, 'http://10.0.0.2:8080/', true).services).toBe('http://10.0.0.2:8080/');
  });

  it('takes configured values and keeps the fixed version', () => {
    const s = buildSettings({ VITE_SERVICES: 'https://svc.example/', VITE_SUPPORT_MAIL: 'help@x.app' }, 'http://localhost/', true);
    expect(s).toMatchObject({ services: 'https://svc.example/', appVersiyon: '1.0.3', supportMail: 'help@x.app' });
    expect(s.displayNames).toEqual({ tr: 'Kavessa', en: 'Orvia', ru: 'Orvia' });
    expect(() => buildSettings({ VITE_SERVICES: 'http://svc.example/' }, 'http://localhost/', true)).toThrow(SettingsError);
  });
});
