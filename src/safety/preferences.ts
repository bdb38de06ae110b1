import { asRecord, numeric } from '../service/read';

// The discovery preferences as the service keeps them (`tercihler`, `tercihKaydet`), and the
// rules the settings form keeps before it sends them: whole numbers in range, the youngest age
// never above the oldest.

/** 0 everyone; otherwise the gender code `cinsiyet` uses: 1 men, 2 women. */
export type Shown = 0 | 1 | 2;

export interface Preferences {
  readonly goster: Shown;
  readonly yasAlt: number;
  readonly yasUst: number;
  /** Whole km; 0 is no limit. */
  readonly mesafe: number;
  /** 1: the landing page of my shared link may show my nick and profile photo. */
  readonly paylas: 0 | 1;
}

export const ageRange = { min: 18, max: 99 } as const;
/** The distance control's reach in whole km; farther than that is "no limit". */
export const distanceRange = { min: 1, max: 500 } as const;
/** Where the distance control stands when a limit is first turned on. */
export const distanceStart = 50;

/** What a member who never saved preferences has: everyone, every age, any distance, nothing shared. */
export const defaultPreferences: Preferences = { goster: 0, yasAlt: ageRange.min, yasUst: ageRange.max, mesafe: 0, paylas: 0 };

const wholeIn = (value: number, min: number, max: number): boolean => Number.isInteger(value) && value >= min && value <= max;

const isShown = (value: number): value is Shown => value === 0 || value === 1 || value === 2;

/** The service's reply as preferences; a field it gives out of range reads as its default. */
export function readPreferences(reply: unknown): Preferences {
  const r = asRecord(reply);
  const goster = numeric(r.goster);
  let yasAlt = numeric(r.yasAlt);
  let yasUst = numeric(r.yasUst);
  if (!wholeIn(yasAlt, ageRange.min, ageRange.max)) yasAlt = defaultPreferences.yasAlt;
  if (!wholeIn(yasUst, ageRange.min, ageRange.max)) yasUst = defaultPreferences.yasUst;
  if (yasAlt > yasUst) [yasAlt, yasUst] = [defaultPreferences.yasAlt, defaultPreferences.yasUst];
  const mesafe = numeric(r.mesafe);
  return {
    goster: isShown(goster) ? goster : defaultPreferences.goster,
    yasAlt,
    yasUst,
    mesafe: Number.isInteger(mesafe) && mesafe >= 0 ? mesafe : defaultPreferences.mesafe,
    paylas: numeric(r.paylas) === 1 ? 1 : 0,
  };
}

/** The form's controls as they read. */
export interface FormValues {
  readonly goster: string;
  readonly yasAlt: string;
  readonly yasUst: string;
  readonly mesafe: string;
  readonly sinirsiz: boolean;
  readonly paylas: boolean;
}

export type FormField = 'goster' | 'yasAlt' | 'yasUst' | 'mesafe';
export type FormCheck = { readonly ok: true; readonly value: Preferences } | { readonly ok: false; readonly field: FormField };

/** Whole decimal digits only: "18.5", "1e2" and " 20" are no age. */
const whole = (text: string): number => (/^\d{1,4}$/.test(text) ? Number(text) : NaN);

/** The form as preferences to send, or the first field that holds what the service would refuse. */
export function checkForm(values: FormValues): FormCheck {
  const goster = whole(values.goster);
  if (!isShown(goster)) return { ok: false, field: 'goster' };
  const yasAlt = whole(values.yasAlt);
  if (!wholeIn(yasAlt, ageRange.min, ageRange.max)) return { ok: false, field: 'yasAlt' };
  const yasUst = whole(values.yasUst);
  if (!wholeIn(yasUst, yasAlt, ageRange.max)) return { ok: false, field: 'yasUst' };
  let mesafe = 0;
  if (!values.sinirsiz) {
    mesafe = whole(values.mesafe);
    if (!wholeIn(mesafe, distanceRange.min, distanceRange.max)) return { ok: false, field: 'mesafe' };
  }
  return { ok: true, value: { goster, yasAlt, yasUst, mesafe, paylas: values.paylas ? 1 : 0 } };
}

/**
 * The two ends of the age range after one of them moved: the moved end stops at the other
 * instead of passing it, so the two controls never cross.
 */
export function keepApart(moved: 'yasAlt' | 'yasUst', yasAlt: number, yasUst: number): { yasAlt: number; yasUst: number } {
  if (yasAlt <= yasUst) return { yasAlt, yasUst };
  return moved === 'yasAlt' ? { yasAlt: yasUst, yasUst } : { yasAlt, yasUst: yasAlt };
}

/** Whether the deck shows other members after the change; the share setting alone changes no deck. */
export function discoveryChanged(before: Preferences, after: Preferences): boolean {
  return before.goster !== after.goster || before.yasAlt !== after.yasAlt || before.yasUst !== after.yasUst || before.mesafe !== after.mesafe;
}
