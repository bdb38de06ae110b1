// Notices to the iOS app over Apple's HTTP/2 API with token authentication: one connection per
// host, kept and reused, and an ES256 token that is signed anew well within Apple's hour.

import { sign } from 'node:crypto';
import http2 from 'node:http2';
import type { ApnsSettings } from '../settings';
import { isApnsToken } from './device';
import type { Notice } from './texts';
import { CredentialsRefused, noticeTtlSeconds, PushRefused, retryAfterMs, type PushTransport } from './transports';

/** Apple refuses a token older than an hour and one renewed more often than every 20 minutes. */
export const apnsTokenRenewMs = 40 * 60_000;

/** The reasons that say the signing key, its ids or the topic are wrong, not the device. */
const credentialReasons = new Set(['InvalidProviderToken', 'ExpiredProviderToken', 'MissingProviderToken', 'TopicDisallowed', 'BadTopic', 'BadCertificate', 'BadCertificateEnvironment', 'Forbidden']);

export function apnsPayload(notice: Notice): Record<string, unknown> {
  return { aps: { alert: { title: notice.title, body: notice.body }, sound: 'default' }, url: notice.url };
}

export interface ApnsTransport extends PushTransport {
  close(): void;
}

export function apnsTransport(settings: ApnsSettings, now: () => number = Date.now): ApnsTransport {
  let session: http2.ClientHttp2Session | null = null;
  let jwt: { text: string; at: number } | null = null;

  const providerToken = (): string => {
    const at = now();
    if (jwt !== null && at - jwt.at < apnsTokenRenewMs) return jwt.text;
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'ES256', kid: settings.keyId })}.${part({ iss: settings.teamId, iat: Math.floor(at / 1000) })}`;
    const signature = sign('sha256', Buffer.from(unsigned), { key: settings.key, dsaEncoding: 'ieee-p1363' });
    jwt = { text: `${unsigned}.${signature.toString('base64url')}`, at };
    return jwt.text;
  };

  const connection = (): http2.ClientHttp2Session => {
    if (session !== null && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.origin, settings.ca === undefined ? {} : { ca: settings.ca });
    // A failed or ended connection is made again for the next notice.
    const forget = () => {
      if (session === opened) session = null;
    };
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    // Idle, it keeps no process alive.
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (token: string, body: string, collapseId: string, signal: AbortSignal) =>
    new Promise<{ status: number; headers: http2.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const stream = connection().request(
        {
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': settings.bundleId,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + noticeTtlSeconds),
          'apns-collapse-id': collapseId,
          'content-type': 'application/json',
        },
        { signal },
      );
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (h) => (headers = h));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => resolve({ status: Number(headers[':status'] ?? 0), headers, text: Buffer.concat(chunks).toString('utf8') }));
      stream.on('error', reject);
      stream.end(body);
    });

  return {
    async send({ device, notice, collapseKey }, signal) {
      // The token goes into the path: anything but hex is not one.
      if (!isApnsToken(device.deviceId)) return 'skipped';
      const res = await post(device.deviceId, JSON.stringify(apnsPayload(notice)), collapseKey, signal);
      if (res.status === 200) return 'sent';
      let reason = '';
      try {
        const parsed = JSON.parse(res.text) as { reason?: unknown };
        if (typeof parsed.reason === 'string') reason = parsed.reason;
      } catch {
        // No body worth reading.
      }
      if (res.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return 'gone';
      if (credentialReasons.has(reason) || res.status === 403) {
        if (reason === 'ExpiredProviderToken') jwt = null;
        throw new CredentialsRefused('apns', res.status, reason);
      }
      const retryAfter = res.headers['retry-after'];
      throw new PushRefused(res.status, reason, retryAfterMs(typeof retryAfter === 'string' ? retryAfter : null));
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
