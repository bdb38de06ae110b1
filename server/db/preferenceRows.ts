// What both stores read of discovery preferences: the saved row, and the viewer's side of the
// "each fits the other" rule, worked out once per read from the viewer and their preferences.
import { defaultPreferences, type DiscoveryPreferences, type Gender } from './store';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The birth date of someone who turns `years` old on the local date of `now`. */
export function bornYearsBefore(now: number, years: number): string {
  const d = new Date(now);
  return `${pad(d.getFullYear() - years, 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Whole years from a "yyyy-mm-dd" birth date to the local date of `now`, as registration counts them. */
export function ageOf(birthDate: string, now: number): number {
  const today = bornYearsBefore(now, 0);
  const years = Number(today.slice(0, 4)) - Number(birthDate.slice(0, 4));
  return today.slice(5) < birthDate.slice(5) ? years - 1 : years;
}

/** The viewer with their preferences (`viewerSideColumns`, of the member `m` joined as `viewerSideJoin` joins). */
export interface ViewerSideRow {
  gender: Gender;
  birth_date: string;
  latitude: number | null;
  longitude: number | null;
  show_gender: number | null;
  age_min: number | null;
  age_max: number | null;
  max_km: number | null;
}

export const viewerSideColumns = 'm.gender, m.birth_date, m.latitude, m.longitude, q.show_gender, q.age_min, q.age_max, q.max_km';
export const viewerSideJoin = 'LEFT JOIN discovery_preferences q ON q.member_id = m.id';

/** The viewer's side of the rule, as each store's SQL fragment takes it. */
export interface ViewerSideValues {
  /** 0 everyone, else the gender wanted. */
  readonly show: number;
  /** Born on or before: at least the youngest age wanted. */
  readonly bornBy: string;
  /** Born after: at most the oldest age wanted. */
  readonly bornAfter: string;
  /** Whole km; 0 for no limit. */
  readonly maxKm: number;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly gender: number;
  readonly age: number;
  /** A viewer with a distance limit and no position, whom no one can be shown. */
  readonly reachesNoOne: boolean;
}

export function viewerSideValues(row: ViewerSideRow, now: number): ViewerSideValues {
  const placed = row.latitude !== null && row.longitude !== null;
  const maxKm = row.max_km ?? 0;
  return {
    show: row.show_gender ?? 0,
    // Without saved preferences nobody is left out for their age, however old.
    bornBy: row.age_min === null ? '9999-12-31' : bornYearsBefore(now, row.age_min),
    bornAfter: row.age_max === null ? '0000-00-00' : bornYearsBefore(now, row.age_max + 1),
    maxKm,
    lat: placed ? row.latitude : null,
    lng: placed ? row.longitude : null,
    gender: row.gender,
    age: ageOf(row.birth_date, now),
    reachesNoOne: maxKm > 0 && !placed,
  };
}

/** A saved preferences row (`preferenceColumns`). */
export interface PreferenceRow {
  show_gender: Gender;
  age_min: number;
  age_max: number;
  max_km: number;
  share: number;
}

export const preferenceColumns = 'show_gender, age_min, age_max, max_km, share';

/** The saved preferences, or the defaults for a member without a row. */
export function toPreferences(row: PreferenceRow | undefined): DiscoveryPreferences {
  if (row === undefined) return defaultPreferences;
  return { show: row.show_gender, ageMin: row.age_min, ageMax: row.age_max, maxKm: row.max_km, share: row.share === 1 };
}
