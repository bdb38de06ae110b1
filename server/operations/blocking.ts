// Blocking a member, lifting a block, and the list of members one has blocked.

import { parseMemberId } from './fields';
import { withSession, type Session } from './session';
import { OperationError, type OperationContext } from './types';

export const blockedPageSize = 20;

/** The other member named by `id`, or null for oneself or an unknown member. */
async function otherMember(ctx: OperationContext, session: Session, idText: string): Promise<number | null> {
  const id = parseMemberId(idText);
  if (id === null) throw new OperationError(400, 'id must be a member number');
  // Oneself is sorted out before the store is asked. The null makes engelle and engelKaldir answer
  // sonuc 0, so a member cannot block themself.
  if (id === session.memberId) return null;
  return (await ctx.store.members.byId(id)) === undefined ? null : id;
}

export const engelle = withSession<'engelle'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const id = await otherMember(ctx, session, f.id);
    if (id === null) return { sonuc: 0 };
    await ctx.store.blocks.block(session.memberId, id, ctx.now());
    return { sonuc: 1 };
  },
});

export const engelKaldir = withSession<'engelKaldir'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const id = await otherMember(ctx, session, f.id);
    if (id === null) return { sonuc: 0 };
    // The reply does not depend on whether a block stood: 1 means the id named another stored
    // member, 0 that it did not.
    await ctx.store.blocks.unblock(session.memberId, id);
    return { sonuc: 1 };
  },
});

export const engellenenler = withSession<'engellenenler'>({
  maxLength: { page: 8 },
  async handle(ctx, f, session) {
    // One to six digits with no leading zero: "1" and "999999" pass, while "0", "01" and "1000000"
    // get a 400. Number below therefore always yields a whole page number of at least 1.
    if (!/^[1-9]\d{0,5}$/.test(f.page)) throw new OperationError(400, 'page must be a page number from 1');
    const rows = await ctx.store.blocks.blockedBy(session.memberId, { page: Number(f.page), size: blockedPageSize });
    return rows.map((m) => ({ id: m.id, nick: m.nick, foto: m.foto, dogum: m.birthDate }));
  },
});
