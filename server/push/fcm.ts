// Notices to the Android app (and an iOS app registered through Firebase) over Firebase Cloud
// Messaging's HTTP v1 API. The access token comes from the service account and is renewed by
// google-auth-library a few minutes before it runs out.

import { JWT } from 'google-auth-library';
import type { FcmSettings } from '../settings';
import type { Notice } from './texts';
import { CredentialsRefused, noticeTtlSeconds, PushRefused, refusal, type PushTransport } from './transports';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
/** The token endpoint google-auth-library posts to; a configured one takes its place. */
const googleTokenUrl = 'https://oauth2.googleapis.com/token';
const renewBeforeMs = 5 * 60_000;

/**
 * A data message only: the app's opened-notification handler then gets every field. An iOS
 * device shows nothing for data alone, so it also gets the alert for APNs.
 */
export function fcmMessage(token: string, platform: string, notice: Notice, collapseKey: string): Record<string, unknown> {
  const message: Record<string, unknown> = {
    token,
    data: { title: notice.title, body: notice.body, url: notice.url },
    android: { priority: 'HIGH', ttl: `${noticeTtlSeconds}s`, collapse_key: collapseKey },
  };
  if (platform.trim().toLowerCase() === 'ios') {
    message.apns = {
      headers: { 'apns-priority': '10', 'apns-push-type': 'alert', 'apns-collapse-id': collapseKey },
      payload: { aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' } },
    };
  }
  return { message };
}

/** The error code FCM names in a refusal's details, such as UNREGISTERED. */
async function errorCode(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
    const detail = body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
    return typeof detail === 'string' ? detail : typeof body.error?.status === 'string' ? body.error.status : '';
  } catch {
    return '';
  }
}

export function fcmTransport(settings: FcmSettings): PushTransport {
  const client = new JWT({
    email: settings.clientEmail,
    key: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: settings.privateKeyId || undefined,
    scopes: [fcmScope],
    eagerRefreshThresholdMillis: renewBeforeMs,
  });
  if (settings.tokenUrl !== googleTokenUrl) {
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === googleTokenUrl) options.url = new URL(settings.tokenUrl);
        return options;
      },
    });
  }
  const sendUrl = new URL(`v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, settings.apiBase).href;

  const accessToken = async (): Promise<string> => {
    try {
      const { token } = await client.getAccessToken();
      if (typeof token === 'string' && token !== '') return token;
    } catch (err) {
      // Only the status and the OAuth error code: the request held the signed assertion.
      const response = (err as { response?: { status?: number; data?: { error?: unknown } } }).response;
      const status = response?.status ?? 0;
      const code = typeof response?.data?.error === 'string' ? response.data.error : '';
      if (status === 429 || status >= 500) throw new PushRefused(status, code);
      throw new CredentialsRefused('fcm', status, code || 'no access token');
    }
    throw new CredentialsRefused('fcm', 0, 'no access token');
  };

  return {
    async send({ device, notice, collapseKey }, signal) {
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmMessage(device.deviceId, device.platform, notice, collapseKey)),
        signal,
        redirect: 'error',
      });
      if (res.ok) {
        await res.body?.cancel();
        return 'sent';
      }
      const code = await errorCode(res);
      if (res.status === 404 || code === 'UNREGISTERED') return 'gone';
      if (res.status === 401) {
        // A token the service no longer takes: the next notice asks for a new one.
        client.credentials = { ...client.credentials, expiry_date: 1 };
        throw new CredentialsRefused('fcm', res.status, code);
      }
      if (res.status === 403 && code !== 'SENDER_ID_MISMATCH') throw new CredentialsRefused('fcm', res.status, code);
      throw refusal(res, code);
    },
  };
}
