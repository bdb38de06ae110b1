/*
 * Compares the Turkish and Russian safety texts with the English ones, which serve as the
 * reference for wording and placeholders, then tries `safetyText` with values filled in and with
 * no language.
 */
import { describe, expect, it } from 'vitest';
import { safetyKeys, safetyTables, safetyText } from './safety';

// Texts that read the same in two languages on purpose.
const sameEverywhere = new Set(['KmDeger']);

describe('the texts of blocking, preferences and undo', () => {
  it.each(['tr', 'ru'] as const)('%s has its own wording for every text, no English left in it', (dil) => {
    const table = safetyTables[dil];
    // Wording identical to English counts as untranslated, unless the key is listed above.
    const leaked = safetyKeys.filter((key) => !sameEverywhere.has(key) && table[key] === safetyTables.en[key]);
    expect(leaked).toEqual([]);
    // Russian is written in Cyrillic: a Latin word in it is English that slipped through.
    if (dil === 'ru') expect(safetyKeys.filter((key) => /[A-Za-z]{3,}/.test(table[key].replace('{nick}', '')))).toEqual([]);
  });

  it.each(['en', 'tr', 'ru'] as const)('%s keeps the number and the nick where the text places them', (dil) => {
    for (const key of safetyKeys) {
      const raw = safetyTables[dil][key];
      // Pairing the key with the flag makes a failure name the text; a bare true or false would
      // not.
      expect([key, raw.includes('{n}')]).toEqual([key, safetyTables.en[key].includes('{n}')]);
      expect([key, raw.includes('{nick}')]).toEqual([key, safetyTables.en[key].includes('{nick}')]);
    }
    // The word boundaries demand a 2 standing alone, so "12" would fail.
    expect(safetyText(dil, 'GeriAlKalan', { n: 2 })).toMatch(/\b2\b/);
    expect(safetyText(dil, 'EngelleUye', { nick: 'Ece' })).toContain('Ece');
  });

  it('falls back on English before a language is chosen', () => {
    expect(safetyText(undefined, 'GeriAl')).toBe('Undo');
  });
});
