// The built client (dist/) at the site root. Vite's content-hashed bundles never change;
// everything else (index.html, packaged pictures, legal pages) is revalidated so a new build
// shows up at once. Text files are sent as the `.br` or `.gz` twin the build wrote beside them,
// whichever the browser accepts. A page's Content-Security-Policy goes out as a header too,
// the very policy its meta tag holds, so the header can add what a meta tag cannot.

import { readFileSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const policyTag = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/i;
const contentOf = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const entities: Readonly<Record<string, string>> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&#x27;': "'", '&apos;': "'" };

/** The policy in a page's meta tag; null for a page without one. */
export function metaPolicy(html: string): string | null {
  const content = html.match(policyTag)?.[0].match(contentOf);
  if (!content) return null;
  const policy = (content[1] ?? content[2] ?? '').replace(/&(?:amp|quot|#39|#x27|apos);/g, (e) => entities[e] ?? e).trim();
  return policy === '' ? null : policy;
}

/** The policies of the built pages, each read again once its file changes (a new build). */
function pagePolicies(): (file: string) => string | null {
  const known = new Map<string, { stamp: string; policy: string | null }>();
  return (file) => {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat === undefined) return null;
    const stamp = `${stat.mtimeMs} ${stat.size}`;
    const held = known.get(file);
    if (held?.stamp === stamp) return held.policy;
    const policy = metaPolicy(readFileSync(file, 'utf8'));
    known.set(file, { stamp, policy });
    return policy;
  };
}

/** A built page without a policy of its own (a legal text the app loads into itself) needs nothing. */
const bareHtmlPolicy = "default-src 'none'";

/**
 * The service worker is revalidated like every unhashed file, so that a release reaches the
 * browser at its next check; it is held to its own policy, since a worker's fetches answer to
 * its script's header: it fetches only the app's own files.
 */
const workerScript = 'sw.js';
const workerPolicy = "default-src 'self'";

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const assetsDir = path.join(clientDir, 'assets') + path.sep;
  const hashedBundle = /-[A-Za-z0-9_-]{8}\.(?:js|css|svg)$/;
  const twin = /\.(?:br|gz)$/;
  const policyOf = pagePolicies();
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, sent) {
      const file = sent.replace(twin, '');
      res.setHeader('Cache-Control', file.startsWith(assetsDir) && hashedBundle.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The same address answers differently by the accepted encodings.
      res.setHeader('Vary', 'Accept-Encoding');
      if (file.endsWith('.html')) res.setHeader('Content-Security-Policy', policyOf(file) ?? bareHtmlPolicy);
      if (file === path.join(clientDir, workerScript)) res.setHeader('Content-Security-Policy', workerPolicy);
    },
  });

  app.get('/', async (_request, reply) => {
    try {
      await fs.access(path.join(clientDir, 'index.html'));
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('client not built: run npm run build\n');
    }
    return reply.sendFile('index.html');
  });
}
