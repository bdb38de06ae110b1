// Cross-origin answers for the pages of the native shell, whose origin is the app itself
// (https://localhost on Android, capacitor://localhost on iOS), never the service's.
// Only the listed origins may read answers; none is sent credentials, and the client sends none.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The shells' own origins: Capacitor's https scheme on Android, its custom scheme on iOS. */
export const shellOrigins: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/** The methods the app's calls use; their only header is a form content type. */
const allowedMethods = 'GET, POST';
const allowedHeaders = 'Content-Type';
/** An hour; Chromium keeps a preflight for at most two. */
export const preflightMaxAgeSeconds = 3600;

/** Adds `value` to a Vary header other parts of the service may already have set. */
function addVary(reply: FastifyReply, value: string): void {
  const current = reply.getHeader('vary');
  const listed = current === undefined ? [] : String(current).split(',').map((v) => v.trim()).filter((v) => v !== '');
  if (listed.some((v) => v === '*' || v.toLowerCase() === value.toLowerCase())) return;
  reply.header('Vary', [...listed, value].join(', '));
}

export interface Cors {
  /** Run on the way out of every answer. */
  headers(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * Answers preflights and marks the answers the listed origins may read. Every answer of a
 * service with origins listed varies by Origin, an image's too: a photo the page showed (no
 * Origin sent) and cached for good must not be handed to the report capture's fetch, which
 * sends one, without the allowance.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): Cors | null {
  if (origins.length === 0) return null;
  const allowed = new Set(origins);

  app.route({
    method: 'OPTIONS',
    url: '*',
    handler(request, reply) {
      if (typeof request.headers['access-control-request-method'] !== 'string') return reply.callNotFound();
      // A refused origin gets the same empty answer without the allowance, so the browser stops there.
      if (allowed.has(request.headers.origin ?? '')) {
        reply
          .header('Access-Control-Allow-Methods', allowedMethods)
          .header('Access-Control-Allow-Headers', allowedHeaders)
          .header('Access-Control-Max-Age', String(preflightMaxAgeSeconds));
      }
      return reply.code(204).send();
    },
  });

  return {
    headers(request, reply) {
      addVary(reply, 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    },
  };
}
