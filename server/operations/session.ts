// Operations that act for a signed-in member. An unknown or ended token, or the token of a
// suspended member, is refused with 401: the client reads any other status as a failure,
// whereas a success body would pass for "done" (a report received, a message sent). Only the
// session check answers `{ oturum: 1 }` as a success, which the client reads as "session
// over, sign in again"; the refusals carry it too.

import type { AnyAct, AnyQueryField } from '../../protocol/extensions';
import type { SessionLimits, SessionMember } from '../db/store';
import { acceptedDeviceId, deviceTransport } from '../push/device';
import { clientKeyProof, deviceProof } from '../security/knownClients';
import { hashToken, newSessionToken } from '../security/tokens';
import { isDeviceId, isPlatformName, localDayStart } from './fields';
import { OperationError, type FieldName, type Fields, type OperationContext, type OperationHandler, type ReplyBody, type RequestInfo } from './types';

export interface Session {
  readonly memberId: number;
  readonly tokenHash: string;
  /**
   * The member's mail address is confirmed. Registration opens a session at once, so until then
   * the account reaches nobody: it is listed nowhere, completes no match and writes to no one.
   */
  readonly activated: boolean;
}

export const sessionEnded: ReplyBody = { oturum: 1 };

/** The refusal of an operation that finds no valid session. */
export function noSession(): OperationError {
  return new OperationError(401, 'no valid session, sign in again', {}, { oturum: 1 });
}

export interface SessionOptions {
  /** Also give the session of a suspended member: for the check that tells them so, and sign-out. */
  readonly whileBanned?: boolean;
}

function sessionLimits(ctx: OperationContext, now: number): SessionLimits {
  return { now, idleMs: ctx.settings.sessionIdleMs, maxAgeMs: ctx.settings.sessionMaxAgeMs };
}

/** The session of a token, or null. The empty token is never looked up. */
export async function findSession(ctx: OperationContext, token: string, options: SessionOptions = {}): Promise<Session | null> {
  if (token === '') return null;
  const tokenHash = hashToken(token);
  const limits = sessionLimits(ctx, ctx.now());
  // Session and member in one read: the conversation poll pays for this on every tick.
  const member = await ctx.store.sessions.sessionMember(tokenHash, limits);
  if (member === undefined || (member.ban > 0 && options.whileBanned !== true)) return null;
  return { memberId: member.id, tokenHash, activated: member.activated };
}

/** The member of a live session, suspended or not, with their profile photo; undefined for none. */
export async function sessionMember(ctx: OperationContext, token: string, now: number): Promise<SessionMember | undefined> {
  return token === '' ? undefined : ctx.store.sessions.sessionMember(hashToken(token), sessionLimits(ctx, now));
}

/** Refuses a device id or platform name the app would not send. */
export function checkDevice(deviceId: string, platform: string): void {
  if (!isDeviceId(deviceId)) throw new OperationError(400, 'device_id must be a push token or a web-push subscription');
  if (!isPlatformName(platform)) throw new OperationError(400, 'platform must be a short name');
}

/** Notes the device or install as one the member has signed in from: it then passes the account's sign-in lock. */
export async function rememberDevice(ctx: OperationContext, memberId: number, deviceId: string, clientKey = ''): Promise<void> {
  for (const proof of [deviceProof(deviceId), clientKeyProof(clientKey)]) {
    if (proof !== null) await ctx.store.knownClients.remember(memberId, proof, ctx.now(), ctx.settings.signInKnownDevices);
  }
}

/**
 * The proof of the device or install that has signed in to the member's account before, now
 * or in a session since ended; null for neither.
 */
export async function knownDevice(ctx: OperationContext, memberId: number, deviceId: string, clientKey = ''): Promise<string | null> {
  for (const proof of [deviceProof(deviceId), clientKeyProof(clientKey)]) {
    if (proof !== null && (await ctx.store.knownClients.knows(memberId, proof))) return proof;
  }
  return null;
}

/**
 * Starts a session of the member and gives its token; only the token's hash is kept. A device
 * id that could not be used is left out rather than failing the sign-in.
 */
export async function openSession(ctx: OperationContext, memberId: number, deviceId: string, platform: string, clientKey: string): Promise<string> {
  const token = newSessionToken();
  const device = acceptedDeviceId(deviceId, ctx.settings.push.serviceHosts) ?? '';
  await ctx.store.sessions.create({ tokenHash: hashToken(token), memberId, deviceId: device, platform, transport: deviceTransport(device, platform), createdAt: ctx.now() }, ctx.settings.sessionsPerMember);
  await rememberDevice(ctx, memberId, device, clientKey);
  return token;
}

/**
 * What of the other members about to be shown the session's member may see: all of them once
 * their mail address is confirmed; before that only what is left of a small allowance, so a
 * throw-away account cannot page through the members.
 */
export async function withinViewAllowance<T>(ctx: OperationContext, session: Session, others: readonly T[]): Promise<readonly T[]> {
  if (others.length === 0 || session.activated) return others;
  const allowed = await ctx.unconfirmedViews.take(String(session.memberId), others.length, ctx.now());
  return allowed === others.length ? others : others.slice(0, allowed);
}

/**
 * Whether the session's member may be shown the profile of a member they have no match with,
 * charging the look to their daily allowance: each member counts once a local day, and before
 * the mail address is confirmed also once against the small allowance of `withinViewAllowance`.
 */
export async function withinProfileAllowance(ctx: OperationContext, session: Session, memberId: number): Promise<boolean> {
  const now = ctx.now();
  const allowance = { since: localDayStart(now), max: ctx.settings.profileViewsDaily };
  if (!session.activated) {
    // A second look the same day, such as a thread's poll, spends nothing more.
    const again = await ctx.store.memberViews.viewedProfileSince(session.memberId, memberId, allowance.since);
    if (!again && (await withinViewAllowance(ctx, session, [memberId])).length === 0) return false;
  }
  return ctx.store.memberViews.chargeProfileView(session.memberId, memberId, now, allowance);
}

/** The operations whose query carries the session token. */
export type SessionAct = { [K in AnyAct]: 'guvenlik' extends AnyQueryField<K> ? K : never }[AnyAct];

type WithToken<A extends AnyAct> = Fields<A> & { readonly guvenlik: string };

export function withSession<A extends SessionAct>(parts: SessionOptions & {
  readonly maxLength?: Partial<Record<FieldName<A>, number>>;
  handle(ctx: OperationContext, fields: WithToken<A>, session: Session, request: RequestInfo): Promise<ReplyBody>;
}): OperationHandler<A> {
  return {
    maxLength: { guvenlik: 128, ...parts.maxLength } as Partial<Record<FieldName<A>, number>>,
    async handle(ctx, fields, request) {
      const f = fields as WithToken<A>;
      const session = await findSession(ctx, f.guvenlik, parts);
      if (session === null) throw noSession();
      return parts.handle(ctx, f, session, request);
    },
  };
}
