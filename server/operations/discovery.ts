// The card deck, the three decisions on a card, and position reports.

import type { DecisionKind, Member } from '../db/store';
import { localDayStart, parseMemberId, parsePosition } from './fields';
import { withSession, type Session } from './session';
import { OperationError, type OperationContext } from './types';

/** The deck reads any object as "no cards"; `oturum` tells the session is over as well. */
const deckSessionEnded = { hata: 1, oturum: 1 } as const;

export const uyeKartlari = withSession<'uyeKartlari'>({
  ended: deckSessionEnded,
  maxLength: { yenile: 16 },
  async handle(ctx, f, session) {
    const cards = await ctx.store.discovery.deck(session.memberId, {
      // "true" from the empty state; every other load sends "undefined".
      includePassed: f.yenile === 'true',
      limit: ctx.settings.deckSize,
    });
    return cards.map((c) => ({ id: c.id, nick: c.nick, foto: c.foto, dogum: c.birthDate }));
  },
});

async function decidedOn(ctx: OperationContext, session: Session, idText: string): Promise<Member> {
  const id = parseMemberId(idText);
  if (id === null) throw new OperationError(400, 'id must be a member number');
  if (id === session.memberId) throw new OperationError(400, 'a member cannot decide on themself');
  const target = await ctx.store.members.byId(id);
  if (target === undefined || !target.activated || target.ban > 0) throw new OperationError(400, 'no such member');
  return target;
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
    const result = await decide(ctx, session, target, 'like');
    if (result.outcome === 'refused' || !result.matched) return {};
    ctx.push.newMatch(session.memberId, target.id);
    return { match: await matchOf(ctx, target) };
  },
});

export const dislike = withSession<'dislike'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    await decide(ctx, session, await decidedOn(ctx, session, f.id), 'pass');
    return {};
  },
});

export const superLike = withSession<'superLike'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const target = await decidedOn(ctx, session, f.id);
    const result = await decide(ctx, session, target, 'strong');
    if (result.outcome === 'refused') return { sonuc: 0 };
    if (!result.matched) return { sonuc: 1 };
    ctx.push.newMatch(session.memberId, target.id);
    return { sonuc: 1, match: await matchOf(ctx, target) };
  },
});

export const konum = withSession<'konum'>({
  maxLength: { konum: 100 },
  async handle(ctx, f, session) {
    const position = parsePosition(f.konum);
    if (position === null) throw new OperationError(400, 'konum must be "latitude,longitude" in degrees');
    await ctx.store.members.setPosition(session.memberId, position, ctx.now());
    return {};
  },
});
