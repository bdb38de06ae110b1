// Where notices go. "webpush" encrypts each one for its subscription and posts it to the
// subscription's push service, signed with the service's VAPID key; "outbox" writes each one
// as a file under <dataDir>/push-outbox/ for development; "none" drops them. Device ids and
// notice texts are never logged: a subscription is a capability to notify its browser.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import type { PushDevice } from '../db/store';
import type { PushSettings } from '../settings';
import { endpointAllowed, parseWebSubscription } from './device';
import type { Notice } from './texts';
import type { VapidKeys } from './vapid';

export interface Delivery {
  readonly memberId: number;
  readonly device: PushDevice;
  readonly notice: Notice;
  /**
   * The notice's own id, the same each time its job is run: a push service that still holds it
   * (or, on Android and iOS, the device) replaces it instead of showing it again.
   */
  readonly collapseKey: string;
}

/** gone: the push service no longer knows the subscription; skipped: not one this transport serves. */
export type Outcome = 'sent' | 'gone' | 'skipped';

export interface PushTransport {
  send(delivery: Delivery, signal: AbortSignal): Promise<Outcome>;
  /** Lets go of connections kept open. */
  close?(): void;
}

/** A push service's refusal: its status, the reason it names, and how long it asked to wait. */
export class PushRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason = '',
    readonly retryAfterMs: number | null = null,
  ) {
    super(`the push service answered ${status}${reason === '' ? '' : ` (${reason})`}`);
  }
}

/** The service's own credentials were refused: no device is at fault. */
export class CredentialsRefused extends PushRefused {
  constructor(
    readonly service: 'fcm' | 'apns',
    status: number,
    reason: string,
  ) {
    super(status, reason);
  }
}

/** A Retry-After header in seconds or as a date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export function refusal(res: Response, reason = ''): PushRefused {
  return new PushRefused(res.status, reason, retryAfterMs(res.headers.get('retry-after')));
}

export const outboxFolder = 'push-outbox';
/** How long a push service keeps a notice for a device that is offline. */
export const noticeTtlSeconds = 24 * 60 * 60;

export function webPushTransport(settings: PushSettings, keys: VapidKeys): PushTransport {
  return {
    async send({ device, notice, collapseKey }, signal) {
      const subscription = parseWebSubscription(device.deviceId);
      // A native token needs its platform's gateway, which this transport is not.
      if (subscription === null || !endpointAllowed(subscription.endpoint, settings.serviceHosts)) return 'skipped';
      const details = webpush.generateRequestDetails(subscription, JSON.stringify(notice), {
        vapidDetails: { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: noticeTtlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        topic: collapseKey,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ?? undefined,
        signal,
        // The endpoint was checked; a redirect could lead anywhere.
        redirect: 'error',
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.status < 200 || res.status > 299) throw refusal(res);
      return 'sent';
    },
  };
}

export function outboxTransport(dataDir: string, now: () => number): PushTransport {
  const folder = path.join(dataDir, outboxFolder);
  let sequence = 0;
  return {
    async send({ memberId, device, notice, collapseKey }) {
      const at = new Date(now());
      sequence = (sequence + 1) % 0x10000;
      const stamp = at.toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${sequence.toString(16).padStart(4, '0')}${randomBytes(4).toString('hex')}.json`;
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const target = path.join(folder, name);
      const record = { at: at.toISOString(), memberId, platform: device.platform, deviceId: device.deviceId, collapseKey, ...notice };
      await fs.writeFile(`${target}.part`, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      await fs.rename(`${target}.part`, target);
      return 'sent';
    },
  };
}

export const noTransport: PushTransport = { send: async () => 'skipped' };
