// The account mails: a one-time link, of which only the hash is kept, in the member's language.

import type { Member } from '../db/store';
import { activationMail, appName, langOf, resetMail } from '../mail/texts';
import { hashToken, newSessionToken } from '../security/tokens';
import type { OperationContext } from './types';

async function sendLink(ctx: OperationContext, member: Member, purpose: 'activate' | 'reset'): Promise<void> {
  const now = ctx.now();
  const token = newSessionToken();
  const ttl = purpose === 'activate' ? ctx.settings.activationTtlMs : ctx.settings.resetTtlMs;
  await ctx.store.mailTokens.issue({ tokenHash: hashToken(token), memberId: member.id, purpose, createdAt: now, expiresAt: now + ttl });
  const link = `${ctx.publicUrl()}${purpose}?token=${token}`;
  const lang = langOf(member.language);
  const mail = purpose === 'activate' ? activationMail(lang, member.nick, link, ttl) : resetMail(lang, member.nick, link, ttl);
  await ctx.mailer.send({ to: member.mail, fromName: appName(lang), subject: mail.subject, text: mail.text });
}

export function sendActivation(ctx: OperationContext, member: Member): Promise<void> {
  return sendLink(ctx, member, 'activate');
}

export function sendReset(ctx: OperationContext, member: Member): Promise<void> {
  return sendLink(ctx, member, 'reset');
}
