import type { Settings } from '../../settings';

// The Facebook connect set-up of a build. Kept apart from the connect flow itself, which the
// page fetches after its first paint.

export interface WebFacebookConfig {
  readonly appId: string;
  /** The sign-in page: Facebook's OAuth dialog or the stand-in's login page. */
  readonly dialogUrl: string;
  /** The Graph API's base address, ending with "/". */
  readonly graphBase: string;
  /** Where the sign-in page sends its answer: a page of ours that runs nothing. */
  readonly redirectUri: string;
}

export const facebookDialogUrl = 'https://www.facebook.com/dialog/oauth';
export const standinAppId = 'standin';

/** Whether a build flag is on: any value but empty, "0", "false", "no" or "off". */
export function flagOn(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return value;
  return value !== undefined && !['', '0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** With the stand-in, sign-in and the Graph API are pages of the service itself. */
export function withFacebookStandin(settings: Settings, standin: boolean): Settings {
  if (!standin && settings.facebookAppId !== standinAppId) return settings;
  return { ...settings, facebookAppId: standinAppId, facebookGraphHost: `${settings.services}fb-standin/graph/` };
}

/** The connect set-up for a build, or null when no Facebook app is configured. */
export function webFacebookConfig(settings: Settings, appRoot: string): WebFacebookConfig | null {
  if (settings.facebookAppId === '') return null;
  const base = settings.facebookGraphHost;
  return {
    appId: settings.facebookAppId,
    dialogUrl: settings.facebookAppId === standinAppId ? `${settings.services}fb-standin/login` : facebookDialogUrl,
    graphBase: base.endsWith('/') ? base : `${base}/`,
    redirectUri: new URL('assets/fb-return.html', appRoot).href,
  };
}

