// Device ids as the app reports them: a browser's push subscription as JSON text, or the
// token of a native push service. The service posts to a subscription's endpoint, so only
// endpoints at the configured push services are ever used.

import type { DeviceTransport } from '../db/store';
import { isDeviceId } from '../operations/fields';

export interface WebSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

function base64urlBytes(text: unknown): number {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/** The subscription in a device id, or null when the id is not one (a native token, say). */
export function parseWebSubscription(deviceId: string): WebSubscription | null {
  if (!deviceId.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(deviceId);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  // An uncompressed P-256 point and a 16-byte authentication secret.
  if (base64urlBytes(keys.p256dh) !== 65 || base64urlBytes(keys.auth) !== 16) return null;
  try {
    new URL(endpoint);
  } catch {
    return null;
  }
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * An https endpoint at one of `hosts` or their subdomains. Plain http only to a loopback host
 * named in `hosts` itself: a push service of one's own on this machine.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'http:') return isLoopback(host) && hosts.includes(host);
  if (url.protocol !== 'https:') return false;
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** The id to keep for a device: null when it is not a device id or a subscription points elsewhere. */
export function acceptedDeviceId(text: string, hosts: readonly string[]): string | null {
  if (!isDeviceId(text)) return null;
  if (!text.startsWith('{')) return text;
  const subscription = parseWebSubscription(text);
  return subscription !== null && endpointAllowed(subscription.endpoint, hosts) ? text : null;
}

/** An APNs device token: 32 bytes or more, in hex. */
export const isApnsToken = (id: string): boolean => /^[0-9A-Fa-f]{64,200}$/.test(id);

/**
 * The push service an accepted device id needs. The platform is the one the app reports: a
 * browser on a phone names the phone's platform too, so a subscription is known by its form.
 * An iOS app may also register through Firebase, whose tokens are no hex string.
 */
export function deviceTransport(deviceId: string, platform: string): DeviceTransport {
  if (deviceId === '') return 'none';
  if (deviceId.startsWith('{')) return 'webpush';
  const name = platform.trim().toLowerCase();
  if (name === 'ios') return isApnsToken(deviceId) ? 'apns' : 'fcm';
  if (name === 'android') return 'fcm';
  return 'none';
}
