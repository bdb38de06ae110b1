/*
 * Checks the age computed from a birth date, and the label built from it, against fixed local
 * dates passed in as today. No case depends on the real clock, and the helper that builds the
 * dates takes months from 1 and defaults to noon.
 */
import { describe, expect, it } from 'vitest';
import { getAge, nickWithAge } from './age';

// Local dates: the age follows the phone's calendar, not UTC.
const on = (y: number, m: number, d: number, h = 12): Date => new Date(y, m - 1, d, h);

describe('getAge', () => {
  // An undefined result covers unusable input and future dates alike, while 0 is a real age. For
  // 2000-02-29 on 28 February 2025 the day 28 is below 29, so 2025 - 2000 - 1 gives 24; on 1 March
  // the month alone decides and gives 25.
  it.each<[string, unknown, Date, number | undefined]>([
    ['birthday today', '1990-06-15', on(2025, 6, 15), 35],
    ['birthday today, just after local midnight', '1990-06-15', on(2025, 6, 15, 0), 35],
    ['birthday tomorrow', '1990-06-16', on(2025, 6, 15), 34],
    ['birthday yesterday', '1990-06-14', on(2025, 6, 15), 35],
    ['later in the year', '1990-12-31', on(2025, 1, 1), 34],
    ['single-digit month and day', '1990-6-5', on(2025, 6, 5), 35],
    ['with a time of day', '1990-06-15 00:00:00', on(2025, 6, 15), 35],
    ['29 February, on 28 February of a common year', '2000-02-29', on(2025, 2, 28), 24],
    ['29 February, on 1 March of a common year', '2000-02-29', on(2025, 3, 1), 25],
    ['29 February, on 29 February of a leap year', '2000-02-29', on(2024, 2, 29), 24],
    ['born today', '2025-06-15', on(2025, 6, 15), 0],
    ['empty', '', on(2025, 6, 15), undefined],
    ['blank', '   ', on(2025, 6, 15), undefined],
    ['not a text', undefined, on(2025, 6, 15), undefined],
    ['day-month-year', '15.06.1990', on(2025, 6, 15), undefined],
    ['no such month', '1990-13-01', on(2025, 6, 15), undefined],
    ['no such day', '1990-04-31', on(2025, 6, 15), undefined],
    ['29 February of a common year', '2001-02-29', on(2025, 6, 15), undefined],
    ['the zero date', '0000-00-00', on(2025, 6, 15), undefined],
    ['in the future', '2030-01-01', on(2025, 6, 15), undefined],
    ['trailing words', '1990-06-15abc', on(2025, 6, 15), undefined],
  ])('%s: %j', (_name, dogum, today, expected) => {
    expect(getAge(dogum, today)).toBe(expected);
  });
});

describe('nickWithAge', () => {
  // Today is the birthday itself in the first row, so 2025 - 1990 gives 35.
  it.each([
    ['1990-06-15', 'Deniz, 35'],
    ['', 'Deniz'],
    ['garbage', 'Deniz'],
  ])('%j gives %j', (dogum, expected) => {
    expect(nickWithAge('Deniz', dogum, on(2025, 6, 15))).toBe(expected);
  });
});
