// The service as a Fastify instance: the json.php operations, the photo address, the pages of
// account links, the Facebook stand-in when it is on, the built client. main.ts listens with
// it; tests build one per file on a fresh database.

import fs from 'node:fs';
import formBody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerClient } from './client';
import { openStore } from './db/openStore';
import type { Store } from './db/store';
import { registerFacebookStandin, standinPrefix, type FacebookStandin } from './facebook/standin';
import { serviceLogging, type LogStream } from './logging';
import { startPurgeJob } from './jobs/purgeUnactivated';
import { createMailer } from './mail/transport';
import { registerDispatcher, smallBodyLimit } from './operations/dispatcher';
import type { OperationContext } from './operations/types';
import { registerAccountLinks } from './pages/accountLinks';
import { registerProfileLinkPage } from './pages/profileLink';
import { registerSharePage } from './pages/share';
import { createFileStore } from './files/select';
import { FileStoreUnavailable, type FileStore } from './files/store';
import { cacheDirOf, createPhotoFiles } from './photos/files';
import type { FileReferences, RunOnce } from './photos/housekeeping';
import { registerPhotoRoute } from './photos/route';
import type { PushNotifier } from './push/notifier';
import { createPushJobs, pushNotifierOver } from './push/delivery';
import { registerPushKey } from './push/route';
import { createPushTransport } from './push/select';
import { vapidKeys } from './push/vapid';
import { createAccountMailJobs } from './operations/mails';
import { createVisitRecorder, visitWriteIntervalMs } from './operations/visits';
import { seedDemo } from './seed';
import { createHashPool, HashingBusy } from './security/hashPool';
import { createPasswordHasher } from './security/passwords';
import { registerCors } from './security/cors';
import { createCaptureFiles } from './reports/captures';
import { listenAddress, resolveSettings, type ServerSettings } from './settings';
import type { JobQueue } from './shared/jobs';
import { openSharedState } from './shared/open';
import type { SharedState } from './shared/state';

/** A year: browsers then keep to https for that long after each visit. */
const hstsMaxAgeSeconds = 365 * 24 * 60 * 60;

export interface AppOptions extends Partial<ServerSettings> {
  readonly dataDir: string;
  /** A store to use instead of opening `databasePath`; the caller closes it. */
  readonly store?: Store;
  /** The clock, for tests. */
  readonly now?: () => number;
  /** Where log lines go instead of standard output, for tests. */
  readonly logStream?: LogStream;
  /** Where new-message and new-match notices go instead of the push transport, for tests. */
  readonly notifier?: PushNotifier;
  /** A file store to use instead of the one `photoStore` names; the caller closes it. */
  readonly files?: FileStore;
  /**
   * Where the limits, the sign-in lock, the notice jobs and the run-once jobs are kept: the
   * store's shared state when several instances share the store; in this process's memory when
   * not given. The caller closes one it gives.
   */
  readonly shared?: SharedState;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Facebook stand-in, when the setting has it on. */
    facebookStandin: FacebookStandin | null;
    /** Resolves once the mails this instance handed over or took have gone out or failed. */
    mailSettled(): Promise<void>;
    /** Resolves once the push notices this instance handed over or took have been delivered or have failed. */
    pushSettled(): Promise<void>;
    /** Where photos and report captures are kept. */
    files: FileStore;
    /** Which stored file names the store's rows refer to, for the orphan sweep. */
    fileReferences: FileReferences;
    /** Runs work under a name on one instance at a time among those sharing the store. */
    runOnce: RunOnce;
    /**
     * Whether the store held any member before this start's demo seed: a database without
     * members refers to no file, so a sweep then would take every photo for an orphan.
     */
    heldMembersAtStart: boolean;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const ownStore = options.store === undefined;
  const store = options.store ?? (await openStore(settings));
  const now = options.now ?? Date.now;
  // Made after the store, whose schema steps make the shared tables.
  const shared = options.shared ?? openSharedState(settings, now);
  const ownShared = options.shared === undefined;

  const logging = serviceLogging(settings.logLevel, options.logStream);
  const app = Fastify({
    ...logging.options,
    trustProxy: typeof settings.trustProxy === 'boolean' ? settings.trustProxy : [...settings.trustProxy],
    // The picture operations of json.php alone take `bodyLimitBytes`.
    bodyLimit: smallBodyLimit,
  });
  if (logging.log !== null) app.log = logging.log;
  if (ownStore) app.addHook('onClose', async () => store.close());
  // Fastify runs onClose hooks last added first: the shared state, then the store, close after
  // the notice queue's hook below, which still writes to both.
  if (ownShared) app.addHook('onClose', () => shared.close());

  const files = options.files ?? createFileStore(settings.photoStore, settings.dataDir);
  if (options.files === undefined) app.addHook('onClose', async () => files.close());
  app.decorate('files', files);
  app.decorate('fileReferences', { referencedAmong: (names: readonly string[]) => store.photos.referencedAmong(names) });
  app.decorate('runOnce', ((name, work) => shared.exclusive(name, work)) satisfies RunOnce);
  const photoFiles = createPhotoFiles(files, cacheDirOf(settings.dataDir));
  const hashPool = createHashPool({ threads: settings.hashThreads, queue: settings.hashQueue });
  app.addHook('onClose', () => hashPool.close());
  const passwords = createPasswordHasher(settings.passwordCost, hashPool);
  const limits = settings.signInLimits;
  const resets = settings.resetLimits;
  const mailer = createMailer(settings.mail, settings.dataDir, app.log, now);

  const push = settings.push;
  const vapid = vapidKeys({ publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }, settings.dataDir);
  if (vapid.created) app.log.info('a VAPID pair for push notices was made and kept in the data folder');
  const pushJobs = createPushJobs({
    store,
    transport: createPushTransport(push, vapid.keys, settings.dataDir, now),
    log: app.log,
    timeoutMs: push.timeoutMs,
    retryBaseMs: push.retryBaseMs,
  });
  for (const name of push.missing ?? []) app.log.warn(`PUSH_TRANSPORT names ${name} without its credentials: its devices get no notices`);

  // Without a setting, links name the address the service listens on.
  const publicUrl = (): string => {
    if (settings.publicUrl !== null) return settings.publicUrl;
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? listenAddress(address.address, address.port) : 'http://localhost/';
  };
  const graphBase = (): string => (settings.facebookStandin ? `${publicUrl()}${standinPrefix}graph/` : settings.facebookGraphBase);
  const configuredApp = settings.facebookAppId !== '' && settings.facebookAppSecret !== '' ? { id: settings.facebookAppId, secret: settings.facebookAppSecret } : null;
  let standin: FacebookStandin | null = null;

  // Push and account mails go through one queue; the handlers are given it lazily, since the
  // mail-change job hands on its notice.
  let jobs: JobQueue | null = null;
  const queue = (): JobQueue => {
    if (jobs === null) throw new Error('the notice queue is not made yet');
    return jobs;
  };
  const mailJobs = createAccountMailJobs({ store, mailer, settings, log: app.log, now, publicUrl, jobs: queue });
  jobs = shared.jobQueue({ handlers: { ...pushJobs.handlers, ...mailJobs }, log: app.log });
  const noticeQueue = jobs;
  app.addHook('onClose', async () => {
    // Stuck SMTP sends and push deliveries are abandoned; a message being written to the outbox
    // is finished. A shared queue hands what it had taken back to the others.
    await noticeQueue.close();
    pushJobs.close();
    await noticeQueue.settled();
    mailer.close();
  });
  app.decorate('mailSettled', () => noticeQueue.settled());
  app.decorate('pushSettled', () => noticeQueue.settled());

  const ctx: OperationContext = {
    store,
    photoFiles,
    captureFiles: createCaptureFiles(files, settings.captureDiskBytes),
    passwords,
    signInByMail: shared.counter('signin-mail', limits.perMail, limits.windowMs),
    signInByIp: shared.counter('signin-ip', limits.perIp, limits.windowMs),
    signInByAccount: shared.accountLock('signin-account', {
      limit: settings.signInAccountLimit,
      windowMs: limits.windowMs,
      firstLockMs: 60_000,
      maxLockMs: 24 * 60 * 60_000,
    }),
    resetByMail: shared.counter('reset-mail', resets.perMail, resets.windowMs),
    resetByIp: shared.counter('reset-ip', resets.perIp, resets.windowMs),
    registerByIp: shared.counter('register-ip', settings.registerLimits.perIp, settings.registerLimits.windowMs),
    unconfirmedViews: shared.counter('unconfirmed-views', settings.unconfirmedViewLimit, 24 * 60 * 60_000),
    mailsByAddress: shared.counter('mails-by-address', settings.addressMailLimits.perMail, settings.addressMailLimits.windowMs),
    messagesBySender: shared.bucket('messages-by-sender', settings.messageLimits.burst, settings.messageLimits.perMinute, 60_000),
    mailer,
    jobs: noticeQueue,
    push: options.notifier ?? pushNotifierOver(noticeQueue, app.log),
    facebookSeen: shared.facebookSeen(),
    visits: createVisitRecorder(shared.throttle('visits', visitWriteIntervalMs, { trustClaims: true })),
    settings,
    log: app.log,
    now,
    publicUrl,
    graphBase,
    facebookApp: () => configuredApp ?? standin?.app ?? null,
  };

  const cors = registerCors(app, settings.corsOrigins);
  // One hook, without a promise, on the way out of every reply: the polling pays for each hook.
  // The page's own policy is set by its route, so frame-ancestors joins it here.
  app.addHook('onSend', (request, reply, payload, done) => {
    cors?.headers(request, reply);
    reply.header('X-Content-Type-Options', 'nosniff');
    // No page of this site may be shown inside another's (clickjacking); X-Frame-Options for
    // browsers that know no frame-ancestors.
    reply.header('X-Frame-Options', 'DENY');
    // No other site learns which page sent a visitor there. Not no-referrer for all: that also
    // turns the app's own posts' Origin into "null". Pages whose address carries a one-time
    // token send no-referrer themselves.
    if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'same-origin');
    // Only over https, which behind a proxy Fastify reads from X-Forwarded-Proto when
    // TRUST_PROXY trusts the peer; over plain http anyone on the way could strip or forge it.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', `max-age=${hstsMaxAgeSeconds}`);
    const policy = reply.getHeader('content-security-policy');
    if (policy === undefined) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    else if (!String(policy).includes('frame-ancestors')) reply.header('Content-Security-Policy', `${String(policy)}; frame-ancestors 'none'`);
    done(null, payload);
  });
  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    // The client shows its failure alert; a retry a moment later finds room.
    if (err instanceof HashingBusy) return reply.code(503).header('Retry-After', '2').send({ error: 'busy, try again shortly' });
    // Nothing was kept; the member is told it failed and may try again.
    if (err instanceof FileStoreUnavailable) {
      request.log.error({ err: { message: err.message, code: err.code } }, 'file store unavailable');
      return reply.code(503).header('Retry-After', '5').send({ error: 'storage unavailable, try again shortly' });
    }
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
    registerSharePage(app);
    registerProfileLinkPage(app, store);
    standin = settings.facebookStandin ? registerFacebookStandin(app, { publicUrl, now, app: configuredApp }) : null;
    app.decorate('facebookStandin', standin);
    registerPushKey(app, vapid.keys.publicKey);
    registerPhotoRoute(app, photoFiles, { cacheBytes: settings.photoCacheBytes });
    await registerClient(app, settings.clientDir);
    app.decorate('heldMembersAtStart', (await store.members.count()) > 0);
    if (settings.seed) {
      // Instances starting together take turns; the later ones find the members there.
      await shared.exclusive(
        'demo-seed',
        async () => {
          const created = await seedDemo({ store, photoFiles, passwords, demoPassword: settings.demoPassword, now: ctx.now() });
          if (created > 0) app.log.info({ members: created }, 'demo members created');
        },
        { wait: true },
      );
    }
    const stopPurge = startPurgeJob({ store, photoFiles, log: app.log, now, maxAgeMs: settings.unactivatedPurgeMs }, 60 * 60_000, shared);
    app.addHook('onClose', async () => stopPurge());
  } catch (err) {
    await app.close().catch(() => undefined);
    if (ownShared) await shared.close().catch(() => undefined);
    if (ownStore) await store.close();
    throw err;
  }
  return app;
}
