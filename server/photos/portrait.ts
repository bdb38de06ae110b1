// Generated demo portraits: flat-illustration people from the chest up in front of a simple
// scene. Drawn as SVG and encoded by sharp, so nothing is downloaded and no font is needed.
// A person seed fixes who is drawn (skin, hair, face, accessories); a variant index picks the
// photo of that person (scene, clothes, pose, expression), so a member's photos agree.

import sharp from 'sharp';

/** The original options, still accepted: a hue and hair length instead of a person seed. */
export interface PortraitStyle {
  /** 0–359. */
  readonly hue: number;
  /** Long hair outline. */
  readonly longHair: boolean;
  /** Horizontal shift of the figure in pixels, for variety between a member's photos. */
  readonly shift: number;
  /** About 1: how close the figure stands. */
  readonly scale: number;
}

/** Loosely steers hair, beard and accessory choices; never decides them outright. */
export type Lean = 'feminine' | 'masculine' | 'neutral';

/**
 * Person and lean together settle who is drawn; the variant settles the photo. Shift and scale
 * override their own value alone, so a caller can give one and leave the other to the variant.
 */
export interface PortraitOptions {
  /** Any integer: the same number always draws the same person. */
  readonly person: number;
  /** Which photo of that person: 0, 1, 2, … each in another setting. */
  readonly variant: number;
  /**
   * Pass the same lean for all photos of one person. It selects the weight tables, so the same
   * seed under another lean can come out with other hair, beard or lashes. Left out, it counts as
   * neutral.
   */
  readonly lean?: Lean;
  /** Replaces the variant's own horizontal offset of the figure, in pixels. */
  readonly shift?: number;
  /** Replaces the variant's own closeness of the figure, about 1. */
  readonly scale?: number;
}

/**
 * Not freely adjustable: much of the drawing below uses fixed coordinates made for 600 by 800,
 * such as the shoulders running from 60 to 540.
 */
export const portraitWidth = 600;
export const portraitHeight = 800;
const jpegQuality = 82;

/**
 * The neutral hair table is built from this list in this order, so adding, removing or moving a
 * name changes which hair existing neutral seeds get.
 */
export const hairStyles = ['short', 'sidePart', 'buzz', 'curly', 'longCurly', 'afro', 'long', 'wavy', 'bob', 'bun', 'ponytail', 'pixie'] as const;
export type HairStyle = (typeof hairStyles)[number];
/**
 * The styles that count as long for dyed hair and for the older long/short choice. A bun does not
 * count.
 */
const longStyles: readonly HairStyle[] = ['long', 'wavy', 'bob', 'ponytail', 'longCurly'];

export type Beard = 'none' | 'stubble' | 'short' | 'full' | 'moustache';
export type Glasses = 'none' | 'round' | 'square';
export type Earrings = 'none' | 'studs' | 'hoops';
export type Nose = 'curve' | 'button' | 'line';

/** Everything that makes a person recognisable from photo to photo. */
export interface PersonLook {
  /**
   * Skin, hair and clothing must be written as #rrggbb, because the drawing code derives shades
   * from them with `mix`, which cannot read other colour notations.
   */
  readonly skin: string;
  readonly hair: string;
  readonly hairStyle: HairStyle;
  readonly beard: Beard;
  readonly eyes: string;
  readonly lashes: boolean;
  /**
   * Stroke width of the brows, between 4.5 and 8.5 depending on lean.
   */
  readonly browWeight: number;
  readonly nose: Nose;
  /**
   * Width and height are half sizes, measured from the head centre: a faceWidth of 90 draws a face
   * 180 wide, before the figure is scaled.
   */
  readonly faceWidth: number;
  readonly faceHeight: number;
  /** Chin width: small is pointed, large is square. */
  readonly jaw: number;
  readonly glasses: Glasses;
  readonly frame: string;
  readonly earrings: Earrings;
  /** Puts a beanie on in some photos. */
  readonly beanie: boolean;
  readonly beanieColour: string;
  /** Fixes the small irregular details (curl placement), so they too stay the same. */
  readonly detail: number;
}

/**
 * The order decides which scenes follow each other in a person's photos. The count must not become
 * a multiple of 3, or the step of 3 in `photoSetting` would revisit a few scenes and miss the
 * rest.
 */
export const scenes = ['sky', 'sea', 'city', 'cafe', 'park', 'sunset', 'shapes', 'studio'] as const;
export type Scene = (typeof scenes)[number];
export type Neckline = 'crew' | 'v' | 'scoop' | 'collar' | 'turtle' | 'hoodie';
export type Expression = 'smile' | 'grin' | 'soft' | 'laugh';

/** What changes between photos of one person. */
export interface PhotoSetting {
  readonly scene: Scene;
  /** Base hue of the scene's colours. */
  readonly hue: number;
  readonly clothing: string;
  readonly neckline: Neckline;
  readonly expression: Expression;
  /** Head tilt in degrees. */
  readonly tilt: number;
  /**
   * In pixels of the finished image: it is applied outside the scaling, so a larger scale does not
   * enlarge it.
   */
  readonly shift: number;
  readonly scale: number;
  /**
   * Only allows a beanie in this photo; it is drawn when the person's own `beanie` is true as
   * well.
   */
  readonly withBeanie: boolean;
  /** Fixes scene details such as cloud and window placement. */
  readonly detail: number;
}

// ---- deterministic choice ------------------------------------------------------------------

function mix32(h: number, v: number): number {
  // `Math.imul` multiplies in 32 bits, where a plain product would lose its low bits. `v | 0`
  // drops fractions, so 42 and 42.5 mix alike. The final `>>> 0` keeps the result unsigned.
  h = Math.imul(h ^ (v | 0), 0x9e3779b1);
  return (h ^ (h >>> 15)) >>> 0;
}

/** A generator fixed by the given numbers; different salts give unrelated sequences. */
function random(...parts: number[]): () => number {
  // Folds the parts in one at a time, so their order counts. `reduce` also passes an index and the
  // array, which `mix32` ignores.
  let a = parts.reduce(mix32, 0x2545f491);
  return () => {
    // The whole state is this one 32-bit number, and each call moves it on. A caller's results
    // therefore depend on how many draws came before, which is why the order of calls to `rand`
    // matters throughout.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1. `pick` relies on
    // that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw. The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(rand: () => number, items: readonly T[]): T {
  // With nine skin tones, a draw of 0.5 gives 4.5, rounded down to index 4, the fifth tone.
  return items[Math.floor(rand() * items.length)] as T;
}

/**
 * Picks in proportion to the weights, which need not add up to 1. For weights 3, 2, 2, 2, 1 and
 * 1.5 the total is 11.5; a draw of 0.4 gives 4.6, less 3 leaves 1.6, less 2 is below zero, so the
 * second item is returned. One draw is used whatever the table's length.
 */
function weighted<T>(rand: () => number, table: readonly (readonly [T, number])[]): T {
  const total = table.reduce((s, [, w]) => s + w, 0);
  let x = rand() * total;
  for (const [item, w] of table) {
    x -= w;
    if (x < 0) return item;
  }
  // Reached only if rounding in the subtractions leaves `x` at zero or just above after the last
  // weight; the last item is then the right answer.
  return (table[table.length - 1] as readonly [T, number])[0];
}

function between(rand: () => number, lo: number, hi: number): number {
  return lo + rand() * (hi - lo);
}

// ---- colour --------------------------------------------------------------------------------

function rgb(hex: string): [number, number, number] {
  // Expects six hex digits after the #. An `hsl(...)` string does not parse and would come out as
  // black, so scene colours made by `hsl` must not be passed to `mix`.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `a` moved towards `b` by `t` (0–1). */
function mix(a: string, b: string, t: number): string {
  // Works on each channel separately: black moved 0.2 towards white gives 51 per channel, or
  // #333333. Padding keeps two digits for channels below 16, without which the colour would be too
  // short.
  const x = rgb(a);
  const y = rgb(b);
  const c = x.map((v, i) => Math.round(v + ((y[i] as number) - v) * t));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function hsl(h: number, s: number, l: number): string {
  // The double remainder brings negative hues into range, since `%` keeps the sign in JavaScript:
  // -40 becomes 320. Callers can add or subtract hue offsets freely.
  return `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`;
}

// Light to deep; picked evenly so the demo crowd is varied.
const skinTones = ['#ffe0cd', '#f7cfae', '#eeb98e', '#dca274', '#c98b5a', '#ad6e43', '#8d5533', '#6f3f25', '#54301d'];
/**
 * Each number is a relative weight. They add up to 21.35, so the last colour, at 0.15, turns up in
 * fewer than one draw in a hundred. Changing a weight can recolour the hair of existing seeds.
 */
const hairColours: readonly (readonly [string, number])[] = [
  ['#1d1816', 4], ['#2f221c', 4], ['#4a3123', 4], ['#6b4429', 3], ['#8a4b2a', 2], ['#a3472a', 1.2],
  ['#c58e4e', 1.5], ['#e0bd78', 1.5], ['#b8b2ad', 0.15],
];
// Dyed colours, now and then, on longer hair only: cropped they read as a cap.
const dyedColours = ['#7d5ba6', '#d4779b', '#3f7f8c'];
/**
 * Weighted like the hair colours; the total is 11, so the first colour comes up a little more than
 * a third of the time.
 */
const eyeColours: readonly (readonly [string, number])[] = [
  ['#2a1c14', 4], ['#4a2e1c', 3], ['#6a4a26', 1.5], ['#3d6485', 1.5], ['#4f6d3c', 1],
];
const frames = ['#26211f', '#5a3b2a', '#9c6b3c', '#3b4a6b', '#b0413e'];
const knitColours = ['#e76f51', '#2a9d8f', '#e9c46a', '#f2ede4', '#6d597a', '#355070', '#b56576'];
/**
 * Picked evenly by position, so adding or moving a colour changes the clothes in existing photos.
 */
const clothingColours = [
  '#e76f51', '#2a9d8f', '#264653', '#e9c46a', '#f4a261', '#6d597a', '#b56576', '#355070',
  '#8ab17d', '#f2ede4', '#3d405b', '#c44536', '#81b29a', '#5e548e', '#f7ede2', '#457b9d',
];

/**
 * Every lean needs some long and some other styles here, because `optionsForStyle` searches for
 * both kinds. Long styles weigh 13 of 18.3 in the feminine table, which that search uses for long
 * hair, and 0.7 of 13.4 in the masculine one. A style missing from a table cannot occur for that
 * lean.
 */
const hairTables: Readonly<Record<Lean, readonly (readonly [HairStyle, number])[]>> = {
  feminine: [
    ['long', 4], ['wavy', 3], ['bob', 2], ['bun', 2], ['ponytail', 2], ['curly', 1], ['longCurly', 2], ['afro', 1], ['pixie', 1], ['short', 0.3],
  ],
  masculine: [
    ['short', 4], ['sidePart', 3], ['buzz', 2], ['curly', 2], ['longCurly', 0.3], ['afro', 1], ['long', 0.4], ['bun', 0.4], ['pixie', 0.3],
  ],
  neutral: hairStyles.map((s) => [s, 1] as const),
};

/**
 * The feminine table has one entry but is still drawn from, so all leans use the same number of
 * draws at this point. In the masculine table 5 of 11.2 means no beard.
 */
const beardTables: Readonly<Record<Lean, readonly (readonly [Beard, number])[]>> = {
  feminine: [['none', 1]],
  masculine: [['none', 5], ['stubble', 2], ['short', 2], ['full', 1.6], ['moustache', 0.6]],
  neutral: [['none', 8], ['stubble', 1], ['short', 1]],
};

/**
 * Brightness as the eye sees it, from 0 for black to 1 for white. Green counts most and the three
 * factors add up to 1.
 */
function lightness(hex: string): number {
  const [r, g, b] = rgb(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/** A hair colour that stands apart from the skin, so the face keeps its outline. */
function hairFor(skin: string, style: HairStyle, beard: Beard, rand: () => number): string {
  // The random draw happens only for long hair without a beard, so the number of draws varies.
  // That does not disturb the person's other features, because the caller passes a generator kept
  // for hair colour. A dyed colour skips the contrast test below.
  if (longStyles.includes(style) && beard === 'none' && rand() < 0.05) return pick(rand, dyedColours);
  let hair = weighted(rand, hairColours);
  // Redraws while hair and skin are too close in brightness. On skin #54301d (about 0.22), hair
  // #4a3123 (about 0.215) is drawn again, while #1d1816 (about 0.10) stays. After eight redraws
  // the last colour is kept even if it is still close, so the loop cannot run on.
  for (let i = 0; i < 8 && Math.abs(lightness(hair) - lightness(skin)) < 0.09; i++) hair = weighted(rand, hairColours);
  return hair;
}

/** The person a seed stands for. Pure, so a member's photos can be checked to agree. */
export function personLook(person: number, lean: Lean = 'neutral'): PersonLook {
  // All features but hair colour come from this one sequence, in the order the code asks for them.
  // Adding, removing or moving a draw changes every feature after it for existing people; new
  // features are best drawn at the end or from a generator with its own salt.
  const rand = random(person, 1);
  const hairStyle = weighted(rand, hairTables[lean]);
  const skin = pick(rand, skinTones);
  const beard = weighted(rand, beardTables[lean]);
  // These styles hide the ears. Ponytail and long curls are long styles too but leave them
  // showing, so this is not the same list as `longStyles`.
  const ears = !['long', 'wavy', 'bob', 'afro'].includes(hairStyle);
  // The properties are evaluated from top to bottom, so their order here is the order of the
  // draws. Earrings and beanie use a draw only for hair styles that allow them, so the style also
  // influences the values after them. The result is still fixed by seed and lean. An afro or bun
  // never gets a beanie; others do at a chance of 0.3.
  return {
    skin,
    hair: hairFor(skin, hairStyle, beard, random(person, 7)),
    hairStyle,
    beard,
    eyes: weighted(rand, eyeColours),
    lashes: rand() < (lean === 'feminine' ? 0.75 : lean === 'masculine' ? 0.05 : 0.35),
    browWeight: Math.round(between(rand, lean === 'masculine' ? 6 : 4.5, lean === 'feminine' ? 6.5 : 8.5) * 10) / 10,
    nose: pick(rand, ['curve', 'button', 'line'] as const),
    faceWidth: Math.round(between(rand, 84, 96)),
    faceHeight: Math.round(between(rand, 104, 116)),
    jaw: Math.round(between(rand, lean === 'masculine' ? 0.55 : 0.42, lean === 'feminine' ? 0.6 : 0.74) * 100) / 100,
    glasses: weighted(rand, [['none', 4], ['round', 0.5], ['square', 0.5]] as const),
    frame: pick(rand, frames),
    // Earrings only where the hair leaves the ears showing.
    earrings: ears ? weighted(rand, lean === 'feminine'
      ? [['none', 1], ['studs', 1], ['hoops', 1]] as const
      : lean === 'masculine' ? [['none', 9], ['studs', 1]] as const : [['none', 2], ['studs', 1], ['hoops', 0.5]] as const) : 'none',
    beanie: !['afro', 'bun'].includes(hairStyle) && rand() < 0.3,
    beanieColour: pick(rand, knitColours),
    detail: Math.floor(rand() * 1e9),
  };
}

/** The `variant`th photo of a person: successive variants take different scenes. */
export function photoSetting(person: number, variant: number, lean: Lean = 'neutral'): PhotoSetting {
  // Left without the variant on purpose of the sequence: one start per person. With a first draw
  // of 0.3 the start is index 2, and variants 0 to 7 take scenes 2, 5, 0, 3, 6, 1, 4 and 7. The
  // variant must be a whole number from 0 up, since a negative one can give an index outside the
  // list.
  const first = random(person, 2)();
  // Includes the variant, so clothes, pose and expression are drawn afresh for each photo.
  const rand = random(person, 3, variant);
  // Stepping by 3 through 8 scenes visits every one before repeating.
  const scene = scenes[(Math.floor(first * scenes.length) + variant * 3) % scenes.length] as Scene;
  // Lean changes only the weight of the scoop. The number of draws stays the same, so a different
  // lean leaves the later expression and pose values alone.
  const necklines: readonly (readonly [Neckline, number])[] = [
    ['crew', 3], ['v', 2], ['scoop', lean === 'masculine' ? 0.3 : 2], ['collar', 2], ['turtle', 1], ['hoodie', 1.5],
  ];
  // Draws follow the property order, as in `personLook`. Tilt stays within 6 degrees either way,
  // shift within 35 pixels and scale between 0.96 and 1.08. Odd variants allow the beanie, so a
  // person who owns one wears it in every second photo.
  return {
    scene,
    hue: Math.floor(rand() * 360),
    clothing: pick(rand, clothingColours),
    neckline: weighted(rand, necklines),
    expression: weighted(rand, [['smile', 3], ['grin', 2], ['soft', 2], ['laugh', 1]] as const),
    tilt: Math.round(between(rand, -6, 6) * 10) / 10,
    shift: Math.round(between(rand, -35, 35)),
    scale: Math.round(between(rand, 0.96, 1.08) * 1000) / 1000,
    withBeanie: variant % 2 === 1,
    detail: Math.floor(rand() * 1e9),
  };
}

// ---- drawing -------------------------------------------------------------------------------

/** Path text with numbers rounded, which keeps the SVG short. */
function d(parts: TemplateStringsArray, ...values: (number | string)[]): string {
  // A template tag: `parts` always holds one more piece than `values`, so each value is followed
  // by the piece after it.
  let out = parts[0] as string;
  values.forEach((v, i) => {
    // Numbers are rounded to one decimal, 12.345 becoming 12.3, and strings pass through
    // untouched. An inserted fraction such as an opacity of 0.14 would lose precision, which is
    // why opacities are written in the template text itself.
    out += (typeof v === 'number' ? String(Math.round(v * 10) / 10) : v) + (parts[i + 1] as string);
  });
  return out;
}

const W = portraitWidth;
const H = portraitHeight;
// Head centre (between the eyes) and the pivot of a head tilt.
const cx = 300;
/**
 * Facial features and hair are placed relative to this point, with y growing downwards: `cy - h`
 * is the crown and `cy + h` the chin.
 */
const cy = 330;
/**
 * Lies below the chin, which is at 434 to 446, so a tilted head swings on the neck and stays
 * joined to the body.
 */
const neckPivot = 470;
// The figure is drawn a little larger than its coordinates, so faces read in small thumbnails.
const figureScale = 1.1;

/**
 * Four circles over a rounded bar. The triples are x offset, y offset and radius at size 1; with
 * `s` at 1.3 the second circle sits 49.4 to the right with a radius of 54.6. `x` is the left end
 * of the bar, not the middle of the cloud.
 */
function cloud(x: number, y: number, s: number, fill: string): string {
  return `<g fill="${fill}">${[
    [0, 0, 34], [38, -16, 42], [80, 0, 32], [40, 10, 30],
  ].map(([dx, dy, r]) => d`<circle cx="${x + (dx as number) * s}" cy="${y + (dy as number) * s}" r="${(r as number) * s}"/>`).join('')}${d`<rect x="${x}" y="${y}" width="${80 * s}" height="${30 * s}" rx="${15 * s}"/>`}</g>`;
}

/**
 * Draws the scene from its own generator, so changes to one scene leave the person and the other
 * scenes as they were. Each scene begins with a full-size rectangle, so the canvas has no
 * see-through areas. Later shapes cover earlier ones.
 */
function background(p: PhotoSetting): string {
  const rand = random(p.detail, 4);
  const h = p.hue;
  // Spaces the stops evenly: three colours land at 0.00, 0.50 and 1.00. At least two are needed,
  // as one would divide zero by zero. The default direction is straight down.
  const grad = (id: string, stops: readonly string[], x2 = 0, y2 = 1) =>
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('')}</linearGradient>`;
  const parts: string[] = [];
  switch (p.scene) {
    case 'sky': {
      parts.push(`<defs>${grad('bg', [hsl(205 + (h % 20), 80, 74), hsl(200, 85, 90)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      parts.push(d`<circle cx="${between(rand, 420, 520)}" cy="${between(rand, 110, 170)}" r="46" fill="#fff2bf"/>`);
      // Each cloud has its own band, around 90, 240 and 390, moved by at most 30, so the three do
      // not bunch at one height.
      for (let i = 0; i < 3; i++) parts.push(cloud(between(rand, -20, 480), 90 + i * 150 + between(rand, -30, 30), between(rand, 0.8, 1.3), '#ffffff'));
      break;
    }
    case 'sea': {
      // Drawn once and reused, so sun, water, waves and boat agree on where the horizon is.
      const horizon = between(rand, 470, 520);
      parts.push(`<defs>${grad('bg', [hsl(200, 70, 78), hsl(30 + (h % 30), 80, 88)])}${grad('sea', [hsl(192, 55, 55), hsl(200, 60, 40)])}</defs>`);
      parts.push(`<rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      // The centre is 70 above the horizon and the radius 56, so the sun clears the water by 14.
      parts.push(d`<circle cx="${between(rand, 100, 500)}" cy="${horizon - 70}" r="56" fill="#fff3c4" fill-opacity="0.9"/>`);
      parts.push(d`<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#sea)"/>`);
      parts.push(d`<rect y="${horizon}" width="${W}" height="4" fill="#ffffff" fill-opacity="0.5"/>`);
      for (let i = 0; i < 7; i++) {
        const x = between(rand, 10, 560);
        const y = horizon + 20 + between(rand, 0, 200);
        parts.push(d`<path d="M${x} ${y} q10 -6 20 0 t20 0" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round"/>`);
      }
      // One of two places near the sides, away from the figure in the middle.
      const bx = pick(rand, [70, 500]);
      parts.push(d`<path d="M${bx} ${horizon - 6} l26 0 l-6 8 l-16 0 z M${bx + 12} ${horizon - 8} l0 -34 l14 30 z" fill="#ffffff" fill-opacity="0.85"/>`);
      break;
    }
    case 'city': {
      parts.push(`<defs>${grad('bg', [hsl(250 + (h % 40), 45, 72), hsl(20 + (h % 25), 85, 82)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      const far = hsl(255, 25, 62);
      const near = hsl(255, 22, 45);
      // The far row comes first so that the near row overlaps it. Each entry holds fill, extra
      // start offset to the left, lowest and highest height, and a number that decides whether the
      // row gets windows.
      for (const [fill, base, lo, hi, lit] of [[far, 0, 260, 420, 0.25], [near, 12, 160, 330, 0.55]] as const) {
        // Starts at or left of the edge so the skyline has no gap there. Each building moves `x`
        // on by at least 55, so the loop ends.
        let x = -base - between(rand, 0, 30);
        while (x < W) {
          const bw = between(rand, 55, 100);
          const bh = between(rand, lo, hi);
          // The added 120 makes each building reach the bottom edge: a height of 300 gives a top
          // at 380 and a rectangle 420 high, ending at 800.
          const top = H - bh - 120;
          parts.push(d`<rect x="${x}" y="${top}" width="${bw - 6}" height="${bh + 120}" fill="${fill}"/>`);
          if (lit > 0.3) {
            // All lit windows in one path: far cheaper to draw than a rect each.
            let windows = '';
            for (let wy = top + 18; wy < H - 80; wy += 30) {
              // A window is 9 wide and starts more than 20 before the next building, which keeps
              // it inside this one, whose wall stops 6 short of that point.
              for (let wx = x + 10; wx < x + bw - 20; wx += 20) {
                if (rand() < 0.35) windows += d`M${wx} ${wy}h9v13h-9z`;
              }
            }
            // A building may end up with no lit window; an empty path is then left out.
            if (windows) parts.push(`<path d="${windows}" fill="#ffe29a" fill-opacity="0.85"/>`);
          }
          x += bw;
        }
      }
      break;
    }
    case 'cafe': {
      const wall = hsl(28 + (h % 20), 55, 84);
      parts.push(`<defs>${grad('bg', [wall, hsl(26 + (h % 20), 45, 74)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      parts.push(d`<rect y="600" width="${W}" height="200" fill="${hsl(22, 35, 58)}"/>`);
      for (let x = 30; x < W; x += 60) parts.push(d`<rect x="${x}" y="600" width="3" height="200" fill="${hsl(22, 30, 48)}"/>`);
      parts.push(d`<rect y="596" width="${W}" height="8" fill="${hsl(22, 30, 46)}"/>`);
      // A framed picture, a hanging lamp and a plant.
      const fx = pick(rand, [50, 60, 400]);
      parts.push(d`<rect x="${fx}" y="120" width="140" height="110" rx="4" fill="${hsl(22, 30, 35)}"/><rect x="${fx + 10}" y="130" width="120" height="90" fill="${hsl(h, 45, 88)}"/>`);
      parts.push(d`<path d="M${fx + 10} 220 l40 -45 l30 30 l20 -18 l30 33 z" fill="${hsl(h + 140, 35, 60)}"/><circle cx="${fx + 98}" cy="155" r="12" fill="${hsl(40, 90, 65)}"/>`);
      // The lamp hangs on the side opposite the picture, so the two do not overlap.
      const lx = fx > 300 ? 120 : 470;
      parts.push(d`<rect x="${lx - 1.5}" y="0" width="3" height="120" fill="#4a3a30"/><path d="M${lx - 50} 160 a50 44 0 0 1 100 0 z" fill="${hsl(h + 180, 40, 38)}"/>`);
      parts.push(d`<circle cx="${lx}" cy="170" r="70" fill="#fff4c8" fill-opacity="0.35"/><ellipse cx="${lx}" cy="162" rx="14" ry="8" fill="#fff1b8"/>`);
      // The plant shares the picture's side but stands well below it.
      const px = fx > 300 ? 500 : 70;
      for (let i = 0; i < 7; i++) {
        // Fans seven leaves from -70 to 68 degrees, each moved by up to 6. They turn about a point
        // just inside the pot, so they all seem to grow from it.
        const a = -70 + i * 23 + between(rand, -6, 6);
        parts.push(d`<ellipse cx="${px}" cy="470" rx="16" ry="56" fill="${hsl(110 + i * 6, 35, 38 + (i % 3) * 6)}" transform="rotate(${a} ${px} 540)"/>`);
      }
      parts.push(d`<path d="M${px - 38} 530 h76 l-10 75 h-56 z" fill="${hsl(15, 50, 55)}"/>`);
      break;
    }
    case 'park': {
      parts.push(`<defs>${grad('bg', [hsl(200, 75, 80), hsl(190, 60, 92)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      parts.push(d`<circle cx="${between(rand, 80, 200)}" cy="${between(rand, 100, 160)}" r="40" fill="#fff0b5"/>`);
      parts.push(cloud(between(rand, 300, 460), between(rand, 90, 150), 0.9, '#ffffff'));
      // Both hills are ellipses centred at or below the bottom edge, so only their tops show, at
      // 500 and 560. The second is drawn over the first and looks nearer.
      parts.push(d`<ellipse cx="120" cy="${H}" rx="420" ry="300" fill="${hsl(100 + (h % 30), 35, 68)}"/>`);
      parts.push(d`<ellipse cx="520" cy="${H + 20}" rx="380" ry="260" fill="${hsl(110 + (h % 30), 35, 58)}"/>`);
      // Both x positions are drawn before the loop starts, one for each side of the figure; each
      // tree's height is drawn inside it.
      for (const tx of [between(rand, 40, 120), between(rand, 470, 560)]) {
        const ty = between(rand, 430, 480);
        parts.push(d`<rect x="${tx - 7}" y="${ty}" width="14" height="120" fill="#7a5a40"/><circle cx="${tx}" cy="${ty - 20}" r="52" fill="${hsl(120, 30, 42)}"/><circle cx="${tx - 26}" cy="${ty + 6}" r="34" fill="${hsl(120, 30, 46)}"/><circle cx="${tx + 24}" cy="${ty + 4}" r="36" fill="${hsl(118, 30, 38)}"/>`);
      }
      break;
    }
    case 'sunset': {
      parts.push(`<defs>${grad('bg', [hsl(330 + (h % 30), 70, 80), hsl(25, 90, 78), hsl(40, 95, 84)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      parts.push(d`<circle cx="${between(rand, 150, 450)}" cy="${between(rand, 380, 440)}" r="110" fill="#fff0c0" fill-opacity="0.75"/>`);
      // Zigzags from left to right, a peak then a lower saddle every 100 pixels, and closes along
      // the bottom. The loop includes `x` equal to the width, so the line runs past the right edge
      // and leaves no gap.
      const ridge = (base: number, amp: number, fill: string) => {
        let path = d`M0 ${H} L0 ${base}`;
        for (let x = 0; x <= W; x += 100) path += d` L${x + 50} ${base - between(rand, 0, amp)} L${x + 100} ${base - between(rand, 0, amp / 3)}`;
        return `<path d="${path} L${W} ${H} Z" fill="${fill}"/>`;
      };
      // Arguments are evaluated in order, so the paler back ridge takes its draws first and is
      // then covered by the front one.
      parts.push(ridge(540, 140, hsl(320, 25, 62)), ridge(600, 110, hsl(300, 22, 48)));
      break;
    }
    case 'shapes': {
      parts.push(`<defs>${grad('bg', [hsl(h, 70, 88), hsl(h + 40, 60, 76)], 0.5, 1)}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      // Circles may hang over the edges, where the canvas crops them.
      for (let i = 0; i < 5; i++) {
        parts.push(d`<circle cx="${between(rand, 0, W)}" cy="${between(rand, 0, H * 0.8)}" r="${between(rand, 50, 160)}" fill="${hsl(h + between(rand, -60, 90), 70, between(rand, 70, 88))}" fill-opacity="0.6"/>`);
      }
      for (let i = 0; i < 10; i++) {
        parts.push(d`<circle cx="${between(rand, 20, W - 20)}" cy="${between(rand, 20, 560)}" r="${between(rand, 4, 9)}" fill="#ffffff" fill-opacity="0.7"/>`);
      }
      break;
    }
    case 'studio': {
      parts.push(`<defs>${grad('bg', [hsl(h, 55, 88), hsl(h + 20, 40, 70)])}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>`);
      // Fixed to the canvas: the disc and ring do not follow the figure's shift or scale.
      parts.push(d`<circle cx="${cx}" cy="${cy + 10}" r="210" fill="#ffffff" fill-opacity="0.4"/>`);
      parts.push(d`<circle cx="${cx}" cy="${cy + 10}" r="250" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3"/>`);
      break;
    }
  }
  return parts.join('');
}

/**
 * The face measurements passed to each head-drawing function, so face, hair, beard, glasses and
 * hat fit together. `w` and `h` are half sizes from the head centre: a `w` of 90 puts the sides at
 * 210 and 390.
 */
interface Head {
  readonly w: number;
  readonly h: number;
  readonly jaw: number;
}

/**
 * Four curves, from the left temple over the crown to the right temple, then down to the chin and
 * back. `jaw` sets how far the curve handles reach beside the chin, as a share of `w`: at 0.5 and
 * a `w` of 90 they reach 45 each way, and wider handles flatten the chin.
 */
function facePath({ w, h, jaw }: Head): string {
  return d`M${cx - w} ${cy - 10} C${cx - w} ${cy - h * 0.62} ${cx - w * 0.56} ${cy - h} ${cx} ${cy - h} C${cx + w * 0.56} ${cy - h} ${cx + w} ${cy - h * 0.62} ${cx + w} ${cy - 10} C${cx + w} ${cy + h * 0.45} ${cx + w * jaw} ${cy + h} ${cx} ${cy + h} C${cx - w * jaw} ${cy + h} ${cx - w} ${cy + h * 0.45} ${cx - w} ${cy - 10} Z`;
}

/** The top of the head covered down to a hairline; `v` is the volume above the skull. */
function cap(k: Head, v: number, hairline: number, sideDown: number, sweep: number): string {
  // Traces the outer edge from left to right, then the hairline back to the left. With `h` 110,
  // volume 26 and hairline 34, the top is at 194 and the hairline near 254. `sideDown` is where
  // the sides end relative to the eyes, negative being above them; `sweep` pushes the hairline
  // sideways.
  const { w, h } = k;
  const top = cy - h - v;
  const hl = cy - h + hairline;
  return d`M${cx - w - 6} ${cy + sideDown} C${cx - w - 10 - v / 2} ${cy - h * 0.55} ${cx - w * 0.75} ${top} ${cx} ${top} C${cx + w * 0.75} ${top} ${cx + w + 10 + v / 2} ${cy - h * 0.55} ${cx + w + 6} ${cy + sideDown} L${cx + w - 8} ${cy + sideDown - 4} C${cx + w - 12} ${hl + 20} ${cx + w * 0.35 + sweep} ${hl + 6} ${cx + sweep * 0.6} ${hl + 4 + Math.abs(sweep) * 0.3} C${cx - w * 0.35 + sweep} ${hl} ${cx - w + 12} ${hl + 20} ${cx - w + 8} ${cy + sideDown - 4} Z`;
}

/** Hair behind the head and neck, drawn before the body so the shoulders cover its ends. */
function hairBack(look: PersonLook, k: Head): string {
  const { w, h } = k;
  const c = look.hair;
  // Seeded from the person, not the photo, so the curls stay in place from one photo to the next.
  // The front hair uses another salt, so the two can change independently.
  const rand = random(look.detail, 5);
  switch (look.hairStyle) {
    case 'long':
      return d`<path d="M${cx - w - 16} ${cy - 30} C${cx - w - 30} ${cy - h - 40} ${cx + w + 30} ${cy - h - 40} ${cx + w + 16} ${cy - 30} C${cx + w + 30} ${cy + 80} ${cx + w + 46} ${cy + 180} ${cx + w + 40} ${cy + 250} L${cx - w - 40} ${cy + 250} C${cx - w - 46} ${cy + 180} ${cx - w - 30} ${cy + 80} ${cx - w - 16} ${cy - 30} Z" fill="${c}"/>`;
    case 'wavy': {
      let path = d`M${cx - w - 18} ${cy - 30} C${cx - w - 30} ${cy - h - 40} ${cx + w + 30} ${cy - h - 40} ${cx + w + 18} ${cy - 30}`;
      // Five waves of 56 go down 280, from `cy - 30` to `cy + 250`. The second loop climbs back by
      // the same amount and drifts 10 to the left, from `cx - w - 8` to the starting point at `cx
      // - w - 18`. Changing the number or size of waves means changing the line between the loops
      // too.
      for (let i = 0; i < 5; i++) path += d` q${26 + (i % 2) * 6} 28 ${2} 56`;
      path += d` L${cx - w - 8} ${cy + 250}`;
      for (let i = 0; i < 5; i++) path += d` q${-(26 + (i % 2) * 6)} -28 ${-2} -56`;
      return `<path d="${path} Z" fill="${c}"/>`;
    }
    case 'bob':
      return d`<path d="M${cx - w - 20} ${cy - 30} C${cx - w - 30} ${cy - h - 42} ${cx + w + 30} ${cy - h - 42} ${cx + w + 20} ${cy - 30} C${cx + w + 28} ${cy + 40} ${cx + w + 30} ${cy + h - 10} ${cx + w + 22} ${cy + h + 12} L${cx - w - 22} ${cy + h + 12} C${cx - w - 30} ${cy + h - 10} ${cx - w - 28} ${cy + 40} ${cx - w - 20} ${cy - 30} Z" fill="${c}"/>`;
    case 'afro': {
      const r = w + 62;
      const rows: string[] = [d`<ellipse cx="${cx}" cy="${cy - 40}" rx="${r}" ry="${h + 44}" fill="${c}"/>`];
      for (let a = 0; a < 360; a += 24) {
        const rad = ((a + between(rand, -5, 5)) * Math.PI) / 180;
        // With y pointing down, a large sine means the lower part of the ring. Skipping those
        // puffs leaves the area below the face free.
        if (Math.sin(rad) > 0.55) continue;
        rows.push(d`<circle cx="${cx + Math.cos(rad) * r * 0.96}" cy="${cy - 40 + Math.sin(rad) * (h + 40)}" r="${between(rand, 26, 34)}" fill="${c}"/>`);
      }
      return rows.join('');
    }
    case 'bun':
      return d`<circle cx="${cx + 6}" cy="${cy - h - 34}" r="44" fill="${c}"/><path d="M${cx - 20} ${cy - h - 34} q26 -30 56 -8" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="6" stroke-linecap="round"/>`;
    case 'ponytail': {
      const s = look.detail % 2 === 0 ? -1 : 1;
      // Mirrors offsets to the chosen side. The hair tie is a rectangle placed by its left edge,
      // so half its width, 13, is taken off after mirroring to keep it centred on either side.
      const x = (dx: number) => cx + s * dx;
      // Tied at the back, the tail showing past one side of the neck.
      return d`<path d="M${x(w - 30)} ${cy - h * 0.75} C${x(w + 70)} ${cy - h * 0.7} ${x(w + 76)} ${cy + 90} ${x(w + 44)} ${cy + 210} C${x(w + 24)} ${cy + 150} ${x(w + 4)} ${cy + 70} ${x(w - 30)} ${cy + 10} Z" fill="${c}"/><rect x="${x(w + 6) - 13}" y="${cy - h * 0.62}" width="26" height="16" rx="7" fill="${mix(c, '#000000', 0.35)}" transform="rotate(${s * 30} ${x(w + 6)} ${cy - h * 0.62 + 8})"/>`;
    }
    case 'longCurly': {
      // Curls down to the shoulders.
      const rows: string[] = [];
      // Gives seven rows, 34 apart. The circles are at least 48 across, so neighbours overlap and
      // form one mass.
      for (let y = cy - 40; y < cy + 170; y += 34) {
        for (const side of [-1, 1]) rows.push(d`<circle cx="${cx + side * (w + 14 + between(rand, -4, 6))}" cy="${y}" r="${between(rand, 24, 30)}" fill="${c}"/>`);
      }
      return rows.join('');
    }
    // The remaining styles show no hair behind the head; `hairFront` draws all of theirs.
    default:
      return '';
  }
}

function hairFront(look: PersonLook, k: Head): string {
  const { w, h } = k;
  const c = look.hair;
  const rand = random(look.detail, 6);
  // A faint highlight near the crown, shared by several styles. It is added after the hair so that
  // it lies on top.
  const shine = `<path d="${d`M${cx - w * 0.5} ${cy - h + 4} q${w * 0.3} -16 ${w * 0.62} -12`}" fill="none" stroke="#ffffff" stroke-opacity="0.16" stroke-width="7" stroke-linecap="round"/>`;
  // Taken from the person's detail number, so the parting or sweep stays on the same side in all
  // their photos.
  const side = look.detail % 2 === 0 ? 1 : -1;
  switch (look.hairStyle) {
    case 'short': {
      // Close at the sides, fuller on top, a forelock swept to one side.
      const x = (dx: number) => cx + side * dx;
      // The outline is written once for a sweep to the right; `x` flips it for the other side.
      return `<path d="${d`M${x(-w - 3)} ${cy - 6} C${x(-w - 8)} ${cy - h * 0.7} ${x(-w * 0.7)} ${cy - h - 16} ${x(-w * 0.15)} ${cy - h - 22} C${x(w * 0.35)} ${cy - h - 38} ${x(w + 14)} ${cy - h - 18} ${x(w + 5)} ${cy - h * 0.4} L${x(w + 3)} ${cy - 6} L${x(w - 8)} ${cy - 12} C${x(w - 10)} ${cy - h * 0.5} ${x(w * 0.6)} ${cy - h + 38} ${x(w * 0.2)} ${cy - h + 34} C${x(-w * 0.05)} ${cy - h + 52} ${x(-w * 0.45)} ${cy - h + 50} ${x(-w * 0.6)} ${cy - h + 44} C${x(-w * 0.85)} ${cy - h + 46} ${x(-w + 6)} ${cy - h * 0.45} ${x(-w + 8)} ${cy - 12} Z`}" fill="${c}"/>${shine}`;
    }
    case 'sidePart':
      return `<path d="${cap(k, 26, 34, -16, side * 40)}" fill="${c}"/><path d="${d`M${cx + side * 30} ${cy - h - 22} q${-side * 24} 16 ${-side * 54} 30`}" fill="none" stroke="#000000" stroke-opacity="0.12" stroke-width="3" stroke-linecap="round"/>${shine}`;
    case 'pixie':
      return `<path d="${cap(k, 16, 60, -10, side * 46)}" fill="${c}"/>${shine}`;
    case 'buzz':
      // Blending a quarter of the skin colour into the hair suggests scalp showing through a close
      // crop.
      return `<path d="${cap(k, 4, 30, -20, 0)}" fill="${mix(c, look.skin, 0.25)}"/>`;
    case 'bun':
    case 'ponytail':
      return `<path d="${cap(k, 8, 30, -14, 0)}" fill="${c}"/><path d="${d`M${cx - w * 0.5} ${cy - h + 16} q${w * 0.5} -22 ${w} 0`}" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="6" stroke-linecap="round"/>`;
    case 'long':
    case 'wavy': {
      // A parting with a lock down each side of the face.
      const px = cx + side * w * 0.3;
      return `<path d="${d`M${px} ${cy - h - 16} C${px - side * 70} ${cy - h - 10} ${cx - side * (w + 6)} ${cy - 70} ${cx - side * (w + 10)} ${cy + 20} C${cx - side * (w + 14)} ${cy + 80} ${cx - side * (w + 8)} ${cy + 120} ${cx - side * (w + 18)} ${cy + 160} C${cx - side * (w - 6)} ${cy + 120} ${cx - side * (w - 10)} ${cy + 40} ${cx - side * (w - 14)} ${cy - 20} C${cx - side * (w - 20)} ${cy - 70} ${px - side * 30} ${cy - h + 40} ${px} ${cy - h + 18} Z`}" fill="${c}"/><path d="${d`M${px} ${cy - h - 16} C${px + side * 60} ${cy - h - 12} ${cx + side * (w + 8)} ${cy - 80} ${cx + side * (w + 10)} ${cy + 20} C${cx + side * (w + 12)} ${cy + 80} ${cx + side * (w + 6)} ${cy + 120} ${cx + side * (w + 14)} ${cy + 150} C${cx + side * (w - 4)} ${cy + 110} ${cx + side * (w - 6)} ${cy + 30} ${cx + side * (w - 10)} ${cy - 30} C${cx + side * (w - 20)} ${cy - 80} ${px + side * 40} ${cy - h + 30} ${px} ${cy - h + 18} Z`}" fill="${c}"/>${shine}`;
    }
    case 'bob':
      // A single outline for crown, sides and fringe. The straight line at `cy - 52` is the
      // fringe, and the sides end just below the chin, where the back hair ends as well.
      return `<path d="${d`M${cx - w - 20} ${cy + h + 10} C${cx - w - 20} ${cy} ${cx - w - 20} ${cy - h - 30} ${cx} ${cy - h - 30} C${cx + w + 20} ${cy - h - 30} ${cx + w + 20} ${cy} ${cx + w + 20} ${cy + h + 10} L${cx + w - 6} ${cy + h - 4} C${cx + w - 2} ${cy + 20} ${cx + w} ${cy - 50} ${cx + w - 20} ${cy - 52} L${cx - w + 20} ${cy - 52} C${cx - w} ${cy - 50} ${cx - w + 2} ${cy + 20} ${cx - w + 6} ${cy + h - 4} Z`}" fill="${c}"/>${shine}`;
    case 'curly':
    case 'longCurly':
    case 'afro': {
      const big = look.hairStyle === 'afro';
      // The cap goes underneath so that no skin shows between the separate curls.
      const rows = [`<path d="${cap(k, big ? 20 : 18, 36, -18, 0)}" fill="${c}"/>`];
      // Curls along the hairline and over the crown.
      for (let a = 190; a <= 350; a += big ? 20 : 16) {
        const rad = ((a + between(rand, -4, 4)) * Math.PI) / 180;
        const rx = w + (big ? 6 : 10);
        const ry = h + (big ? 6 : 10);
        rows.push(d`<circle cx="${cx + Math.cos(rad) * rx}" cy="${cy - 14 + Math.sin(rad) * ry}" r="${between(rand, big ? 22 : 20, big ? 28 : 26)}" fill="${c}"/>`);
      }
      // A row along the forehead that adapts to the face: a `w` of 90 gives five curls, from 238
      // to 342 before their small offsets.
      for (let x = cx - w + 28; x <= cx + w - 28; x += 26) {
        rows.push(d`<circle cx="${x + between(rand, -3, 3)}" cy="${cy - h + 36 + between(rand, -4, 6)}" r="${between(rand, 15, 19)}" fill="${c}"/>`);
      }
      return rows.join('');
    }
  }
}

function beard(look: PersonLook, k: Head): string {
  const { w, h, jaw } = k;
  const c = look.hair;
  // Follows the jaw with the same `jaw` handles as `facePath`, but 18 below the chin, so the beard
  // shows beyond the face. Its upper edge passes above the mouth, which is why the mouth has to be
  // drawn later.
  const full = d`M${cx - w} ${cy + 4} C${cx - w} ${cy + h * 0.5} ${cx - w * jaw - 6} ${cy + h + 16} ${cx} ${cy + h + 18} C${cx + w * jaw + 6} ${cy + h + 16} ${cx + w} ${cy + h * 0.5} ${cx + w} ${cy + 4} L${cx + w - 10} ${cy + 8} C${cx + w - 16} ${cy + 50} ${cx + 44} ${cy + 44} ${cx} ${cy + 50} C${cx - 44} ${cy + 44} ${cx - w + 16} ${cy + 50} ${cx - w + 10} ${cy + 8} Z`;
  // `below` is how far the hair reaches past the chin: 0 keeps stubble on the face, 6 gives a
  // short beard some thickness.
  const jawLine = (below: number) => d`M${cx - w + 2} ${cy + 30} C${cx - w + 6} ${cy + h * 0.7} ${cx - w * jaw} ${cy + h + below} ${cx} ${cy + h + below} C${cx + w * jaw} ${cy + h + below} ${cx + w - 6} ${cy + h * 0.7} ${cx + w - 2} ${cy + 30} C${cx + w - 30} ${cy + 70} ${cx + 40} ${cy + 56} ${cx} ${cy + 56} C${cx - 40} ${cy + 56} ${cx - w + 30} ${cy + 70} ${cx - w + 2} ${cy + 30} Z`;
  const moustache = d`M${cx} ${cy + 49} C${cx + 14} ${cy + 42} ${cx + 36} ${cy + 44} ${cx + 40} ${cy + 58} C${cx + 28} ${cy + 55} ${cx + 14} ${cy + 58} ${cx} ${cy + 57} C${cx - 14} ${cy + 58} ${cx - 28} ${cy + 55} ${cx - 40} ${cy + 58} C${cx - 36} ${cy + 44} ${cx - 14} ${cy + 42} ${cx} ${cy + 49} Z`;
  // Stroked in its own colour, so the ends are round.
  const tache = `<path d="${moustache}" fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`;
  // The beard path and the moustache are separate shapes in the solid styles, where overlap cannot
  // be seen because both have the same opaque colour.
  switch (look.beard) {
    case 'none':
      return '';
    case 'stubble':
      // One path, so where the parts overlap the shade is not doubled.
      return `<path d="${jawLine(0)} ${moustache}" fill="${c}" fill-opacity="0.26"/>`;
    case 'short':
      return `<path d="${jawLine(6)}" fill="${c}"/>${tache}`;
    case 'full':
      return `<path d="${full}" fill="${c}"/>${tache}`;
    case 'moustache':
      return tache;
  }
}

function face(look: PersonLook, p: PhotoSetting, k: Head): string {
  const { w } = k;
  // Shadows and lines are mixed from the person's own skin, so they suit light and deep tones
  // alike. The brows are a darkened hair colour.
  const skinShade = mix(look.skin, '#5a2a1a', 0.2);
  const lineColour = mix(look.skin, '#2a120a', 0.72);
  const brow = mix(look.hair, '#1a1210', 0.3);
  // Half the distance between the eyes. `glasses` works out the same 0.4 of the width and the same
  // eye height for itself; change both or the lenses will sit off the eyes.
  const gap = w * 0.4;
  const eyeY = cy + 4;
  const out: string[] = [];
  // Ears, then the face over them.
  for (const s of [-1, 1]) {
    out.push(d`<ellipse cx="${cx + s * (w - 2)}" cy="${cy + 14}" rx="15" ry="23" fill="${look.skin}"/><ellipse cx="${cx + s * (w + 1)}" cy="${cy + 14}" rx="6" ry="12" fill="${skinShade}"/>`);
    // The ear ends at `cy + 37`, so a stud sits right at its lower edge and a hoop, with radius 12
    // around `cy + 50`, hangs from about the same spot.
    if (look.earrings === 'studs') out.push(d`<circle cx="${cx + s * (w + 1)}" cy="${cy + 38}" r="5" fill="#f2c14e"/>`);
    if (look.earrings === 'hoops') out.push(d`<circle cx="${cx + s * (w + 2)}" cy="${cy + 50}" r="12" fill="none" stroke="#f2c14e" stroke-width="3.5"/>`);
  }
  out.push(`<path d="${facePath(k)}" fill="${look.skin}"/>`);
  // Has to come after the skin and before nose and mouth, or it would cover them.
  out.push(beard(look, k));
  // Cheeks.
  out.push(d`<ellipse cx="${cx - gap - 12}" cy="${cy + 40}" rx="18" ry="11" fill="#ff7a7a" fill-opacity="0.18"/><ellipse cx="${cx + gap + 12}" cy="${cy + 40}" rx="18" ry="11" fill="#ff7a7a" fill-opacity="0.18"/>`);
  // Eyes: closed arcs when laughing, otherwise round with a highlight.
  for (const s of [-1, 1]) {
    // `s` is -1 for the left eye and 1 for the right, so shapes that multiply by it are mirrored.
    // The highlight does not, which places it on the same side of both eyes, as from one light.
    const ex = cx + s * gap;
    if (p.expression === 'laugh') {
      out.push(d`<path d="M${ex - 11} ${eyeY + 3} q11 -12 22 0" fill="none" stroke="${lineColour}" stroke-width="4.5" stroke-linecap="round"/>`);
    } else {
      out.push(d`<ellipse cx="${ex}" cy="${eyeY}" rx="9" ry="10.5" fill="${look.eyes}"/><ellipse cx="${ex}" cy="${eyeY + 1}" rx="5.2" ry="6" fill="#140c08"/><circle cx="${ex + 3}" cy="${eyeY - 3.5}" r="2.8" fill="#ffffff"/>`);
      // Lashes as a lid line with a flick at the outer corner.
      if (look.lashes) out.push(d`<path d="M${ex - s * 8} ${eyeY - 8} Q${ex} ${eyeY - 14} ${ex + s * 10} ${eyeY - 6} l${s * 5} -4" fill="none" stroke="${lineColour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`);
    }
    // Negative is upwards, so a grin or laugh lifts the brows by 4.
    const raise = p.expression === 'grin' || p.expression === 'laugh' ? -4 : 0;
    out.push(d`<path d="M${ex - s * 14} ${eyeY - 24 + raise} Q${ex} ${eyeY - 33 + raise} ${ex + s * 16} ${eyeY - 21 + raise}" fill="none" stroke="${brow}" stroke-width="${look.browWeight}" stroke-linecap="round"/>`);
  }
  // Nose.
  const noseTip = cy + 38;
  if (look.nose === 'curve') out.push(d`<path d="M${cx - 2} ${cy + 14} q10 18 0 ${noseTip - cy - 12} q-5 2 -9 -2" fill="none" stroke="${skinShade}" stroke-width="4" stroke-linecap="round"/>`);
  else if (look.nose === 'button') out.push(d`<ellipse cx="${cx}" cy="${noseTip - 2}" rx="11" ry="7" fill="${skinShade}"/>`);
  else out.push(d`<path d="M${cx - 8} ${noseTip} q8 5 16 0" fill="none" stroke="${skinShade}" stroke-width="4" stroke-linecap="round"/>`);
  // Mouth.
  const my = cy + 64;
  const lip = mix(look.skin, '#9c2f3b', 0.42);
  switch (p.expression) {
    case 'smile':
    case 'soft':
      // Short, full and moustache take the lips. Stubble is mostly transparent, so a plain line
      // stays visible on it.
      if (look.beard !== 'none' && look.beard !== 'stubble') {
        // A line would vanish in the beard; show the lips instead.
        const wide = p.expression === 'smile' ? 22 : 16;
        out.push(d`<path d="M${cx - wide} ${my - 4} Q${cx} ${my + 16} ${cx + wide} ${my - 4} Q${cx} ${my + 3} ${cx - wide} ${my - 4} Z" fill="${mix(look.skin, '#c25a66', 0.45)}" stroke="${mix(look.skin, '#c25a66', 0.45)}" stroke-width="3" stroke-linejoin="round"/>`);
        break;
      }
      if (p.expression === 'soft') {
        out.push(d`<path d="M${cx - 14} ${my - 1} Q${cx} ${my + 8} ${cx + 14} ${my - 1}" fill="none" stroke="${lip}" stroke-width="5" stroke-linecap="round"/>`);
        break;
      }
      out.push(d`<path d="M${cx - 22} ${my - 4} Q${cx} ${my + 14} ${cx + 22} ${my - 4}" fill="none" stroke="${lineColour}" stroke-width="4.5" stroke-linecap="round"/>`);
      break;
    case 'grin':
    case 'laugh': {
      // How deep the mouth opens. The lower lip and the tongue follow it: the tongue centre is 11
      // below `my` for a grin and 19 for a laugh.
      const open = p.expression === 'laugh' ? 30 : 22;
      out.push(d`<path d="M${cx - 26} ${my - 6} Q${cx} ${my - 2} ${cx + 26} ${my - 6} Q${cx + 22} ${my - 6 + open} ${cx} ${my - 6 + open} Q${cx - 22} ${my - 6 + open} ${cx - 26} ${my - 6} Z" fill="#5c1f24"/>`);
      // The teeth follow the dark inside of the mouth and lie just under its upper edge; drawn in
      // the other order they would be hidden.
      out.push(d`<path d="M${cx - 22} ${my - 4.5} Q${cx} ${my - 1} ${cx + 22} ${my - 4.5} L${cx + 20} ${my + 2} Q${cx} ${my + 5} ${cx - 20} ${my + 2} Z" fill="#ffffff"/>`);
      out.push(d`<ellipse cx="${cx}" cy="${my - 6 + open - 5}" rx="11" ry="5" fill="#e0707a"/>`);
      break;
    }
  }
  return out.join('');
}

function glasses(look: PersonLook, k: Head): string {
  if (look.glasses === 'none') return '';
  const gap = k.w * 0.4;
  const ey = cy + 4;
  // The shapes carry no colours of their own and take fill and outline from the group around them.
  const lens = (ex: number) => look.glasses === 'round'
    ? d`<circle cx="${ex}" cy="${ey}" r="23"/>`
    : d`<rect x="${ex - 26}" y="${ey - 19}" width="52" height="38" rx="10"/>`;
  // Half the width of a lens, so bridge and side arms begin at its rim. With a `w` of 90 the eyes
  // are 36 from the centre and round lenses leave a bridge from 287 to 313. Even the narrowest
  // face, 84, leaves 7.6 on each side of the centre for square lenses.
  const inner = look.glasses === 'round' ? 23 : 26;
  return `<g fill="#ffffff" fill-opacity="0.15" stroke="${look.frame}" stroke-width="4.5">${lens(cx - gap)}${lens(cx + gap)}</g>`
    + d`<path d="M${cx - gap + inner} ${ey - 3} q${gap - inner} -9 ${2 * (gap - inner)} 0 M${cx - gap - inner} ${ey - 4} L${cx - k.w + 2} ${ey - 8} M${cx + gap + inner} ${ey - 4} L${cx + k.w - 2} ${ey - 8}" fill="none" stroke="${look.frame}" stroke-width="4.5" stroke-linecap="round"/>`;
}

function beanie(look: PersonLook, k: Head): string {
  const { w, h } = k;
  const c = look.beanieColour;
  // Lower edge of the knitted dome, 48 below the crown: 268 for an `h` of 110. The turned-up band
  // then covers 240 to 276, and the ribs start just inside it.
  const band = cy - h + 48;
  const edge = mix(c, '#000000', 0.15);
  const ribs: string[] = [];
  for (let x = cx - w - 4; x <= cx + w + 4; x += 14) ribs.push(d`M${x} ${band - 26} v32`);
  return d`<path d="M${cx - w - 10} ${band} C${cx - w - 14} ${cy - h - 60} ${cx + w + 14} ${cy - h - 60} ${cx + w + 10} ${band} Z" fill="${c}"/>`
    + d`<rect x="${cx - w - 14}" y="${band - 28}" width="${2 * w + 28}" height="36" rx="16" fill="${edge}"/>`
    + `<path d="${ribs.join(' ')}" stroke="#000000" stroke-opacity="0.12" stroke-width="4"/>`
    + d`<circle cx="${cx}" cy="${cy - h - 48}" r="20" fill="${mix(c, '#ffffff', 0.3)}"/>`;
}

/**
 * Uses fixed coordinates and nothing from the head's size, so all people share one build. The neck
 * starts high enough for its top to lie behind the face, which is drawn later.
 */
function body(look: PersonLook, p: PhotoSetting): string {
  const c = p.clothing;
  const shade = mix(c, '#000000', 0.18);
  const light = mix(c, '#ffffff', 0.3);
  const neck = mix(look.skin, '#5a2a1a', 0.16);
  const out: string[] = [];
  out.push(d`<path d="M${cx - 40} 400 L${cx - 40} 570 Q${cx} 590 ${cx + 40} 570 L${cx + 40} 400 Z" fill="${neck}"/>`);
  // Shadow under the chin.
  out.push(d`<path d="M${cx - 40} 470 Q${cx} 510 ${cx + 40} 470 L${cx + 40} 400 L${cx - 40} 400 Z" fill="${mix(neck, '#3a1a10', 0.12)}"/>`);
  // The hood lies behind the shoulders, so it must come before the torso shape.
  if (p.neckline === 'hoodie') out.push(d`<path d="M${cx - 130} 580 C${cx - 120} 520 ${cx + 120} 520 ${cx + 130} 580 L${cx} 640 Z" fill="${shade}"/>`);
  // Runs 40 past the bottom edge because the whole body is moved up by 40 at the end; stopping at
  // the edge would leave a strip of background below it.
  out.push(d`<path d="M60 ${H + 40} C60 660 110 590 210 566 C240 559 268 554 ${cx} 554 C332 554 360 559 390 566 C490 590 540 660 540 ${H + 40} Z" fill="${c}"/>`);
  out.push(d`<path d="M150 650 Q140 720 148 ${H + 40} M450 650 Q460 720 452 ${H + 40}" fill="none" stroke="${shade}" stroke-width="4" stroke-opacity="0.6"/>`);
  // Most necklines lay a skin-coloured patch over the garment and then draw the edge on top, which
  // hides the seam. Neck and patch share one colour, so they read as one surface.
  switch (p.neckline) {
    case 'crew':
      out.push(d`<path d="M${cx - 46} 556 Q${cx} 606 ${cx + 46} 556 Z" fill="${neck}"/><path d="M${cx - 48} 556 Q${cx} 610 ${cx + 48} 556" fill="none" stroke="${shade}" stroke-width="9" stroke-linecap="round"/>`);
      break;
    case 'v':
      out.push(d`<path d="M${cx - 46} 555 L${cx} 640 L${cx + 46} 555 Z" fill="${neck}"/><path d="M${cx - 48} 555 L${cx} 642 L${cx + 48} 555" fill="none" stroke="${shade}" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/>`);
      break;
    case 'scoop':
      out.push(d`<path d="M${cx - 78} 560 Q${cx} 670 ${cx + 78} 560 Z" fill="${neck}"/><path d="M${cx - 80} 560 Q${cx} 674 ${cx + 80} 560" fill="none" stroke="${shade}" stroke-width="6" stroke-linecap="round"/>`);
      out.push(d`<path d="M${cx - 50} 585 q22 8 40 4 M${cx + 50} 585 q-22 8 -40 4" fill="none" stroke="${mix(neck, '#3a1a10', 0.15)}" stroke-width="3" stroke-linecap="round"/>`);
      break;
    case 'collar': {
      const collar = mix(c, '#ffffff', 0.85);
      out.push(d`<path d="M${cx - 40} 556 L${cx} 616 L${cx + 40} 556 Z" fill="${neck}"/>`);
      out.push(d`<path d="M${cx - 44} 546 L${cx - 2} 618 L${cx - 70} 604 Z M${cx + 44} 546 L${cx + 2} 618 L${cx + 70} 604 Z" fill="${collar}" stroke="${shade}" stroke-width="2" stroke-linejoin="round"/>`);
      out.push(d`<path d="M${cx} 618 V${H + 40}" stroke="${shade}" stroke-width="3"/><circle cx="${cx + 8}" cy="660" r="4" fill="${collar}"/><circle cx="${cx + 8}" cy="715" r="4" fill="${collar}"/><circle cx="${cx + 8}" cy="770" r="4" fill="${collar}"/>`);
      break;
    }
    case 'turtle':
      // Covers the lower neck with fabric instead of opening the garment, so no skin patch is
      // needed.
      out.push(d`<rect x="${cx - 46}" y="498" width="92" height="78" rx="22" fill="${shade}"/><path d="M${cx - 40} 522 H${cx + 40} M${cx - 42} 546 H${cx + 42}" stroke="${light}" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/>`);
      break;
    case 'hoodie':
      out.push(d`<path d="M${cx - 46} 556 Q${cx} 606 ${cx + 46} 556 Z" fill="${neck}"/><path d="M${cx - 50} 554 Q${cx} 612 ${cx + 50} 554" fill="none" stroke="${shade}" stroke-width="10" stroke-linecap="round"/>`);
      // The cords of the hood; the hood itself was already drawn behind the shoulders.
      out.push(d`<path d="M${cx - 26} 596 q-4 40 2 80 M${cx + 26} 596 q4 40 -2 80" fill="none" stroke="${light}" stroke-width="5" stroke-linecap="round"/>`);
      break;
  }
  // Drawn a little high, so the neck is short.
  return `<g transform="translate(0 -40)">${out.join('')}</g>`;
}

/** The SVG source of a portrait; exported for inspection, render with `renderPortrait`. */
export function portraitSvg(look: PersonLook, p: PhotoSetting): string {
  const k: Head = { w: look.faceWidth, h: look.faceHeight, jaw: look.jaw };
  // Used for the back hair and again for the face, so both turn as one although the upright body
  // is drawn between them.
  const head = `rotate(${p.tilt} ${cx} ${neckPivot})`;
  const hat = p.withBeanie && look.beanie;
  // The order of the groups is the stacking order: scene, back hair, body, face, front hair,
  // glasses, hat. The transforms apply from right to left and scale about the middle of the bottom
  // edge, so the figure grows upwards and stays grounded. At scale 1 the factor is 1.1, and the
  // head centre moves from 330 to 283.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`
    + background(p)
    + `<g transform="translate(${cx + p.shift} ${H}) scale(${figureScale * p.scale}) translate(${-cx} ${-H})">`
    + `<g transform="${head}">${hairBack(look, k)}</g>`
    + body(look, p)
    + `<g transform="${head}">${face(look, p, k)}${hairFront(look, k)}${glasses(look, k)}${hat ? beanie(look, k) : ''}</g>`
    + '</g></svg>';
}

/** The person an older-style request stands for: one whose hair agrees with its long/short choice. */
export function optionsForStyle(s: PortraitStyle): PortraitOptions {
  // Rounding can turn 359.6 into 360, which the remainder brings back to 0.
  const base = Math.round(s.hue) % 360;
  // Leaves room between hues and uses the lowest bit for hair length: hue 200 starts at 3201 for
  // long hair and at 3200 for short.
  let person = base * 16 + (s.longHair ? 1 : 0);
  const lean: Lean = s.longHair ? 'feminine' : 'masculine';
  // Steps by 2 so that the lowest bit keeps its meaning, and stops at the first person whose hair
  // fits. After 64 steps it takes the person reached, fitting or not. A search of eight steps
  // arrives at the next hue's start, so neighbouring hues can share a person.
  for (let i = 0; i < 64 && longStyles.includes(personLook(person, lean).hairStyle) !== s.longHair; i++) person += 2;
  // The variant is fixed, so photos asked for in this style with the same hue and hair length
  // differ in shift and scale alone.
  return { person, variant: 0, lean, shift: s.shift, scale: s.scale };
}

function isStyle(o: PortraitStyle | PortraitOptions): o is PortraitStyle {
  // The presence of `hue` tells the two forms apart, so `PortraitOptions` must not gain a field of
  // that name.
  return 'hue' in o;
}

/**
 * Turns either form of request into a person and a setting, draws the SVG and lets sharp encode
 * it. Equal options give the same SVG text. If sharp fails, the returned promise is rejected.
 */
export function renderPortrait(options: PortraitStyle | PortraitOptions): Promise<Buffer> {
  const o = isStyle(options) ? optionsForStyle(options) : options;
  const look = personLook(o.person, o.lean);
  const setting = photoSetting(o.person, o.variant, o.lean);
  // `??` falls back only when no value was given, so a shift of 0 from the caller is kept and
  // centres the figure.
  const pose = { ...setting, shift: o.shift ?? setting.shift, scale: o.scale ?? setting.scale };
  return sharp(Buffer.from(portraitSvg(look, pose))).jpeg({ quality: jpegQuality }).toBuffer();
}
