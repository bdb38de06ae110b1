// Settings fixed for a build. Values come from build-time variables (VITE_…) with defaults;
// `services` defaults to the address the client itself was served from.

export type Language = 'tr' | 'en' | 'ru';

export interface Settings {
  /** Service root, ending with "/". */
  readonly services: string;
  readonly appVersiyon: string;
  readonly displayNames: Readonly<Record<Language, string>>;
  /** Display name before the first language binding. */
  readonly defaultDisplayName: string;
  readonly iosStoreId: string;
  readonly androidPackageName: string;
  readonly supportMail: string;
  readonly pushAppId: string;
  readonly pushSenderId: string;
  /** The service's VAPID public key for web push; empty: asked of the service. */
  readonly vapidPublicKey: string;
  readonly facebookAppId: string;
  readonly facebookGraphHost: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A release build only talks to a TLS address, loopback aside. */
export function checkServiceAddress(address: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SettingsError(`service address is not an absolute address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`service address must be http(s): ${address}`);
  }
  if (release && url.protocol !== 'https:' && !loopbackHosts.has(url.hostname)) {
    throw new SettingsError(`a release build needs an https service address: ${address}`);
  }
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** The folder of the page that loaded the client, as the default service root. */
export function servingRoot(location: { origin: string; pathname: string }): string {
  const dir = location.pathname.slice(0, location.pathname.lastIndexOf('/') + 1) || '/';
  return `${location.origin}${dir}`;
}

export function buildSettings(env: BuildEnv, defaultRoot: string, release: boolean): Settings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const configured = env.VITE_SERVICES;
  const services =
    configured !== undefined && configured !== ''
      ? checkServiceAddress(configured, release)
      : checkServiceAddress(defaultRoot, false);
  return {
    services,
    appVersiyon: '1.0.3',
    displayNames: {
      tr: pick('VITE_NAME_TR', 'Kavessa'),
      en: pick('VITE_NAME_EN', 'Orvia'),
      ru: pick('VITE_NAME_RU', 'Orvia'),
    },
    defaultDisplayName: pick('VITE_NAME_EN', 'Orvia'),
    iosStoreId: pick('VITE_IOS_STORE_ID', '1480127356'),
    androidPackageName: pick('VITE_ANDROID_PACKAGE', 'app.orvia.dating'),
    supportMail: pick('VITE_SUPPORT_MAIL', 'support@orvia.app'),
    pushAppId: pick('VITE_PUSH_APP_ID', ''),
    pushSenderId: pick('VITE_PUSH_SENDER_ID', ''),
    vapidPublicKey: pick('VITE_VAPID_PUBLIC_KEY', ''),
    facebookAppId: pick('VITE_FACEBOOK_APP_ID', ''),
    facebookGraphHost: pick('VITE_FACEBOOK_GRAPH_HOST', 'https://graph.facebook.com/'),
  };
}
