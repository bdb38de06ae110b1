import type { Settings } from '../settings';

// Addresses on the Facebook Graph API, whose base address is a build setting.

export const facebookPictureSize = 400;

/** The Graph API's base address: scheme, host and "/". */
export function graphBase(settings: Settings): string {
  const base = settings.facebookGraphHost;
  return base.endsWith('/') ? base : `${base}/`;
}

/** The Graph API host followed by "/", without the scheme. */
export function graphHostPath(settings: Settings): string {
  return graphBase(settings).replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export function facebookPicture(settings: Settings, userId: string): string {
  return `${graphBase(settings)}${userId}/picture?width=${facebookPictureSize}&height=${facebookPictureSize}`;
}
