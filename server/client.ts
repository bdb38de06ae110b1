// The built client (dist/) at the site root. Vite's content-hashed bundles never change;
// everything else (index.html, packaged pictures, legal pages) is revalidated so a new build
// shows up at once. Text files are sent as the `.br` or `.gz` twin the build wrote beside them,
// whichever the browser accepts.

import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const assetsDir = path.join(clientDir, 'assets') + path.sep;
  const hashedBundle = /-[A-Za-z0-9_-]{8}\.(?:js|css|svg)$/;
  const twin = /\.(?:br|gz)$/;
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
