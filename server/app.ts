// The service as a Fastify instance: the json.php operations, the photo address, the pages of
// account links, the Facebook stand-in when it is on, the built client. main.ts listens with
// it; tests build one per file on a fresh database.

import fs from 'node:fs';
import formBody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerClient } from './client';
import { createSqliteStore } from './db/sqlite/index';
import type { Store } from './db/store';
import { createSeenIdentities } from './facebook/seen';
import { registerFacebookStandin, standinPrefix, type FacebookStandin } from './facebook/standin';
import { loggerOptions, requestLoggers, type LogStream } from './logging';
import { createMailer } from './mail/transport';
import { registerDispatcher, smallBodyLimit } from './operations/dispatcher';
import type { OperationContext } from './operations/types';
import { registerAccountLinks } from './pages/accountLinks';
import { createPhotoFiles } from './photos/files';
import { registerPhotoRoute } from './photos/route';
import { createVisitRecorder } from './operations/visits';
import { silentNotifier } from './push/notifier';
import { seedDemo } from './seed';
import { createPasswordHasher } from './security/passwords';
import { createRateLimiter } from './security/rateLimit';
import { listenAddress, resolveSettings, type ServerSettings } from './settings';

export interface AppOptions extends Partial<ServerSettings> {
  readonly dataDir: string;
  /** A store to use instead of opening `databasePath`; the caller closes it. */
  readonly store?: Store;
  /** The clock, for tests. */
  readonly now?: () => number;
  /** Where log lines go instead of standard output, for tests. */
  readonly logStream?: LogStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Facebook stand-in, when the setting has it on. */
    facebookStandin: FacebookStandin | null;
    /** Resolves once the mails sent in the background have gone out or failed. */
    mailSettled(): Promise<void>;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const ownStore = options.store === undefined;
  const store = options.store ?? createSqliteStore(settings.databasePath);

  const app = Fastify({
    logger: settings.logLevel === false ? false : loggerOptions(settings.logLevel, options.logStream),
    ...(settings.logLevel === false ? {} : { childLoggerFactory: requestLoggers }),
    trustProxy: settings.trustProxy,
    // The picture operations of json.php alone take `bodyLimitBytes`.
    bodyLimit: smallBodyLimit,
  });
  if (ownStore) app.addHook('onClose', async () => store.close());

  const photoFiles = createPhotoFiles(settings.dataDir);
  const passwords = createPasswordHasher(settings.passwordCost);
  const limits = settings.signInLimits;
  const resets = settings.resetLimits;
  const now = options.now ?? Date.now;
  const mailer = createMailer(settings.mail, settings.dataDir, app.log, now);
  app.addHook('onClose', async () => {
    // Stuck SMTP sends are abandoned; a message being written to the outbox is finished.
    mailer.close();
    await mailer.settled();
  });
  app.decorate('mailSettled', () => mailer.settled());

  // Without a setting, links name the address the service listens on.
  const publicUrl = (): string => {
    if (settings.publicUrl !== null) return settings.publicUrl;
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? listenAddress(address.address, address.port) : 'http://localhost/';
  };
  const graphBase = (): string => (settings.facebookStandin ? `${publicUrl()}${standinPrefix}graph/` : settings.facebookGraphBase);

  const ctx: OperationContext = {
    store,
    photoFiles,
    passwords,
    signInByMail: createRateLimiter(limits.perMail, limits.windowMs),
    signInByIp: createRateLimiter(limits.perIp, limits.windowMs),
    resetByMail: createRateLimiter(resets.perMail, resets.windowMs),
    resetByIp: createRateLimiter(resets.perIp, resets.windowMs),
    registerByIp: createRateLimiter(settings.registerLimits.perIp, settings.registerLimits.windowMs),
    mailer,
    push: silentNotifier,
    facebookSeen: createSeenIdentities(),
    visits: createVisitRecorder(),
    settings,
    log: app.log,
    now,
    publicUrl,
    graphBase,
  };

  // Set as the request comes in, without a promise per reply: the polling pays for every hook.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    // The rest of a refused body is not read: end the connection rather than wait for it.
    if (!request.raw.complete) reply.header('Connection', 'close');
    // Client errors (bad body, too large, unknown content type) keep Fastify's own wording.
    return reply.code(status).send({ error: status === 500 ? 'internal error' : (err.message ?? 'bad request') });
  });
  // Not Fastify's default: that one logs the whole address, token included.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  try {
    await app.register(formBody);
    registerDispatcher(app, ctx);
    registerAccountLinks(app, { store, passwords, now });
    app.decorate('facebookStandin', settings.facebookStandin ? registerFacebookStandin(app, { publicUrl, now }) : null);
    registerPhotoRoute(app, photoFiles, { cachedSizesPerPhoto: settings.cachedSizesPerPhoto });
    await registerClient(app, settings.clientDir);
    if (settings.seed) {
      const created = await seedDemo({ store, photoFiles, passwords, demoPassword: settings.demoPassword, now: ctx.now() });
      if (created > 0) app.log.info({ members: created }, 'demo members created');
    }
  } catch (err) {
    await app.close().catch(() => undefined);
    if (ownStore) store.close();
    throw err;
  }
  return app;
}
