// The card deck, the three decisions on a card, and position reports.

import type { DecisionKind, Member } from '../db/store';
import { localDayStart, parseMemberId, parsePosition } from './fields';
import { withinViewAllowance, withSession, type Session } from './session';
import { OperationError, type OperationContext } from './types';

export const uyeKartlari = withSession<'uyeKartlari'>({
  maxLength: { yenile: 16 },
  async handle(ctx, f, session) {
    const cards = await ctx.store.discovery.deck(session.memberId, {
      // "true" from the empty state; every other load sends "undefined".
      includePassed: f.yenile === 'true',
      limit: ctx.settings.deckSize,
    });
    return (await withinViewAllowance(ctx, session, cards)).map((c) => ({ id: c.id, nick: c.nick, foto: c.foto, dogum: c.birthDate }));
  },
});

/**
 * The member decided on, or null when they are gone: deleted, suspended or blocked either way
 * since the deck was loaded (or never there). The card has left the deck already, so such a decision is dropped
 * quietly rather than shown as a failure.
 */
async function decidedOn(ctx: OperationContext, session: Session, idText: string): Promise<Member | null> {
  const id = parseMemberId(idText);
  if (id === null) throw new OperationError(400, 'id must be a member number');
  if (id === session.memberId) throw new OperationError(400, 'a member cannot decide on themself');
  const target = await ctx.store.members.byId(id);
  if (target === undefined || !target.activated || target.ban > 0) return null;
  // A blocked pair is as unknown to each other: nothing is stored, nothing can match later.
  return (await ctx.store.blocks.between(session.memberId, id)) ? null : target;
}

async function decide(ctx: OperationContext, session: Session, target: Member, kind: DecisionKind) {
  return ctx.store.discovery.decide(session.memberId, target.id, kind, ctx.now(), {
    since: localDayStart(ctx.now()),
    max: ctx.settings.superLikeDaily,
  });
}

async function matchOf(ctx: OperationContext, member: Member) {
  return { id: member.id, nick: member.nick, foto: (await ctx.store.photos.profileFileName(member.id)) ?? '' };
}

export const like = withSession<'like'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const target = await decidedOn(ctx, session, f.id);
    if (target === null) return {};
    const result = await decide(ctx, session, target, 'like');
    if (result.outcome === 'refused' || !result.matched) return {};
    await ctx.push.newMatch(session.memberId, target.id);
    return { match: await matchOf(ctx, target) };
  },
});

export const dislike = withSession<'dislike'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const target = await decidedOn(ctx, session, f.id);
    if (target !== null) await decide(ctx, session, target, 'pass');
    return {};
  },
});

export const superLike = withSession<'superLike'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const target = await decidedOn(ctx, session, f.id);
    // Not an empty reply: the app would tell the member their daily allowance is used up.
    if (target === null) return { sonuc: 1 };
    const result = await decide(ctx, session, target, 'strong');
    if (result.outcome === 'refused') return { sonuc: 0 };
    if (!result.matched) return { sonuc: 1 };
    await ctx.push.newMatch(session.memberId, target.id);
    return { sonuc: 1, match: await matchOf(ctx, target) };
  },
});

/**
 * The app reports a fix a minute; more often than that is kept no more often, so moving an
 * account around cannot probe the deck order quickly.
 */
export const positionIntervalMs = 60_000;

export const konum = withSession<'konum'>({
  maxLength: { konum: 100 },
  async handle(ctx, f, session) {
    const position = parsePosition(f.konum);
    if (position === null) throw new OperationError(400, 'konum must be "latitude,longitude" in degrees');
    // A report that comes too soon is answered all the same: the app does not read the reply.
    await ctx.store.members.setPosition(session.memberId, position, ctx.now(), positionIntervalMs);
    return {};
  },
});
