// The public half of the VAPID pair, which a browser needs to subscribe to this service's
// notices. The private half never leaves the service.

import type { FastifyInstance } from 'fastify';

export const pushKeyPath = '/push/key';

export function registerPushKey(app: FastifyInstance, publicKey: string): void {
  app.get(pushKeyPath, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { publicKey };
  });
}
