// The account mails: a one-time link, of which only the hash is kept, in the member's language.
// Those that do not hold up the reply go as jobs. A job carries who and what, never a link: the
// operation holds the link's place at once with a token nobody is given (so the next request
// sees a link waiting, as before), and the job, when it runs, makes the link it mails in that
// place. No link waits anywhere in the clear.

import type { FastifyBaseLogger } from 'fastify';
import type { Member, Store } from '../db/store';
import { mailFailure, type Mailer, type MailMessage } from '../mail/transport';
import { activationMail, appName, langOf, mailChangeMail, mailChangeNotice, resetMail } from '../mail/texts';
import { hashToken, newSessionToken } from '../security/tokens';
import { alreadyLogged, type JobHandlers, type JobPayload, type JobQueue } from '../shared/jobs';
import type { ServerSettings } from '../settings';
import type { OperationContext } from './types';

export const mailJobs = { activation: 'mail.activation', change: 'mail.change', changeNotice: 'mail.change-notice' } as const;

export interface AccountMailDeps {
  readonly store: Store;
  readonly mailer: Mailer;
  readonly settings: Pick<ServerSettings, 'activationTtlMs' | 'resetTtlMs'>;
  readonly log: FastifyBaseLogger;
  now(): number;
  publicUrl(): string;
  /** The queue these jobs run from, for the job that hands on another. */
  jobs(): Pick<JobQueue, 'enqueue'>;
}

/** Makes the link and writes the message carrying it. */
async function linkMessage(deps: Pick<AccountMailDeps, 'store' | 'settings' | 'now' | 'publicUrl'>, member: Member, purpose: 'activate' | 'reset'): Promise<{ message: MailMessage; tokenHash: string }> {
  const now = deps.now();
  const token = newSessionToken();
  const ttl = purpose === 'activate' ? deps.settings.activationTtlMs : deps.settings.resetTtlMs;
  const tokenHash = hashToken(token);
  await deps.store.mailTokens.issue({ tokenHash, memberId: member.id, purpose, createdAt: now, expiresAt: now + ttl });
  const link = `${deps.publicUrl()}${purpose}?token=${token}`;
  const lang = langOf(member.language);
  const mail = purpose === 'activate' ? activationMail(lang, member.nick, link, ttl) : resetMail(lang, member.nick, link, ttl);
  return { message: { to: member.mail, fromName: appName(lang), subject: mail.subject, text: mail.text }, tokenHash };
}

/**
 * Counts a mail to an address whose owner need not have asked for it: anyone can register or
 * name someone else's. Past the bound it is not sent, so nobody can flood a stranger's
 * mailbox; the caller answers as it would have, and only the log tells.
 */
async function mayMail(ctx: OperationContext, to: string, what: string, memberId: number): Promise<boolean> {
  if ((await ctx.mailsByAddress.hit(to.toLowerCase(), ctx.now())) === 0) return true;
  ctx.log.warn({ memberId }, `${what} not sent: too many mails to this address lately`);
  return false;
}

/** A token's hash for a place held: the token itself is dropped at once. */
const heldPlace = (): string => hashToken(newSessionToken());

/** The reply does not wait for the mail server: the account stands either way. */
export async function sendActivation(ctx: OperationContext, member: Member): Promise<void> {
  if (!(await mayMail(ctx, member.mail, 'activation mail', member.id))) return;
  const now = ctx.now();
  const held = heldPlace();
  await ctx.store.mailTokens.issue({ tokenHash: held, memberId: member.id, purpose: 'activate', createdAt: now, expiresAt: now + ctx.settings.activationTtlMs });
  try {
    await ctx.jobs.enqueue(mailJobs.activation, { memberId: member.id, held });
  } catch (err) {
    await ctx.store.mailTokens.revoke(held);
    throw err;
  }
}

/** Waits for the mail server: the app tells the member whether the mail went out. */
export async function sendReset(ctx: OperationContext, member: Member): Promise<void> {
  await ctx.mailer.send((await linkMessage(ctx, member, 'reset')).message);
}

/**
 * Asks the new address to confirm itself by its link and tells the address in use. Neither
 * mail holds up the reply; saving the profile again sends a fresh link. Without the link no
 * change is waiting, so nothing is told either.
 */
export async function sendMailChange(ctx: OperationContext, member: Member, newMail: string): Promise<void> {
  if (!(await mayMail(ctx, newMail, 'mail-change confirmation', member.id))) return;
  const told = await mayMail(ctx, member.mail, 'mail-change notice', member.id);
  const now = ctx.now();
  // The change waits from now; the job's request with the mailed link replaces this one.
  await ctx.store.mailChanges.request({ tokenHash: heldPlace(), memberId: member.id, newMail, createdAt: now, expiresAt: now + ctx.settings.activationTtlMs });
  await ctx.jobs.enqueue(mailJobs.change, { memberId: member.id, newMail, nick: member.nick, tell: told });
}

const text = (payload: JobPayload, name: string): string => {
  const value = payload[name];
  if (typeof value !== 'string') throw new Error(`mail job without ${name}`);
  return value;
};

export function createAccountMailJobs(deps: AccountMailDeps): JobHandlers {
  const member = async (payload: JobPayload): Promise<Member | undefined> => {
    const id = payload.memberId;
    if (typeof id !== 'number') throw new Error('mail job without a member number');
    return deps.store.members.byId(id);
  };
  /** Sends; a failure is logged as `what` with the error's codes only, then left to the queue to try again. */
  const send = async (message: MailMessage, what: string, signal: AbortSignal, onFailure?: () => Promise<void>): Promise<void> => {
    try {
      await deps.mailer.send(message, signal);
    } catch (err) {
      deps.log.error({ mailError: mailFailure(err) }, what);
      await onFailure?.().catch((failed: unknown) => deps.log.error({ err: failed }, `${what}: clean-up failed`));
      throw alreadyLogged(err);
    }
  };

  return {
    async [mailJobs.activation](payload, signal) {
      const held = typeof payload.held === 'string' ? payload.held : null;
      const m = await member(payload);
      // Gone, or confirmed since: no link is wanted any more.
      if (m === undefined || m.activated) {
        if (held !== null) await deps.store.mailTokens.revoke(held);
        return;
      }
      // The mailed link first, then the place held goes: a link stays waiting all along.
      const { message, tokenHash } = await linkMessage(deps, m, 'activate');
      if (held !== null) await deps.store.mailTokens.revoke(held);
      // A link whose mail failed is withdrawn, so the next sign-in sends a fresh one, as after the link expires.
      await send(message, 'activation mail not sent', signal, () => deps.store.mailTokens.revoke(tokenHash));
    },
    async [mailJobs.change](payload, signal) {
      const m = await member(payload);
      if (m === undefined) return;
      const newMail = text(payload, 'newMail');
      const nick = text(payload, 'nick');
      const now = deps.now();
      const token = newSessionToken();
      const ttl = deps.settings.activationTtlMs;
      await deps.store.mailChanges.request({ tokenHash: hashToken(token), memberId: m.id, newMail, createdAt: now, expiresAt: now + ttl });
      const lang = langOf(m.language);
      const confirm = mailChangeMail(lang, nick, newMail, `${deps.publicUrl()}mail?token=${token}`, ttl);
      await send({ to: newMail, fromName: appName(lang), ...confirm }, 'mail-change confirmation not sent', signal);
      // The notice goes as a job of its own: a failure to send it must not send the link again.
      if (payload.tell === true) await deps.jobs().enqueue(mailJobs.changeNotice, { memberId: m.id, newMail, nick });
    },
    async [mailJobs.changeNotice](payload, signal) {
      const m = await member(payload);
      if (m === undefined) return;
      const lang = langOf(m.language);
      const notice = mailChangeNotice(lang, text(payload, 'nick'), text(payload, 'newMail'));
      await send({ to: m.mail, fromName: appName(lang), ...notice }, 'mail-change notice not sent', signal);
    },
  };
}
