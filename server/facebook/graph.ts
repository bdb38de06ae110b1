// Asking the Graph API who a Facebook access token belongs to, server-side, so a sign-in never
// rests on an id or address the client merely claims. The Graph base address is a setting
// (the development stand-in's own address when that is on).

import { createHmac } from 'node:crypto';

export interface FacebookIdentity {
  readonly id: string;
  /** Null when the account hides it. */
  readonly email: string | null;
}

/** The Graph API could not be asked (unreachable, timed out, failing). */
export class GraphUnavailable extends Error {}

export interface GraphOptions {
  readonly base: string;
  readonly timeoutMs: number;
  /** When set, calls carry appsecret_proof, which Facebook checks against the app of the token. */
  readonly appSecret: string;
}

/** The object a Graph call answers with, or null when it refuses; throws when Graph is not there. */
async function graphGet(url: URL, timeoutMs: number): Promise<Record<string, unknown> | null> {
  let res: Response;
  let body: unknown;
  try {
    res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    body = res.status === 200 ? await res.json() : undefined;
  } catch (err) {
    throw new GraphUnavailable(`Graph API not reached: ${(err as Error).message}`);
  }
  if (res.status >= 500) throw new GraphUnavailable(`Graph API answered ${res.status}`);
  return res.status === 200 && typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : null;
}

/** The identity of a token, or null when the Graph API refuses the token. */
export async function identityOf(token: string, options: GraphOptions): Promise<FacebookIdentity | null> {
  if (token === '') return null;
  const url = new URL('me', options.base);
  url.searchParams.set('fields', 'id,email');
  url.searchParams.set('access_token', token);
  if (options.appSecret !== '') {
    url.searchParams.set('appsecret_proof', createHmac('sha256', options.appSecret).update(token).digest('hex'));
  }
  const body = await graphGet(url, options.timeoutMs);
  if (body === null) return null;
  const { id, email } = body;
  if (typeof id !== 'string' || !/^[0-9A-Za-z_-]{1,64}$/.test(id)) return null;
  return { id, email: typeof email === 'string' && email !== '' ? email : null };
}

export interface FacebookApp {
  readonly id: string;
  readonly secret: string;
}

export interface TokenInspection {
  readonly valid: boolean;
  /** The app the token was issued to. */
  readonly appId: string;
  readonly userId: string;
}

/**
 * What the Graph API's token inspection (debug_token, asked with the app's own credentials)
 * says of a token; null when it refuses to tell.
 */
export async function inspectToken(token: string, app: FacebookApp, options: Omit<GraphOptions, 'appSecret'>): Promise<TokenInspection | null> {
  if (token === '') return null;
  const url = new URL('debug_token', options.base);
  url.searchParams.set('input_token', token);
  url.searchParams.set('access_token', `${app.id}|${app.secret}`);
  const data = (await graphGet(url, options.timeoutMs))?.data;
  if (typeof data !== 'object' || data === null) return null;
  const { is_valid: valid, app_id: appId, user_id: userId } = data as Record<string, unknown>;
  if (typeof appId !== 'string' || typeof userId !== 'string') return null;
  return { valid: valid === true, appId, userId };
}

