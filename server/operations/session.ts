// Operations that act for a signed-in member. An unknown or ended token, or the token of a
// suspended member, is answered with `{ oturum: 1 }`, which the client reads as "session over,
// sign in again".

import type { Act, QueryField } from '../../protocol/operations';
import { acceptedDeviceId } from '../push/device';
import { hashToken, newSessionToken } from '../security/tokens';
import type { FieldName, Fields, OperationContext, OperationHandler, ReplyBody, RequestInfo } from './types';

export interface Session {
  readonly memberId: number;
  readonly tokenHash: string;
}

export const sessionEnded: ReplyBody = { oturum: 1 };

export interface SessionOptions {
  /** Also give the session of a suspended member: for the check that tells them so, and sign-out. */
  readonly whileBanned?: boolean;
}

/** The session of a token, or null. The empty token is never looked up. */
export async function findSession(ctx: OperationContext, token: string, options: SessionOptions = {}): Promise<Session | null> {
  if (token === '') return null;
  const tokenHash = hashToken(token);
  const memberId = await ctx.store.sessions.memberFor(tokenHash);
  if (memberId === undefined) return null;
  if (options.whileBanned !== true) {
    const member = await ctx.store.members.byId(memberId);
    if (member === undefined || member.ban > 0) return null;
  }
  return { memberId, tokenHash };
}

/**
 * Starts a session of the member and gives its token; only the token's hash is kept. A device
 * id that could not be used is left out rather than failing the sign-in.
 */
export async function openSession(ctx: OperationContext, memberId: number, deviceId: string, platform: string): Promise<string> {
  const token = newSessionToken();
  const device = acceptedDeviceId(deviceId, ctx.settings.push.serviceHosts) ?? '';
  await ctx.store.sessions.create({ tokenHash: hashToken(token), memberId, deviceId: device, platform, createdAt: ctx.now() });
  return token;
}

/** The operations whose query carries the session token. */
export type SessionAct = { [K in Act]: 'guvenlik' extends QueryField<K> ? K : never }[Act];

type WithToken<A extends Act> = Fields<A> & { readonly guvenlik: string };

export function withSession<A extends SessionAct>(parts: SessionOptions & {
  readonly maxLength?: Partial<Record<FieldName<A>, number>>;
  /** The answer for an unknown or ended token, where the client reads `{ oturum: 1 }` otherwise. */
  readonly ended?: ReplyBody;
  handle(ctx: OperationContext, fields: WithToken<A>, session: Session, request: RequestInfo): Promise<ReplyBody>;
}): OperationHandler<A> {
  return {
    maxLength: { guvenlik: 128, ...parts.maxLength } as Partial<Record<FieldName<A>, number>>,
    async handle(ctx, fields, request) {
      const f = fields as WithToken<A>;
      const session = await findSession(ctx, f.guvenlik, parts);
      if (session === null) return parts.ended ?? sessionEnded;
      return parts.handle(ctx, f, session, request);
    },
  };
}
