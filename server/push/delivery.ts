// The notifier the operations hand events to, and the jobs that deliver them. Each notice is
// looked up and sent by a job, bounded in time per device; the reply that caused it waits only
// for the job to be handed over. A busy or failing push service is tried again with growing
// waits inside that bound.

import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Member, Store } from '../db/store';
import { langOf } from '../mail/texts';
import { createMemoryJobQueue, errorCodes, type JobHandlers, type JobPayload, type JobQueue } from '../shared/jobs';
import { newNoticeKey, noticeKeyField, noticeKeyOf } from './noticeKey';
import { pushJobs, type PushNotifier } from './notifier';
import { matchNotice, messageNotice, type Notice } from './texts';
import { CredentialsRefused, PushRefused, type PushTransport } from './transports';

export interface NotifierDeps {
  readonly store: Store;
  readonly transport: PushTransport;
  readonly log: FastifyBaseLogger;
  readonly timeoutMs: number;
  /** The first wait before a retry; 500 ms when not given. */
  readonly retryBaseMs?: number;
  /** Deliveries under way at once; the rest wait their turn. 64 when not given. */
  readonly concurrency?: number;
}

export interface ClosableNotifier extends PushNotifier {
  /** Abandons deliveries still under way. */
  close(): void;
}

export interface PushJobs {
  readonly handlers: JobHandlers;
  /** Abandons deliveries still under way and ends the transport's connections. */
  close(): void;
}

/** What may be logged of a failed delivery: never the endpoint or the notice. */
function failure(err: unknown): Record<string, unknown> {
  if (err instanceof PushRefused) return { status: err.status, reason: err.reason };
  if (err instanceof Error) return { name: err.name, code: (err as { code?: unknown }).code };
  return {};
}

const retryable = (err: unknown): err is PushRefused => err instanceof PushRefused && !(err instanceof CredentialsRefused) && (err.status === 429 || err.status >= 500);

/** Sends, and on a 429 or 5xx waits (as asked, or twice as long each time) and sends again until `signal` ends. */
export async function withRetries<T>(send: () => Promise<T>, signal: AbortSignal, baseMs: number): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await send();
    } catch (err) {
      if (!retryable(err) || signal.aborted) throw err;
      // Spread out, so that devices refused together do not come back together.
      const wait = err.retryAfterMs ?? baseMs * 2 ** Math.min(attempt, 10) * (0.75 + Math.random() / 2);
      try {
        await sleep(wait, undefined, { signal });
      } catch {
        throw err;
      }
    }
  }
}

/** Runs at most `limit` tasks at once, the others in the order they came. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const queue: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}

const id = (payload: JobPayload, name: string): number => {
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`push job without a member number in ${name}`);
  return value;
};

/** The jobs that deliver push notices: who is told is decided when the job runs. */
export function createPushJobs(deps: NotifierDeps): PushJobs {
  const { store, transport, log } = deps;
  const closing = new AbortController();
  const limit = limiter(deps.concurrency ?? 64);
  // A refused credential is told once, until a notice of that service goes out again.
  const credentialTold = new Set<string>();

  const failed = (err: unknown, platform: string): void => {
    if (err instanceof CredentialsRefused) {
      if (credentialTold.has(err.service)) return;
      credentialTold.add(err.service);
      const setting = err.service === 'fcm' ? 'FCM_SERVICE_ACCOUNT_FILE' : 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_BUNDLE_ID';
      log.error({ pushService: err.service, pushError: failure(err) }, `${err.service} refused the service's credentials; check ${setting}`);
      return;
    }
    log.warn({ pushError: failure(err), platform }, 'push notice not delivered');
  };

  const deliver = async (memberId: number, notice: Notice, collapseKey: string, job: AbortSignal): Promise<void> => {
    const devices = await store.sessions.devicesOf(memberId);
    await Promise.all(
      devices.map(async (device) => {
        try {
          const outcome = await limit(() => {
            // The time bound starts once the delivery's turn has come.
            const signal = AbortSignal.any([closing.signal, job, AbortSignal.timeout(deps.timeoutMs)]);
            return withRetries(() => transport.send({ memberId, device, notice, collapseKey }, signal), signal, deps.retryBaseMs ?? 500);
          });
          if (outcome === 'gone') await store.sessions.dropDevice(device.deviceId);
          if (outcome === 'sent') credentialTold.delete(device.transport);
        } catch (err) {
          failed(err, device.platform);
        }
      }),
    );
  };

  /** A member who can be told: still there, not suspended. */
  const reachable = async (memberId: number): Promise<Member | undefined> => {
    const member = await store.members.byId(memberId);
    return member !== undefined && member.ban === 0 ? member : undefined;
  };

  const tellOfMatch = async (member: Member, partner: Member, collapseKey: string, signal: AbortSignal): Promise<void> => {
    if (member.matchAlertsOff !== 0) return;
    await deliver(member.id, matchNotice(langOf(member.language), partner.id, partner.nick), collapseKey, signal);
  };

  return {
    handlers: {
      async [pushJobs.message](payload, signal) {
        const recipientId = id(payload, 'recipientId');
        const senderId = id(payload, 'senderId');
        const recipient = await reachable(recipientId);
        if (recipient === undefined || recipient.messageAlertsOff !== 0) return;
        // The match may have been removed since the message was sent: the remover hears no more.
        if (!(await store.messaging.bonded(senderId, recipientId))) return;
        const sender = await store.members.byId(senderId);
        if (sender === undefined) return;
        const text = typeof payload.text === 'string' ? payload.text : '';
        await deliver(recipient.id, messageNotice(langOf(recipient.language), sender.id, sender.nick, text), noticeKeyOf(pushJobs.message, payload), signal);
      },
      async [pushJobs.match](payload, signal) {
        const [a, b] = await Promise.all([reachable(id(payload, 'memberId')), reachable(id(payload, 'partnerId'))]);
        if (a === undefined || b === undefined) return;
        // Blocked since the match was made: the block ended it, and neither hears of it.
        if (await store.blocks.between(a.id, b.id)) return;
        // One key for both: each member's devices are told once, and no device is both's.
        const key = noticeKeyOf(pushJobs.match, payload);
        await Promise.all([tellOfMatch(a, b, key, signal), tellOfMatch(b, a, key, signal)]);
      },
    },
    close() {
      closing.abort();
      transport.close?.();
    },
  };
}

/**
 * Hands events over to `queue` as push jobs. A notice that cannot be handed over is logged, not
 * thrown: what caused it (a message, a match) is stored already, and a failed reply would only
 * have the app send it again.
 */
export function pushNotifierOver(queue: Pick<JobQueue, 'enqueue' | 'settled'>, log: FastifyBaseLogger): PushNotifier {
  const handOver = (kind: string, payload: JobPayload) =>
    queue.enqueue(kind, payload).catch((err: unknown) => log.error({ jobKind: kind, jobError: errorCodes(err) }, 'push notice not handed over'));
  return {
    newMessage: (recipientId, senderId, text) => handOver(pushJobs.message, { recipientId, senderId, text, [noticeKeyField]: newNoticeKey() }),
    newMatch: (memberId, partnerId) => handOver(pushJobs.match, { memberId, partnerId, [noticeKeyField]: newNoticeKey() }),
    settled: () => queue.settled(),
  };
}

/** A notifier of its own, running its jobs in memory: for a transport tried apart from the service. */
export function createPushNotifier(deps: NotifierDeps): ClosableNotifier {
  const jobs = createPushJobs(deps);
  const queue = createMemoryJobQueue({ handlers: jobs.handlers, log: deps.log });
  return {
    ...pushNotifierOver(queue, deps.log),
    close() {
      void queue.close();
      jobs.close();
    },
  };
}
