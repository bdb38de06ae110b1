// Other members: a profile, the popular, online and matched lists, direct-message grants and
// reports.

import type { MemberSummary } from '../db/store';
import { coarseDistanceKm } from '../geo/coarse';
import { decodeBase64Photo, normalizePhoto, PhotoRefused } from '../photos/intake';
import { captureShape } from '../reports/captures';
import { localDayStart, parseMemberId } from './fields';
import { withinProfileAllowance, withinViewAllowance, withSession, type Session } from './session';
import { OperationError, type OperationContext } from './types';

/**
 * Shared by the popular, online and matched lists: pageOf puts it into the page request of each.
 */
export const listPageSize = 30;
export const popularWindowMs = 30 * 86_400_000;
export const onlineWindowMs = 5 * 60_000;
/** Longest reason kept; the rest of a longer one is cut off. */
export const reasonMaxLength = 1000;

/**
 * Turns the parser's null into a 400, so the handlers get a plain number and need no check of
 * their own.
 */
function memberIdOf(text: string): number {
  const id = parseMemberId(text);
  if (id === null) throw new OperationError(400, 'id must be a member number');
  return id;
}

function pageOf(text: string): { page: number; size: number } {
  // Admits 1 to 999999 without sign, blank or leading zero, so Number cannot yield NaN, zero or a
  // fraction: '30' passes, '0' and '01' get a 400.
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new OperationError(400, 'page must be a page number from 1');
  return { page: Number(text), size: listPageSize };
}

const wireSummary = (m: MemberSummary) => ({ id: m.id, nick: m.nick, foto: m.foto, dogum: m.birthDate });

export const profilOzet = withSession<'profilOzet'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const id = memberIdOf(f.id);
    if (id !== session.memberId && (await ctx.store.blocks.between(session.memberId, id))) return {};
    const profile = await ctx.store.memberViews.profile(session.memberId, id);
    // No nick tells the app that there is no such member to show.
    if (profile === undefined) return {};
    // One's own profile and a match's are free; past an allowance a profile is as not found.
    if (id !== session.memberId && !profile.matched && !(await withinProfileAllowance(ctx, session, id))) return {};
    // Where others are is not told to an account that may be a throw-away.
    const viewer = session.activated ? await ctx.store.members.byId(session.memberId) : undefined;
    const distance = viewer === undefined ? null : coarseDistanceKm(viewer.position, profile.position);
    return {
      nick: profile.nick,
      ilgiler: profile.interests,
      ...(distance === null ? {} : { distance }),
      dogum: profile.birthDate,
      arkadas: profile.matched ? 1 : 0,
      fotolar: profile.photos.join(','),
    };
  },
});

export const superMesaj = withSession<'superMesaj'>({
  maxLength: { id: 20 },
  async handle(ctx, f, session) {
    const id = memberIdOf(f.id);
    if (id === session.memberId) throw new OperationError(400, 'a member cannot write to themself');
    // `aktivasyon` tells the app to ask for the confirmation rather than speak of the allowance.
    if (!session.activated) return { basarili: 0, aktivasyon: 1 };
    const target = await ctx.store.members.byId(id);
    if (target === undefined || !target.activated || target.ban > 0 || (await ctx.store.blocks.between(session.memberId, id))) {
      throw new OperationError(400, 'no such member');
    }
    const outcome = await ctx.store.memberViews.grantDirectMessage(session.memberId, id, ctx.now(), {
      since: localDayStart(ctx.now()),
      max: ctx.settings.directMessageDaily,
    });
    return { basarili: outcome === 'allowed' ? 1 : 0 };
  },
});

export const popUyeler = withSession<'popUyeler'>({
  maxLength: { page: 8 },
  async handle(ctx, f, session) {
    const since = ctx.now() - popularWindowMs;
    const rows = await ctx.store.memberViews.popular(session.memberId, since, pageOf(f.page));
    return (await withinViewAllowance(ctx, session, rows)).map(wireSummary);
  },
});

export const onlineUyeler = withSession<'onlineUyeler'>({
  maxLength: { page: 8 },
  async handle(ctx, f, session) {
    const since = ctx.now() - onlineWindowMs;
    const rows = await ctx.store.memberViews.online(session.memberId, since, pageOf(f.page));
    return (await withinViewAllowance(ctx, session, rows)).map(wireSummary);
  },
});

export const eslesmeler = withSession<'eslesmeler'>({
  maxLength: { page: 8 },
  async handle(ctx, f, session) {
    const rows = await ctx.store.memberViews.matches(session.memberId, pageOf(f.page));
    // Rows are wrapped in arkadasBilgi here, while the popular and online lists send them flat.
    return rows.map((m) => ({ arkadasBilgi: wireSummary(m) }));
  },
});

/** `hata` of a refused report. */
const reportRefusal = { repeated: 1, overAllowance: 2 } as const;

/** The capture as the service keeps it, or null when there is none or it is no sound picture. */
async function keptCapture(ctx: OperationContext, session: Session, screen: string): Promise<Buffer | null> {
  if (screen === '') return null;
  const limits = { maxBytes: ctx.settings.captureMaxBytes, maxPixels: ctx.settings.captureMaxPixels };
  try {
    return await normalizePhoto(decodeBase64Photo(screen, limits.maxBytes), limits, captureShape);
  } catch (err) {
    if (!(err instanceof PhotoRefused)) throw err;
    ctx.log.info({ reporter: session.memberId, reason: err.message }, 'report capture dropped');
    return null;
  }
}

/**
 * Adds the capture to a filed report. The report stands whatever happens here: a capture that
 * cannot be kept is logged, never a reason to lose the report.
 */
async function attachCapture(ctx: OperationContext, session: Session, reportId: number, screen: string): Promise<void> {
  const image = await keptCapture(ctx, session, screen);
  if (image === null) return;
  const captures = ctx.captureFiles;
  const about = { report: reportId, reporter: session.memberId };
  let written;
  try {
    written = await captures.write(image);
  } catch (err) {
    ctx.log.warn({ ...about, err }, 'report kept without its capture: the capture could not be written');
    return;
  }
  if ('full' in written) {
    ctx.log.warn({ ...about, ...written.full }, 'report kept without its capture: report captures have reached their disk bound');
    return;
  }
  // The account of either side was deleted meanwhile, and the report with it.
  if (!(await ctx.store.memberViews.attachCapture(reportId, written.name))) await captures.remove([written.name]);
}

export const sikayet = withSession<'sikayet'>({
  // The body limit of picture operations bounds the capture.
  maxLength: { tip: 4, icerik: 20, screen: 2 ** 30, sebep: 4 * reasonMaxLength },
  async handle(ctx, f, session) {
    if (f.tip !== '2' && f.tip !== '3') throw new OperationError(400, 'tip must be 2 (member) or 3 (conversation)');
    const kind = f.tip === '2' ? 2 : 3;
    const targetId = memberIdOf(f.icerik);
    if (targetId === session.memberId) throw new OperationError(400, 'a member cannot report themself');
    if ((await ctx.store.members.byId(targetId)) === undefined) throw new OperationError(400, 'no such member');

    // Filed before the capture is read: a report past the allowance costs no picture decoding.
    const filed = await ctx.store.memberViews.addReport(
      { reporterId: session.memberId, kind, targetId, reason: Array.from(f.sebep).slice(0, reasonMaxLength).join(''), createdAt: ctx.now() },
      { since: localDayStart(ctx.now()), max: ctx.settings.reportDaily },
    );
    if (filed === 'repeated') return { hata: reportRefusal.repeated };
    // The app shows every refusal of a report alike; the number tells the two apart.
    if (filed === 'overAllowance') {
      ctx.log.info({ reporter: session.memberId, daily: ctx.settings.reportDaily }, 'report refused: daily allowance used');
      return { hata: reportRefusal.overAllowance };
    }
    await attachCapture(ctx, session, filed.id, f.screen);
    return {};
  },
});
