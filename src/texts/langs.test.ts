/*
 * Holds the three language tables to the key lists, to quoted wording and to the app name and
 * support address, then checks how the match sentence is written into an element. The tables are
 * built once with one test address and shared by the tests, so a test that changed them would
 * disturb the others. The last text test goes through `createTexts` instead, where order matters:
 * nothing can be read until `use` has run.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../settings';
import { bindingTable, fillSlot, operationKeys, writeSentence } from './binding';
import { everyLanguage, langs } from '../../test-support/everyLanguage';
import { isSlotText, textKeys, type TextKey } from './langs';
import { createTexts } from './texts';

/**
 * The Turkish and Russian suspension notices below spell this address out, so changing it here
 * means changing those expectations too.
 */
const mail = 'help@orvia.test';
const tables = langs(mail);
const languages: readonly Language[] = ['tr', 'en', 'ru'];

/**
 * A slotted sentence is joined without its slot, as `t` does, so the checks below can treat each
 * value as one string.
 */
const plainTexts = (dil: Language): [TextKey, string][] =>
  textKeys.map((key) => {
    const value = tables[dil][key];
    return [key, isSlotText(value) ? value.before + value.after : value];
  });

describe('the key list', () => {
  // Kept as an array, not a set: a key bound in two rows would make the set smaller than the array
  // and fail the uniqueness check.
  const bound = bindingTable.map((row) => row.key);
  const read: string[] = Object.values(operationKeys).flat();

  it('splits the 132 keys into 50 bound and 82 read by operations, with no key in both or in neither', () => {
    expect(new Set(textKeys).size).toBe(132);
    expect(new Set(bound).size).toBe(bound.length);
    expect(bound).toHaveLength(50);
    expect(new Set(read).size).toBe(read.length);
    expect(read).toHaveLength(82);
    expect(bound.filter((key) => read.includes(key))).toEqual([]);
    // Arrays keep repeats, so this also catches a key listed twice in `textKeys`, which the set
    // size above would miss. The spread sorts a copy and leaves the shared list in its order.
    expect([...bound, ...read].sort()).toEqual([...textKeys].sort());
  });

  it.each(languages)('%s defines exactly the listed keys, none of them empty', (dil) => {
    expect(Object.keys(tables[dil]).sort()).toEqual([...textKeys].sort());
    // Trimming makes a text of blanks count as empty, and the filtered pairs name the offending
    // key when this fails.
    expect(plainTexts(dil).filter(([, text]) => text.trim() === '')).toEqual([]);
  });
});

describe('the texts', () => {
  it.each([
    ['Tamam', 'Tamam', 'OK', 'Хорошо'],
    ['Iptal', 'İptal', 'Cancel', 'Отмена'],
    ['Gonder', 'Gönder', 'Send', 'Отправь'],
    ['Dil', 'Dil', 'Language', 'Язык'],
    [
      'IslemHata',
      'İşlemde sorun oluştu! \nBağlantınız ile ilgili olabilir. \nLütfen tekrar deneyiniz.',
      'A problem occurred! \nIt may be related with your connection. \nPlease try again.',
      'Есть проблема в процессе! \nНаверное это зависит от соединения интернета к серверу. \nПожалуйста, попробуйте еще раз.',
    ],
    [
      'NickHata',
      'Lütfen üye adınızı yazınız! \n4-20 karakter arası.',
      'Please write your member name! \nbetween 4 and 20 characters.',
      'Пожалуйста, напишите ваше членское имя! \nМежду символами 4-20.',
    ],
    [
      'KayitTamam',
      "Kavessa'a hoş geldiniz. Üyeliğiniz tamamlandı.",
      'Welcome to Orvia. Your membership is complete.',
      "Добро пожаловать в 'Orvia'. Вы уже являетесь членом портала.",
    ],
  ] as const)('%s keeps its quoted wording and the blank before each line break', (key, trText, enText, ruText) => {
    expect([tables.tr[key], tables.en[key], tables.ru[key]]).toEqual([trText, enText, ruText]);
  });

  it('names the support address in the Turkish and Russian suspension notice, as configured', () => {
    expect(tables.tr.UyeBanli).toBe(
      'Kavessa kullanıcılarına daha iyi bir hizmet verebilmemiz için hesabınız askıya alınmıştır. \nEğer hesabınızın yanlışlıkla askıya alındığını düşünüyorsanız, lütfen help@orvia.test adresine mail gönderiniz.',
    );
    expect(tables.ru.UyeBanli.endsWith('то отправьте мэйл на адрес help@orvia.test')).toBe(true);
    expect(tables.en.UyeBanli).not.toContain('@');
    // A second table made with another address shows that the notice takes it from the argument.
    expect(langs('other@example.org').tr.UyeBanli).toContain(' other@example.org adresine');
  });

  it.each([
    ['tr', 'Kavessa', 'Orvia'],
    ['en', 'Orvia', 'Kavessa'],
    ['ru', 'Orvia', 'Kavessa'],
  ] as const)('%s texts name the app %s and never %s', (dil, name, other) => {
    const naming = plainTexts(dil).filter(([, text]) => /Kavessa|Orvia/.test(text));
    // This must come with the next check: `every` is true for an empty list, so without the two
    // expected keys a table naming no app at all would pass.
    expect(naming.map(([key]) => key).sort()).toEqual(['KayitTamam', 'UyeBanli'].sort());
    expect(naming.every(([, text]) => text.includes(name) && !text.includes(other))).toBe(true);
  });

  it.each(languages)('%s keeps "Bazooka!" untranslated in both strong-like texts', (dil) => {
    expect(tables[dil].CokBegendim).toContain('Bazooka!');
    expect(tables[dil].CokBegendimLimit).toContain('Bazooka!');
  });

  it('reads nothing before a language is in use and holds only the new language after a change', () => {
    // `use` changes nothing for a table that still has to be fetched, so this source must offer
    // Russian and Turkish at once.
    const texts = createTexts(mail, everyLanguage);
    expect(texts.t('Tamam')).toBe('');
    expect(texts.lookup('Eslestiniz')).toBeUndefined();
    texts.use('ru');
    expect(texts.t('Tamam')).toBe('Хорошо');
    texts.use('tr');
    // Comparing the whole table after Russian then Turkish would expose any Russian text left
    // behind.
    expect(Object.fromEntries(textKeys.map((key) => [key, texts.lookup(key)]))).toEqual(tables.tr);
    // The two blanks are right: "Siz ve " ends with one and " birbirinizi" starts with one, with
    // the slot left out between them.
    expect(texts.t('Eslestiniz')).toBe('Siz ve  birbirinizi beğendiniz.');
  });
});

describe('the match sentence', () => {
  it.each([
    ['tr', 'Siz ve ', ' birbirinizi beğendiniz.'],
    ['en', 'You & ', ' matched.'],
    ['ru', 'Вы и ', ' нравитесь друг-другу.'],
  ] as const)('%s holds the empty slot eslesilen between its two parts', (dil, before, after) => {
    const el = document.createElement('p');
    // Earlier content must go: a leftover "old" would break the node list or the first part
    // expected below.
    el.textContent = 'old';
    const slot = writeSentence(el, tables[dil].Eslestiniz);
    expect(Array.from(el.childNodes).map((n) => n.nodeName)).toEqual(['#text', 'SPAN', '#text']);
    expect(el.childNodes[0]?.textContent).toBe(before);
    expect(slot.className).toBe('eslesilen');
    expect(slot.id).toBe('eslesilen');
    expect(slot.textContent).toBe('');
    expect(el.childNodes[2]?.textContent).toBe(after);
  });

  it('shows a nick with markup characters as text in the middle of the sentence', () => {
    const el = document.createElement('p');
    writeSentence(el, tables.en.Eslestiniz);
    // The slot has to exist first, so `writeSentence` runs before the nick is filled in.
    fillSlot(el, '<img src=x onerror=alert(1)> & <b>Ali</b>');
    expect(el.textContent).toBe('You & <img src=x onerror=alert(1)> & <b>Ali</b> matched.');
    expect(el.querySelectorAll('img, b')).toHaveLength(0);
  });
});
