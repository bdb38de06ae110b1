// Reading the text fields of requests: mail addresses, dates, positions, member ids, nicks and
// passwords, device ids and platform names.

import type { Position } from '../db/store';

/** The app's own rule: letters a–z, digits, ".", "_", "-" around one "@", a last part of 2–4 letters. */
export function isMailAddress(text: string): boolean {
  return text.length <= 254 && /^[a-z0-9._-]+@[a-z0-9._-]+\.[a-z]{2,4}$/i.test(text);
}

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "1994-03-21" when it names a real day; null otherwise. */
export function parseBirthDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Whole years from the birth date to the service's local date at `now`. */
export function ageOn(birth: CalendarDate, now: number): number {
  const today = new Date(now);
  const [month, day] = [today.getMonth() + 1, today.getDate()];
  const beforeBirthday = month < birth.month || (month === birth.month && day < birth.day);
  return today.getFullYear() - birth.year - (beforeBirthday ? 1 : 0);
}

const degrees = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i;

/** "latitude,longitude" in decimal degrees, as the app writes a fix; null when not a position. */
export function parsePosition(text: string): Position | null {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => degrees.test(p))) return null;
  const [lat, lng] = parts.map(Number) as [number, number];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A member number as the app sends it; null for anything else. */
export function parseMemberId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** The start of the service's local day that holds `now`. */
export function localDayStart(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// Control characters, and what shows nothing or turns the direction of the text around it:
// default-ignorable code points (soft hyphen, zero-width characters, Hangul fillers, variation
// selectors, …), the bidirectional controls and marks, line and paragraph separators.
const hidden = /[\p{Cc}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Zl}\p{Zp}]/u;

/** A name shown to others must show all of itself: no hidden or direction-changing characters. */
export function hasHiddenCharacters(text: string): boolean {
  return hidden.test(text);
}

/** Control characters, refused in passwords: they cannot be typed back on another device. */
export function hasControlCharacters(text: string): boolean {
  return /\p{Cc}/u.test(text);
}

/** The longest device id: a web-push subscription as JSON text. */
export const deviceIdMax = 4096;

/**
 * A push device id as the app sends it: empty (none yet), a native push token, or a web-push
 * subscription as JSON text; printable ASCII in any case.
 */
export function isDeviceId(text: string): boolean {
  if (text === '') return true;
  if (text.length > deviceIdMax || !/^[\x20-\x7e]+$/.test(text)) return false;
  if (!text.startsWith('{')) return /^[A-Za-z0-9:_.-]+$/.test(text);
  try {
    const subscription = JSON.parse(text) as unknown;
    return typeof subscription === 'object' && subscription !== null && typeof (subscription as { endpoint?: unknown }).endpoint === 'string';
  } catch {
    return false;
  }
}

/** The platform the app reports ("iOS", "Android", "browser", …): a short plain name, or none. */
export function isPlatformName(text: string): boolean {
  return /^[A-Za-z0-9 ._-]{0,32}$/.test(text);
}

