/*
 * Checks the pure text rules for mail addresses, birth dates and age, with no service running.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, isMailAddress, parseBirthDate } from './fields';

describe('the e-mail rule', () => {
  it.each([
    ['Ada.Lovelace@Example.COM', true],
    ['a_b-c.d@mail.sub-domain.example.org', true],
    ['x@y.io', true],
    ['a+tag@example.com', false],
    [' a@example.com', false],
    ['a@example.com ', false],
    ['ayşe@example.com', false],
    ['a@localhost', false],
    ['a@example.c', false],
    ['a@example.museum', false],
    ['a@b@example.com', false],
    ['a@example.com\nBcc: b@example.com', false],
  ])('%j: %s', (address, ok) => {
    expect(isMailAddress(address)).toBe(ok);
  });
});

describe('birth dates', () => {
  it.each([
    ['2004-02-29', { year: 2004, month: 2, day: 29 }],
    ['2005-02-29', null],
    ['1990-13-01', null],
    ['1990-1-01', null],
    ['01.01.1990', null],
    ['', null],
  ])('reads %j', (text, date) => {
    expect(parseBirthDate(text)).toEqual(date);
  });

  it('counts a 29 February birthday as reached on 1 March of other years', () => {
    const born = { year: 2004, month: 2, day: 29 };
    // Date counts months from 0, so this is 28 February 2022: day 28 is before 29, giving 2022 -
    // 2004 - 1 = 17. On the next line month 3 is past month 2, giving 18.
    expect(ageOn(born, new Date(2022, 1, 28, 12).getTime())).toBe(17);
    expect(ageOn(born, new Date(2022, 2, 1, 12).getTime())).toBe(18);
  });
});
