// The notifier the operations hand events to. Each notice is looked up and sent in the
// background, bounded in time per device; the reply that caused it never waits for it.

import type { FastifyBaseLogger } from 'fastify';
import type { Member, Store } from '../db/store';
import { langOf } from '../mail/texts';
import type { PushNotifier } from './notifier';
import { matchNotice, messageNotice, type Notice } from './texts';
import { PushRefused, type PushTransport } from './transports';

export interface NotifierDeps {
  readonly store: Store;
  readonly transport: PushTransport;
  readonly log: FastifyBaseLogger;
  readonly timeoutMs: number;
}

export interface ClosableNotifier extends PushNotifier {
  /** Abandons deliveries still under way. */
  close(): void;
}

/** What may be logged of a failed delivery: never the endpoint or the notice. */
function failure(err: unknown): Record<string, unknown> {
  if (err instanceof PushRefused) return { status: err.status };
  if (err instanceof Error) return { name: err.name, code: (err as { code?: unknown }).code };
  return {};
}

export function createPushNotifier(deps: NotifierDeps): ClosableNotifier {
  const { store, transport, log } = deps;
  const pending = new Set<Promise<void>>();
  const closing = new AbortController();

  // Started on the next turn of the event loop: the encryption and signing then run after
  // the reply that caused the notice has gone out, not before it.
  const later = (work: () => Promise<void>): void => {
    const running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err: unknown) => log.error({ pushError: failure(err) }, 'push notice not prepared'))
      .finally(() => pending.delete(running));
    pending.add(running);
  };

  const deliver = async (memberId: number, notice: Notice): Promise<void> => {
    const devices = await store.sessions.devicesOf(memberId);
    await Promise.all(
      devices.map(async (device) => {
        try {
          const signal = AbortSignal.any([closing.signal, AbortSignal.timeout(deps.timeoutMs)]);
          const outcome = await transport.send({ memberId, device, notice }, signal);
          if (outcome === 'gone') await store.sessions.dropDevice(device.deviceId);
        } catch (err) {
          log.warn({ pushError: failure(err), platform: device.platform }, 'push notice not delivered');
        }
      }),
    );
  };

  /** A member who can be told: still there, not suspended. */
  const reachable = async (id: number): Promise<Member | undefined> => {
    const member = await store.members.byId(id);
    return member !== undefined && member.ban === 0 ? member : undefined;
  };

  const tellOfMatch = async (member: Member, partner: Member): Promise<void> => {
    if (member.matchAlertsOff !== 0) return;
    await deliver(member.id, matchNotice(langOf(member.language), partner.id, partner.nick));
  };

  return {
    newMessage(recipientId, senderId, text) {
      later(async () => {
        const recipient = await reachable(recipientId);
        if (recipient === undefined || recipient.messageAlertsOff !== 0) return;
        // The match may have been removed since the message was sent: the remover hears no more.
        if (!(await store.messaging.bonded(senderId, recipientId))) return;
        const sender = await store.members.byId(senderId);
        if (sender === undefined) return;
        await deliver(recipient.id, messageNotice(langOf(recipient.language), sender.id, sender.nick, text));
      });
    },
    newMatch(memberId, partnerId) {
      later(async () => {
        const [a, b] = await Promise.all([reachable(memberId), reachable(partnerId)]);
        if (a === undefined || b === undefined) return;
        await Promise.all([tellOfMatch(a, b), tellOfMatch(b, a)]);
      });
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending);
    },
    close() {
      closing.abort();
    },
  };
}
