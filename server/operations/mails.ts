// The account mails: a one-time link, of which only the hash is kept, in the member's language.

import type { Member } from '../db/store';
import type { MailMessage } from '../mail/transport';
import { activationMail, appName, langOf, mailChangeMail, mailChangeNotice, resetMail } from '../mail/texts';
import { hashToken, newSessionToken } from '../security/tokens';
import type { OperationContext } from './types';

/** Issues the link (awaited, so the next request sees it) and writes the message carrying it. */
async function linkMessage(ctx: OperationContext, member: Member, purpose: 'activate' | 'reset'): Promise<{ message: MailMessage; tokenHash: string }> {
  const now = ctx.now();
  const token = newSessionToken();
  const ttl = purpose === 'activate' ? ctx.settings.activationTtlMs : ctx.settings.resetTtlMs;
  const tokenHash = hashToken(token);
  await ctx.store.mailTokens.issue({ tokenHash, memberId: member.id, purpose, createdAt: now, expiresAt: now + ttl });
  const link = `${ctx.publicUrl()}${purpose}?token=${token}`;
  const lang = langOf(member.language);
  const mail = purpose === 'activate' ? activationMail(lang, member.nick, link, ttl) : resetMail(lang, member.nick, link, ttl);
  return { message: { to: member.mail, fromName: appName(lang), subject: mail.subject, text: mail.text }, tokenHash };
}

/**
 * Counts a mail to an address whose owner need not have asked for it: anyone can register or
 * name someone else's. Past the bound it is not sent, so nobody can flood a stranger's
 * mailbox; the caller answers as it would have, and only the log tells.
 */
function mayMail(ctx: OperationContext, to: string, what: string, memberId: number): boolean {
  if (ctx.mailsByAddress.hit(to.toLowerCase(), ctx.now()) === 0) return true;
  ctx.log.warn({ memberId }, `${what} not sent: too many mails to this address lately`);
  return false;
}

/**
 * The reply does not wait for the mail server: the account stands either way. A link whose
 * mail failed is withdrawn, so the next sign-in sends a fresh one, as after the link expires;
 * one held back is not issued, for the same reason.
 */
export async function sendActivation(ctx: OperationContext, member: Member): Promise<void> {
  if (!mayMail(ctx, member.mail, 'activation mail', member.id)) return;
  const { message, tokenHash } = await linkMessage(ctx, member, 'activate');
  ctx.mailer.sendLater(message, 'activation mail not sent', () => ctx.store.mailTokens.revoke(tokenHash));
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
  if (!mayMail(ctx, newMail, 'mail-change confirmation', member.id)) return;
  const now = ctx.now();
  const token = newSessionToken();
  const ttl = ctx.settings.activationTtlMs;
  await ctx.store.mailChanges.request({ tokenHash: hashToken(token), memberId: member.id, newMail, createdAt: now, expiresAt: now + ttl });
  const lang = langOf(member.language);
  const confirm = mailChangeMail(lang, member.nick, newMail, `${ctx.publicUrl()}mail?token=${token}`, ttl);
  const notice = mailChangeNotice(lang, member.nick, newMail);
  ctx.mailer.sendLater({ to: newMail, fromName: appName(lang), ...confirm }, 'mail-change confirmation not sent');
  if (mayMail(ctx, member.mail, 'mail-change notice', member.id)) {
    ctx.mailer.sendLater({ to: member.mail, fromName: appName(lang), ...notice }, 'mail-change notice not sent');
  }
}
