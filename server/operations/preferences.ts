// Whom a member wants to be shown in the deck and the online list, and whether the page of
// their shared link may show them.

import type { DiscoveryPreferences, Gender } from '../db/store';
import { withSession } from './session';

export const youngestAge = 18;
export const oldestAge = 99;
/** Beyond half the earth's circumference every distance fits: no longer limit means anything. */
export const longestDistanceKm = 20_000;

/** A whole number in decimal from `min` to `max`, or null. */
function wholeIn(text: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** The preferences as sent, or null when any value is out of range. */
export function parsePreferences(f: { goster: string; yasAlt: string; yasUst: string; mesafe: string; paylas: string }): DiscoveryPreferences | null {
  const show = wholeIn(f.goster, 0, 2);
  const ageMin = wholeIn(f.yasAlt, youngestAge, oldestAge);
  const ageMax = wholeIn(f.yasUst, youngestAge, oldestAge);
  const maxKm = wholeIn(f.mesafe, 0, longestDistanceKm);
  const share = wholeIn(f.paylas, 0, 1);
  if (show === null || ageMin === null || ageMax === null || maxKm === null || share === null || ageMin > ageMax) return null;
  return { show: show as Gender, ageMin, ageMax, maxKm, share: share === 1 };
}

export const tercihler = withSession<'tercihler'>({
  async handle(ctx, _f, session) {
    const p = await ctx.store.preferences.of(session.memberId);
    return { goster: p.show, yasAlt: p.ageMin, yasUst: p.ageMax, mesafe: p.maxKm, paylas: p.share ? 1 : 0 };
  },
});

const fieldLength = 8;

export const tercihKaydet = withSession<'tercihKaydet'>({
  maxLength: { goster: fieldLength, yasAlt: fieldLength, yasUst: fieldLength, mesafe: fieldLength, paylas: fieldLength },
  async handle(ctx, f, session) {
    const preferences = parsePreferences(f);
    if (preferences === null) return { hata: 1 };
    await ctx.store.preferences.save(session.memberId, preferences);
    return { hata: 0 };
  },
});
