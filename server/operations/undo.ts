// Taking back the last deck decision, and what is left of the day's allowances.

import { localDayStart } from './fields';
import { withSession } from './session';

/** How long after a decision it may still be taken back. */
export const undoWindowMs = 10 * 60_000;

/** `sonuc` of an undo, as the app reads it. */
const undoAnswer = { undone: 1, nothing: 0, matched: 2, overAllowance: 3 } as const;

export const geriAl = withSession<'geriAl'>({
  async handle(ctx, _f, session) {
    const now = ctx.now();
    const since = localDayStart(now);
    const max = ctx.settings.undoDaily;
    const result = await ctx.store.undos.undo(session.memberId, { decidedSince: now - undoWindowMs, since, max }, now);
    const kalan = Math.max(0, max - (await ctx.store.undos.undosSince(session.memberId, since)));
    if (result.outcome !== 'undone') return { sonuc: undoAnswer[result.outcome], kalan };
    const c = result.card;
    return { sonuc: undoAnswer.undone, kart: { id: c.id, nick: c.nick, foto: c.foto, dogum: c.birthDate }, kalan };
  },
});

export const haklar = withSession<'haklar'>({
  async handle(ctx, _f, session) {
    const since = localDayStart(ctx.now());
    const [strong, undone] = await Promise.all([
      ctx.store.undos.strongLikesSince(session.memberId, since),
      ctx.store.undos.undosSince(session.memberId, since),
    ]);
    return {
      superLike: Math.max(0, ctx.settings.superLikeDaily - strong),
      geriAl: Math.max(0, ctx.settings.undoDaily - undone),
    };
  },
});
