// The account mails: a one-time link, of which only the hash is kept, in the member's language.

import type { Member } from '../db/store';
import type { MailMessage } from '../mail/transport';
import { activationMail, appName, langOf, mailChangeMail, mailChangeNotice, resetMail } from '../mail/texts';
import { hashToken, newSessionToken } from '../security/tokens';
import type { OperationContext } from './types';

/** Issues the link (awaited, so the next request sees it) and writes the message carrying it. */
async function linkMessage(ctx: OperationContext, member: Member, purpose: 'activate' | 'reset'): Promise<MailMessage> {
  const now = ctx.now();
  const token = newSessionToken();
  const ttl = purpose === 'activate' ? ctx.settings.activationTtlMs : ctx.settings.resetTtlMs;
  await ctx.store.mailTokens.issue({ tokenHash: hashToken(token), memberId: member.id, purpose, createdAt: now, expiresAt: now + ttl });
  const link = `${ctx.publicUrl()}${purpose}?token=${token}`;
  const lang = langOf(member.language);
  const mail = purpose === 'activate' ? activationMail(lang, member.nick, link, ttl) : resetMail(lang, member.nick, link, ttl);
  return { to: member.mail, fromName: appName(lang), subject: mail.subject, text: mail.text };
}

/**
 * The reply does not wait for the mail server: the account stands either way, and signing in
 * again after the link expires sends a fresh one.
 */
export async function sendActivation(ctx: OperationContext, member: Member): Promise<void> {
  ctx.mailer.sendLater(await linkMessage(ctx, member, 'activate'), 'activation mail not sent');
}

/** Waits for the mail server: the app tells the member whether the mail went out. */
export async function sendReset(ctx: OperationContext, member: Member): Promise<void> {
  await ctx.mailer.send(await linkMessage(ctx, member, 'reset'));
}

/**
 * Asks the new address to confirm itself by its link and tells the address in use. Neither
 * mail holds up the reply; saving the profile again sends a fresh link.
 */
export async function sendMailChange(ctx: OperationContext, member: Member, newMail: string): Promise<void> {
  const now = ctx.now();
  const token = newSessionToken();
  const ttl = ctx.settings.activationTtlMs;
  await ctx.store.mailChanges.request({ tokenHash: hashToken(token), memberId: member.id, newMail, createdAt: now, expiresAt: now + ttl });
  const lang = langOf(member.language);
  const confirm = mailChangeMail(lang, member.nick, newMail, `${ctx.publicUrl()}mail?token=${token}`, ttl);
  const notice = mailChangeNotice(lang, member.nick, newMail);
  ctx.mailer.sendLater({ to: newMail, fromName: appName(lang), ...confirm }, 'mail-change confirmation not sent');
  ctx.mailer.sendLater({ to: member.mail, fromName: appName(lang), ...notice }, 'mail-change notice not sent');
}
