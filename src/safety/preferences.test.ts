/*
 * Checks the rules of the preferences as plain functions, with no page or service involved. Form
 * text goes through checkForm, control positions through keepApart, service replies through
 * readPreferences, and pairs of preferences through discoveryChanged. The tables sit mostly on the
 * edges of the ranges, where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import { checkForm, defaultPreferences, discoveryChanged, keepApart, readPreferences, type FormValues } from './preferences';

/**
 * A form that passes as it stands, so each case changes just what it tests. Its distance of 50
 * isn't sent, because sinirsiz is on and the result holds 0.
 */
const form = (change: Partial<FormValues> = {}): FormValues => ({
  goster: '0',
  yasAlt: '18',
  yasUst: '99',
  mesafe: '50',
  sinirsiz: true,
  paylas: false,
  ...change,
});

describe('the preferences form', () => {
  it.each([
    ['the defaults', {}, { goster: 0, yasAlt: 18, yasUst: 99, mesafe: 0, paylas: 0 }],
    ['women, 25 to 40, within 30 km, shared', { goster: '2', yasAlt: '25', yasUst: '40', mesafe: '30', sinirsiz: false, paylas: true }, { goster: 2, yasAlt: 25, yasUst: 40, mesafe: 30, paylas: 1 }],
    ['one age only', { yasAlt: '30', yasUst: '30' }, { goster: 0, yasAlt: 30, yasUst: 30, mesafe: 0, paylas: 0 }],
    ['the distance ends', { mesafe: '1', sinirsiz: false }, { goster: 0, yasAlt: 18, yasUst: 99, mesafe: 1, paylas: 0 }],
    ['the far end of the distance', { mesafe: '500', sinirsiz: false }, { goster: 0, yasAlt: 18, yasUst: 99, mesafe: 500, paylas: 0 }],
    ['a distance ignored while there is no limit', { mesafe: 'x', sinirsiz: true }, { goster: 0, yasAlt: 18, yasUst: 99, mesafe: 0, paylas: 0 }],
  ])('sends %s', (_label, change, value) => {
    expect(checkForm(form(change))).toEqual({ ok: true, value });
  });

  // Each case breaks one rule, so the field named can only come from that rule. '2e1' is refused
  // although Number reads it as 20, since checkForm takes digits only. For 40 and 39 the oldest
  // age is named, because its lower bound is the youngest age already accepted.
  it.each([
    ['no choice of whom to show', { goster: '' }, 'goster'],
    ['a gender code the service does not know', { goster: '3' }, 'goster'],
    ['an age under 18', { yasAlt: '17' }, 'yasAlt'],
    ['an age over 99', { yasUst: '100' }, 'yasUst'],
    ['a broken age', { yasAlt: '18.5' }, 'yasAlt'],
    ['an age in exponent form', { yasAlt: '2e1' }, 'yasAlt'],
    ['crossed ends', { yasAlt: '40', yasUst: '39' }, 'yasUst'],
    ['a distance of 0 with a limit on', { mesafe: '0', sinirsiz: false }, 'mesafe'],
    ['a distance past the control', { mesafe: '501', sinirsiz: false }, 'mesafe'],
    ['a negative distance', { mesafe: '-5', sinirsiz: false }, 'mesafe'],
  ])('refuses %s, naming the field', (_label, change, field) => {
    expect(checkForm(form(change))).toEqual({ ok: false, field });
  });
});

describe('the age controls', () => {
  // The columns are the control that moved, then both ages as they read after the move. With
  // yasAlt moved to 45 against 30 the result is 30 and 30: the moved end gives way and the other
  // stays.
  it.each([
    ['apart', 'yasAlt', 20, 30, { yasAlt: 20, yasUst: 30 }],
    ['meeting', 'yasUst', 30, 30, { yasAlt: 30, yasUst: 30 }],
    ['the youngest pushed past the oldest stops there', 'yasAlt', 45, 30, { yasAlt: 30, yasUst: 30 }],
    ['the oldest pulled below the youngest stops there', 'yasUst', 30, 22, { yasAlt: 30, yasUst: 30 }],
  ] as const)('%s', (_label, moved, yasAlt, yasUst, kept) => {
    expect(keepApart(moved, yasAlt, yasUst)).toEqual(kept);
  });
});

describe("the service's preferences", () => {
  // Replies are mended where the form would be refused. Ages 12 and 120 each fall back on their
  // own, but 50 and 30 are both in range and only wrong together, so both go back to 18 and 99.
  it.each([
    ['as given', { goster: 1, yasAlt: 20, yasUst: 35, mesafe: 80, paylas: 1 }, { goster: 1, yasAlt: 20, yasUst: 35, mesafe: 80, paylas: 1 }],
    ['as text', { goster: '2', yasAlt: '18', yasUst: '99', mesafe: '0', paylas: '0' }, { goster: 2, yasAlt: 18, yasUst: 99, mesafe: 0, paylas: 0 }],
    ['nothing given: the defaults', {}, defaultPreferences],
    ['a list instead of a record: the defaults', [], defaultPreferences],
    ['ages out of range: the defaults for them', { yasAlt: 12, yasUst: 120 }, defaultPreferences],
    ['crossed ages: both defaults', { yasAlt: 50, yasUst: 30 }, defaultPreferences],
    ['an unknown gender and a broken distance', { goster: 5, mesafe: 2.5 }, defaultPreferences],
  ])('reads %s', (_label, reply, expected) => {
    expect(readPreferences(reply)).toEqual(expected);
  });

  // Each change differs from the defaults in one field, so a comparison left out of
  // discoveryChanged fails exactly one case. The const assertions keep 1 as a literal type, which
  // Preferences requires.
  it.each([
    ['whom to show', { goster: 1 as const }, true],
    ['the youngest age', { yasAlt: 19 }, true],
    ['the oldest age', { yasUst: 98 }, true],
    ['the distance', { mesafe: 10 }, true],
    ['the share setting alone', { paylas: 1 as const }, false],
  ])('a change of %s reloads the deck: %s', (_label, change, reloads) => {
    expect(discoveryChanged(defaultPreferences, { ...defaultPreferences, ...change })).toBe(reloads);
  });
});
