// A stand-in for Facebook sign-in and the Graph API, for development and tests only (setting
// FACEBOOK_STANDIN, never in production): a page where a developer types the account they want
// to be, which hands an access token back to the app like Facebook's web sign-in does, and the
// few Graph endpoints the app and the service use, token inspection included. Tokens live in
// memory; each belongs to an app, the stand-in's own unless a test asks for another.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { escapeHtml, renderPage, sendPage } from '../pages/html';
import type { FacebookApp } from './graph';
import { renderPortrait } from '../photos/portrait';

export const standinPrefix = 'fb-standin/';

export interface StandinProfile {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  /** "male", "female" or empty for an account that shows none. */
  readonly gender: string;
}

export interface FacebookStandin {
  /** The app whose tokens the sign-in page issues, and whose credentials inspection takes. */
  readonly app: FacebookApp;
  /** Issues a token as the sign-in page does, or, for tests, as another app would. */
  issue(profile: Omit<StandinProfile, 'id'>, appId?: string): { token: string; id: string };
}

export interface StandinDeps {
  /** The service's public base address, with a trailing slash. */
  publicUrl(): string;
  now(): number;
  /** The configured Facebook app, when there is one; else the stand-in makes up its own. */
  readonly app?: FacebookApp | null;
}

const tokenTtlMs = 60 * 60_000;
const maxTokens = 10_000;

/** The same address always gives the same id, so a developer comes back as the same person. */
export function standinId(email: string): string {
  const digest = createHash('sha256').update(`standin:${email.trim().toLowerCase()}`).digest();
  return (BigInt(`0x${digest.subarray(0, 7).toString('hex')}`) % 10n ** 15n + 10n ** 15n).toString();
}

function graphError(reply: FastifyReply, message: string) {
  return reply.code(400).header('Cache-Control', 'no-store').send({ error: { message, type: 'OAuthException', code: 190 } });
}

function field(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

function loginPage(redirectUri: string, state: string, error: string | null): string {
  return renderPage({
    lang: 'en',
    brand: 'Facebook stand-in',
    title: 'Continue as…',
    body: `<h1>Continue as…</h1>
<p class="note">Development stand-in for Facebook sign-in. Type the account you want the app to see.</p>
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="login">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>Name<input type="text" name="name" maxlength="100" required autocomplete="off"></label>
<label>E-mail<input type="email" name="email" maxlength="100" required autocomplete="off"></label>
<label>Gender<select name="gender"><option value="">Not shown</option><option value="male">Male</option><option value="female">Female</option></select></label>
<button type="submit">Continue</button>
<button type="submit" name="cancel" value="1" formnovalidate class="secondary">Cancel</button>
</form>`,
  });
}

function refusedPage(text: string): string {
  return renderPage({
    lang: 'en',
    brand: 'Facebook stand-in',
    title: 'Not allowed',
    body: `<div class="mark bad" aria-hidden="true">!</div><h1>Not allowed</h1><p>${escapeHtml(text)}</p>`,
  });
}

function side(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value)) return fallback;
  return Math.min(1000, Math.max(16, Number(value)));
}

export function registerFacebookStandin(app: FastifyInstance, deps: StandinDeps): FacebookStandin {
  const tokens = new Map<string, { profile: StandinProfile; appId: string; until: number }>();
  const ownApp: FacebookApp = deps.app ?? { id: `9${randomInt(10 ** 13, 10 ** 14)}`, secret: randomBytes(16).toString('hex') };

  function issue(p: Omit<StandinProfile, 'id'>, appId = ownApp.id) {
    const now = deps.now();
    if (tokens.size >= maxTokens) {
      for (const [t, entry] of tokens) if (entry.until <= now) tokens.delete(t);
      for (const t of tokens.keys()) {
        if (tokens.size < maxTokens) break;
        tokens.delete(t);
      }
    }
    const token = `SI${randomBytes(24).toString('base64url')}`;
    const id = standinId(p.email);
    tokens.set(token, { profile: { ...p, id }, appId, until: now + tokenTtlMs });
    return { token, id };
  }

  function entryOf(token: unknown) {
    if (typeof token !== 'string') return null;
    const entry = tokens.get(token);
    return entry !== undefined && entry.until > deps.now() ? entry : null;
  }
  const profileOf = (token: unknown): StandinProfile | null => entryOf(token)?.profile ?? null;

  /** Only addresses of this service may receive a token. */
  function allowedRedirect(value: string | null): URL | null {
    if (value === null) return null;
    try {
      const url = new URL(value);
      return url.origin === new URL(deps.publicUrl()).origin && url.username === '' && url.password === '' ? url : null;
    } catch {
      return null;
    }
  }

  const base = `/${standinPrefix}`;

  app.get(`${base}login`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const redirectUri = field(q.redirect_uri, 2000);
    const state = field(q.state ?? '', 500);
    if (allowedRedirect(redirectUri) === null || state === null) {
      return sendPage(reply, 400, refusedPage('The sign-in may only return to an address of this service.'));
    }
    return sendPage(reply, 200, loginPage(redirectUri as string, state, null));
  });

  app.post(`${base}login`, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const b = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const redirectUri = field(b.redirect_uri, 2000);
    const target = allowedRedirect(redirectUri);
    const state = field(b.state ?? '', 500);
    if (target === null || state === null) {
      return sendPage(reply, 400, refusedPage('The sign-in may only return to an address of this service.'));
    }
    if (b.cancel === '1') {
      // As Facebook answers a sign-in the person turned down: in the query, the state kept.
      target.hash = '';
      for (const [k, v] of Object.entries({ error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error', state })) {
        target.searchParams.set(k, v);
      }
      return reply.header('Cache-Control', 'no-store').redirect(target.href, 303);
    }
    const name = field(b.name, 100)?.trim() ?? '';
    const email = field(b.email, 100)?.trim() ?? '';
    const gender = field(b.gender, 10) ?? '';
    if (name === '' || !/^[^\s@]+@[^\s@]+$/.test(email) || !['', 'male', 'female'].includes(gender)) {
      return sendPage(reply, 400, loginPage(redirectUri as string, state, 'Type a name, an e-mail address and choose a gender or none.'));
    }
    const { token } = issue({ name, email, gender });
    const answer = new URLSearchParams({ access_token: token, expires_in: String(tokenTtlMs / 1000), state });
    target.hash = answer.toString();
    return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(target.href, 303);
  });

  const me = async (request: { params: unknown; query: unknown }, reply: FastifyReply) => {
    const who = (request.params as { who: string }).who;
    const q = request.query as Record<string, unknown>;
    const profile = profileOf(q.access_token);
    if (profile === null) return graphError(reply, 'Invalid OAuth access token.');
    if (who !== 'me' && who !== profile.id) return graphError(reply, 'The token does not belong to this user.');
    const wanted = new Set((typeof q.fields === 'string' ? q.fields : 'id,name').split(',').map((f) => f.trim()));
    const out: Record<string, string> = { id: profile.id };
    if (wanted.has('name')) out.name = profile.name;
    if (wanted.has('email')) out.email = profile.email;
    if (wanted.has('gender') && profile.gender !== '') out.gender = profile.gender;
    return reply.header('Cache-Control', 'no-store').send(out);
  };
  // As Graph answers it: asked with "<app id>|<app secret>", it tells which app and user a
  // token belongs to.
  app.get(`${base}graph/debug_token`, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    if (q.access_token !== `${ownApp.id}|${ownApp.secret}`) return graphError(reply, 'Invalid OAuth access token signature.');
    const entry = entryOf(q.input_token);
    const data =
      entry === null
        ? { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } }
        : { app_id: entry.appId, type: 'USER', application: 'Stand-in', expires_at: Math.floor(entry.until / 1000), is_valid: true, user_id: entry.profile.id };
    return reply.header('Cache-Control', 'no-store').send({ data });
  });
  app.get(`${base}graph/:who`, me);
  app.get(`${base}graph/:who/`, me);

  app.get(`${base}graph/:who/picture`, async (request, reply) => {
    const who = (request.params as { who: string }).who;
    if (!/^\d{1,20}$/.test(who)) return reply.code(404).send({ error: 'not found' });
    const q = request.query as Record<string, unknown>;
    const width = side(q.width, 200);
    const height = side(q.height, width);
    const hue = Number(BigInt(who) % 360n);
    const portrait = await renderPortrait({ hue, longHair: hue % 2 === 0, shift: 0, scale: 1 });
    const image = await sharp(portrait).resize({ width, height, fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
    return reply.type('image/jpeg').header('Cache-Control', 'no-store').send(image);
  });

  return { app: ownApp, issue };
}
