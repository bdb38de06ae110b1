// The transport for each device, by what its record says reaches it. The development outbox
// takes every notice, native ones too.

import type { DeviceTransport } from '../db/store';
import type { PushSettings } from '../settings';
import { apnsTransport } from './apns';
import { fcmTransport } from './fcm';
import { noTransport, outboxTransport, webPushTransport, type PushTransport } from './transports';
import type { VapidKeys } from './vapid';

/**
 * A route may be absent or undefined. A device without one falls to `noTransport`, so `send` never
 * fails for want of a route.
 */
export function routedTransport(routes: Partial<Record<DeviceTransport, PushTransport>>): PushTransport {
  const all = Object.values(routes).filter((t): t is PushTransport => t !== undefined);
  return {
    send: (delivery, signal) => (routes[delivery.device.transport] ?? noTransport).send(delivery, signal),
    close() {
      // Closing is optional for a transport, hence the second `?.`.
      for (const t of all) t.close?.();
    },
  };
}

export function createPushTransport(settings: PushSettings, keys: VapidKeys, dataDir: string, now: () => number): PushTransport {
  // Returned before any routing, so configured FCM or APNs settings have no effect with the
  // outbox.
  if (settings.transport === 'outbox') return outboxTransport(dataDir, now);
  // `transport` decides web push alone; FCM and APNs depend on their own settings, even under
  // 'none'.
  return routedTransport({
    webpush: settings.transport === 'webpush' ? webPushTransport(settings, keys) : undefined,
    fcm: settings.fcm ? fcmTransport(settings.fcm) : undefined,
    apns: settings.apns ? apnsTransport(settings.apns, now) : undefined,
  });
}
