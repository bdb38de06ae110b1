/*
 * Holds the e-mail rule to two tables, one of addresses it accepts and one of addresses it
 * refuses, with each row labelled by the trait it tries.
 */
import { describe, expect, it } from 'vitest';
import { isValidMail } from './mail';

describe('the e-mail rule', () => {
  it.each([
    ['mixed case', 'Ayse.Yilmaz@Example.COM'],
    ['dots, underscores and hyphens before the at sign', 'a.b_c-d@example.com'],
    ['dots, underscores and hyphens after the at sign', 'ab@mail_box-1.example.org'],
    ['several domain parts', 'x@a.b.c.example.co'],
    ['a last part of 2 letters', 'x@example.tr'],
    ['a last part of 4 letters', 'x@example.info'],
    ['digits on both sides', '007@123.net'],
  ])('accepts %s: %s', (_label, mail) => {
    expect(isValidMail(mail)).toBe(true);
  });

  // The `%j` in the title prints the address as JSON, which makes blanks and the line break
  // visible in the test's name. The line break row matters because some regex dialects let `$`
  // match before a final newline; the Kelvin sign would pass if the classes were case-folded with
  // the flags `i` and `u`.
  it.each([
    ['a plus sign', 'ayse+dating@example.com'],
    ['a blank before', ' ayse@example.com'],
    ['a blank after', 'ayse@example.com '],
    ['a line break after', 'ayse@example.com\n'],
    ['a blank inside', 'ay se@example.com'],
    ['a Turkish letter', 'ayşe@example.com'],
    ['a dotless i', 'ayıe@example.com'],
    ['the Kelvin sign, which folds to k', '\u212Aemal@example.com'],
    ['no dot after the at sign', 'ayse@localhost'],
    ['a last part of 1 letter', 'ayse@example.c'],
    ['a last part of 5 letters', 'ayse@example.local'],
    ['a last part of 7 letters', 'ayse@example.example'],
    ['digits in the last part', 'ayse@example.c0m'],
    ['two at signs', 'a@b@example.com'],
    ['nothing before the at sign', '@example.com'],
    ['nothing between the at sign and the dot', 'ayse@.com'],
    ['empty', ''],
  ])('refuses %s: %j', (_label, mail) => {
    expect(isValidMail(mail)).toBe(false);
  });
});
