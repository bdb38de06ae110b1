// The conversation list with its unread count, the message thread, sending, and what the
// thread menu does to a conversation: delete, archive, remove the match.

import { threadPageSize } from '../../protocol/messaging';
import type { ConversationSummary, Member, ThreadMessage } from '../db/store';
import { localDayStart, parseMemberId } from './fields';
import { withinProfileAllowance, withSession, type Session } from './session';
import { OperationError, type OperationContext } from './types';

/** Longest message, in UTF-16 units as the dispatcher counts. */
export const messageMaxLength = 1000;
/** Characters of the newest message shown under a conversation; the row cuts it to two lines. */
export const previewLength = 100;

/** The `hata` codes of a refused message, as the app reads them. */
export const sendRefusal = {
  /** Neither matched nor granted: the app offers to ask for a direct message. */
  unbonded: 2,
  /** Faster than the quick run and the rate per minute allow; a moment later it goes. */
  tooFast: 3,
  /** The sender's messages of the day are used up. */
  daily: 4,
} as const;

/** Nothing but spaces, line breaks and invisible format characters. */
const blank = /^[\s\p{Cf}]*$/u;

export interface ConversationFilter {
  readonly archive: boolean;
  readonly unreadOnly: boolean;
  readonly search: string;
}

/**
 * Case folding for the nick search that also holds for Turkish: dotted and dotless i fold
 * together, so "işil" finds "Işıl" and "Isil" alike.
 */
export function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/i\u0307/g, 'i').replace(/ı/g, 'i');
}

/** `tip`: 1 the inbox, 2 the archive. */
function archiveTab(tip: string): boolean {
  if (tip !== '1' && tip !== '2') throw new OperationError(400, 'tip must be 1 or 2');
  return tip === '2';
}

function unreadOnly(okunmamis: string): boolean {
  if (okunmamis !== '0' && okunmamis !== '1') throw new OperationError(400, 'okunmamis must be 0 or 1');
  return okunmamis === '1';
}

/** The list as the client draws it, and the unread count of every conversation for the badge. */
export function conversationReply(rows: readonly ConversationSummary[], filter: ConversationFilter) {
  // A search is a plain part of the nick: nothing in it is a pattern.
  const needle = foldCase(filter.search.trim());
  let unread = 0;
  const konusmalar = [];
  for (const r of rows) {
    if (r.unread) unread += 1;
    if (r.archived !== filter.archive || (filter.unreadOnly && !r.unread)) continue;
    if (needle !== '' && !foldCase(r.nick).includes(needle)) continue;
    konusmalar.push({
      durum: r.unread ? 1 : 0,
      arkadasBilgi: { id: r.partnerId, nick: r.nick, foto: r.foto, dogum: r.birthDate },
      mesaj: r.preview,
    });
  }
  return { konusmalar, okunmamisToplam: unread };
}

export const bildirimler = withSession<'bildirimler'>({
  // `arama` takes the default limit: the poll sends it as typed, and a refused poll would stall the list.
  maxLength: { tip: 1, okunmamis: 1 },
  async handle(ctx, f, session) {
    const filter = { archive: archiveTab(f.tip), unreadOnly: unreadOnly(f.okunmamis), search: f.arama };
    await ctx.visits.seen((id, at) => ctx.store.messaging.markSeen(id, at), session.memberId, ctx.now());
    return conversationReply(await ctx.store.messaging.conversations(session.memberId, previewLength), filter);
  },
});

const two = (n: number) => String(n).padStart(2, '0');

/** The day of a separator, in the service's local time: "23.12.2026", always ten characters. */
export function dayLabel(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

/** Hours and minutes in the service's local time: "09:05". */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface ThreadItem {
  /** The author; 0 for a day separator. */
  readonly uye: number;
  readonly mesaj: string;
  readonly mesajSaat: string;
  readonly durum: 0 | 1;
}

const separator = (label: string): ThreadItem => ({ uye: 0, mesaj: label, mesajSaat: '', durum: 0 });

/** A page newest first, each day's messages followed by that day's separator. */
export function threadItems(messages: readonly ThreadMessage[]): ThreadItem[] {
  const items: ThreadItem[] = [];
  let day: string | null = null;
  for (const m of messages) {
    const label = dayLabel(m.sentAt);
    if (day !== null && label !== day) items.push(separator(day));
    day = label;
    items.push({ uye: m.senderId, mesaj: m.text, mesajSaat: clockTime(m.sentAt), durum: m.read ? 1 : 0 });
  }
  if (day !== null) items.push(separator(day));
  return items;
}

/** Told apart from nothing else, so neither a suspension nor a spent allowance is given away. */
const noSuchMember = () => new OperationError(400, 'no such member');

async function partnerOf(ctx: OperationContext, session: Session, idText: string): Promise<Member> {
  const id = parseMemberId(idText);
  if (id === null) throw new OperationError(400, 'id must be a member number');
  if (id === session.memberId) throw new OperationError(400, 'a member has no conversation with themself');
  const partner = await ctx.store.members.byId(id);
  if (partner === undefined) throw noSuchMember();
  return partner;
}

/** A partner who can be read and written to: activated and not suspended. */
async function activePartnerOf(ctx: OperationContext, session: Session, idText: string): Promise<Member> {
  const partner = await partnerOf(ctx, session, idText);
  if (!partner.activated || partner.ban > 0) throw noSuchMember();
  return partner;
}

function pageNumber(text: string): number {
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new OperationError(400, 'page must be a page number from 1');
  return Number(text);
}

export const mesajlar = withSession<'mesajlar'>({
  maxLength: { page: 6, id: 20, dil: 8 },
  async handle(ctx, f, session) {
    const pageNo = pageNumber(f.page);
    const partner = await activePartnerOf(ctx, session, f.id);
    // A blocked pair's thread is closed: what a stranger with nothing sees, and no look counted.
    if (await ctx.store.blocks.between(session.memberId, partner.id)) return emptyThread(ctx, partner);
    // A thread names its partner, so one with a stranger is a profile look like any other.
    const stranger = !(await ctx.store.messaging.acquainted(session.memberId, partner.id));
    if (stranger && !(await withinProfileAllowance(ctx, session, partner.id))) throw noSuchMember();
    const thread = await ctx.store.messaging.thread(session.memberId, partner.id, pageNo, threadPageSize);
    return {
      arsiv: thread.archived ? 1 : 0,
      arkadasBilgi: await partnerInfo(ctx, partner),
      mesajlar: threadItems(thread.messages),
      durum: thread.changed ? 1 : 0,
    };
  },
});

async function partnerInfo(ctx: OperationContext, partner: Member) {
  const foto = (await ctx.store.photos.profileFileName(partner.id)) ?? '';
  return { id: partner.id, nick: partner.nick, foto, dogum: partner.birthDate };
}

async function emptyThread(ctx: OperationContext, partner: Member) {
  return { arsiv: 0, arkadasBilgi: await partnerInfo(ctx, partner), mesajlar: [], durum: 0 };
}

export const mesajGonder = withSession<'mesajGonder'>({
  maxLength: { id: 20, dil: 8, mesaj: messageMaxLength },
  async handle(ctx, f, session) {
    const partner = await activePartnerOf(ctx, session, f.id);
    if (await ctx.store.blocks.between(session.memberId, partner.id)) throw noSuchMember();
    if (blank.test(f.mesaj)) throw new OperationError(400, 'mesaj is blank');
    // Until the mail address is confirmed the account writes to no one, as if unmatched.
    if (!session.activated) return { hata: sendRefusal.unbonded };
    const now = ctx.now();
    // Counted before the database is touched, so a flood costs no more than the check.
    if ((await ctx.messagesBySender.hit(String(session.memberId), now)) > 0) return { hata: sendRefusal.tooFast };
    // Stored as sent: the client shows it as text, never as markup.
    const outcome = await ctx.store.messaging.send(session.memberId, partner.id, f.mesaj, now, {
      since: localDayStart(now),
      max: ctx.settings.messageLimits.daily,
    });
    if (!outcome.sent) return { hata: sendRefusal[outcome.reason] };
    await ctx.push.newMessage(partner.id, session.memberId, f.mesaj);
    return {};
  },
});

export const konusmaSil = withSession<'konusmaSil'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    await ctx.store.messaging.hide(session.memberId, (await partnerOf(ctx, session, f.id)).id);
    return {};
  },
});

export const arsivle = withSession<'arsivle'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    await ctx.store.messaging.toggleArchive(session.memberId, (await partnerOf(ctx, session, f.id)).id);
    return {};
  },
});

export const eslesmeKaldir = withSession<'eslesmeKaldir'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    await ctx.store.messaging.unmatch(session.memberId, (await partnerOf(ctx, session, f.id)).id, ctx.now());
    return {};
  },
});
