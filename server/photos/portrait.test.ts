/*
 * Checks the portrait module through its exports. Some tests read the chosen look, setting or SVG
 * text, which needs no encoding; others render real JPEGs with sharp and look at their metadata,
 * size or bytes. The seeds are fixed, so a failure repeats exactly. Changing a weight or the order
 * of random draws in the module can move the counts tested here.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { optionsForStyle, personLook, photoSetting, portraitSvg, renderPortrait, scenes, type Lean } from './portrait';

/**
 * 80 seeds, from 1000 up to 1553 in steps of 7.
 */
const seeds = Array.from({ length: 80 }, (_, i) => 1000 + i * 7);
/**
 * Repeats the module's private list of long styles; the two must stay in step.
 */
const long = ['long', 'wavy', 'bob', 'ponytail', 'longCurly'];

describe('demo portraits', () => {
  it.each([
    ['a person seed', { person: 42, variant: 0, lean: 'feminine' as const }],
    ['a later photo of that person', { person: 42, variant: 3, lean: 'feminine' as const }],
    ['a pose given by the caller', { person: 7, variant: 1, lean: 'masculine' as const, shift: -30, scale: 1.04 }],
    ['the older hue and hair-length style', { hue: 200, longHair: true, shift: 12, scale: 1 }],
  ])('renders %s as a modest 600x800 JPEG', async (_label, options) => {
    const image = await renderPortrait(options);
    expect(await sharp(image).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 800 });
    // The limit is 81,920 bytes.
    expect(image.length).toBeLessThan(80 * 1024);
  });

  it('shows the same person in each photo of a member, in a different setting each time', async () => {
    const person = 5150;
    const look = personLook(person, 'masculine');
    expect(personLook(person, 'masculine')).toEqual(look);
    const settings = [0, 1, 2, 3].map((v) => photoSetting(person, v, 'masculine'));
    // Scenes step by 3 through 8, so four photos sit at offsets 0, 3, 6 and 1 from the first,
    // which differ wherever the person starts.
    expect(new Set(settings.map((s) => s.scene)).size).toBe(4);
    // Both photos are drawn in that person's own skin and hair.
    for (const s of settings.slice(0, 2)) {
      const svg = portraitSvg(look, s);
      expect(svg).toContain(`fill="${look.skin}"`);
      expect(svg).toContain(`fill="${look.hair}"`);
    }
    const [a, b] = await Promise.all([0, 1].map((variant) => renderPortrait({ person, variant, lean: 'masculine' })));
    expect(a?.equals(b as Buffer)).toBe(false);
  });

  it('draws a varied crowd from varied seeds', () => {
    const looks = seeds.map((s) => personLook(s));
    expect(new Set(looks.map((l) => l.skin)).size).toBeGreaterThanOrEqual(6);
    expect(new Set(looks.map((l) => l.hairStyle)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(looks.map((l) => l.hair)).size).toBeGreaterThanOrEqual(5);
    expect(looks.some((l) => l.glasses !== 'none')).toBe(true);
    // Sets compare without order, so this asks that the 80 seeds reach all eight scenes.
    expect(new Set(seeds.map((s) => photoSetting(s, 0).scene))).toEqual(new Set(scenes));
  });

  it.each<[Lean, boolean]>([
    ['feminine', false],
    ['masculine', true],
  ])('lets a %s lean steer beards (some: %s)', (lean, someBeards) => {
    const bearded = seeds.filter((s) => personLook(s, lean).beard !== 'none');
    expect(bearded.length > 0).toBe(someBeards);
    expect(bearded.length).toBeLessThan(seeds.length);
  });

  it('never puts earrings on ears the hair covers', () => {
    for (const lean of ['feminine', 'neutral'] as const) {
      for (const s of seeds) {
        const look = personLook(s, lean);
        if (['long', 'wavy', 'bob', 'afro'].includes(look.hairStyle)) expect(look.earrings, String(s)).toBe('none');
      }
    }
  });

  it.each([0, 1, 57, 58, 200, 359])('keeps the older style\'s hair length for hue %i', (hue) => {
    // Even hues ask for long hair and odd ones for short, so the list covers both.
    const longHair = hue % 2 === 0;
    const options = optionsForStyle({ hue, longHair, shift: 9, scale: 1.02 });
    expect(long.includes(personLook(options.person, options.lean).hairStyle)).toBe(longHair);
    expect(options).toMatchObject({ shift: 9, scale: 1.02 });
  });
});
