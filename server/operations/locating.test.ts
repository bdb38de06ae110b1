// The attack a tester ran against the first grid, for a simulated hour: a member stands still
// and reports a fix a minute with 15 m of GPS noise, and three accounts at places of their
// choosing ask for the member's profile once a minute. On the first grid the kept cell followed
// every fix, so a member near a border flipped between cells and was found to metres.
//
// Every answer an attacker can get (the profile's distance, the deck and online orders) is a
// function of kept positions alone, the member's and its own. The attacker here is granted
// more than the answers: the member's kept position itself after every fix, as if its
// trilateration were perfect (which gives the member's own grid away too), and the rules of
// geo/coarse. It keeps every place where the member could stand that explains all it saw, fix
// by fix and change by change, with the noise taken as at most 60 m. Whatever its estimate, some
// of those places lie at least half the region's narrowest width from it: that is the error
// it cannot rule out, and the test wants it to be 500 m or more. (On the first grid, a member on
// an edge or near a corner was left a region about 115 m across, with frequencies ignored.)

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Grid, Position } from '../db/store';
import { cellDegrees, cellWidthDegrees, coarseDistanceKm, snapPosition, stickyCells, withinCells } from '../geo/coarse';
import { addMember, get, gridOf, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const minute = 60_000;

beforeEach(async () => {
  svc = await startService({ now: () => clock.now });
});
afterEach(() => svc.close());

const metresPerDegree = (6_371_000 * Math.PI) / 180;
const cosOf = (lat: number) => Math.cos((lat * Math.PI) / 180);
const north = (p: Position, m: number): Position => ({ lat: p.lat + m / metresPerDegree, lng: p.lng });
const east = (p: Position, m: number): Position => ({ lat: p.lat, lng: p.lng + m / (metresPerDegree * cosOf(p.lat)) });

const sigma = 15;
/** Fixes further off than this are drawn again, so the attacker may take it as a bound. */
const noiseBound = 4 * sigma;

function gaussian(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => {
    for (;;) {
      const z = Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
      if (Math.abs(z * sigma) <= noiseBound) return z * sigma;
    }
  };
}

/**
 * The member's grid, as the attacker reads it off a kept position: a kept position is the
 * centre of one of the member's cells.
 */
function gridThrough(kept: Position): Grid {
  const fraction = (v: number) => ((v % 1) + 1) % 1;
  return { lat: fraction(kept.lat / cellDegrees - 0.5), lng: fraction((kept.lng + 180) / cellWidthDegrees(kept.lat) - 0.5) };
}

const same = (a: Position, b: Position) => a.lat === b.lat && a.lng === b.lng;

/** The member's cells that fixes of a member standing at `p` may fall in (the noise is less than a cell). */
function cellsAround(p: Position, grid: Grid): Position[] {
  const [h, w] = [noiseBound / metresPerDegree, noiseBound / (metresPerDegree * cosOf(p.lat))];
  const cells: Position[] = [];
  for (const corner of [{ lat: p.lat - h, lng: p.lng - w }, { lat: p.lat - h, lng: p.lng + w }, { lat: p.lat + h, lng: p.lng - w }, { lat: p.lat + h, lng: p.lng + w }]) {
    const cell = snapPosition(corner, grid);
    if (!cells.some((c) => same(c, cell))) cells.push(cell);
  }
  return cells;
}

/**
 * What one kept position tells about the fix it followed, given the kept position before it
 * (geo/coarse keptPosition): a first fix, or one that moved the kept cell, lay in the new
 * cell; one that left the cell in place lay in a cell within `stickyCells` of it.
 */
type Clue = (cells: readonly Position[]) => boolean;

function clue(kept: Position, before: Position | null): Clue {
  if (before !== null && same(before, kept)) return (cells) => cells.some((c) => withinCells(kept, c, stickyCells));
  return (cells) => cells.some((c) => same(c, kept));
}

interface Inference {
  /** Half the narrowest width of the region the member may be in: no estimate is surely closer. */
  readonly allowance: number;
  readonly explainsTruth: boolean;
  /** The middle of the region, and how far it happens to be from the member. */
  readonly guessOff: number;
  readonly moves: number;
}

/** Every place, 5 m apart, that explains every kept position the attacker saw. */
function infer(kept: readonly Position[], truth: Position): Inference {
  const clues = new Map<string, Clue>();
  kept.forEach((k, i) => {
    const before = i === 0 ? null : (kept[i - 1] as Position);
    clues.set(JSON.stringify([k, before]), clue(k, before));
  });
  const all = [...clues.values()];
  const first = kept[0] as Position;
  const grid = gridThrough(first);
  const explains = (p: Position) => {
    const cells = cellsAround(p, grid);
    return all.every((c) => c(cells));
  };

  // The first fix lay in the first cell, so the member stands within the noise of it.
  const [height, width] = [cellDegrees * metresPerDegree, cellWidthDegrees(first.lat) * metresPerDegree * cosOf(first.lat)];
  const step = 5;
  const origin = east(north(first, -height / 2 - noiseBound), -width / 2 - noiseBound);
  const rows = Math.ceil((height + 2 * noiseBound) / step);
  const cols = Math.ceil((width + 2 * noiseBound) / step);
  const region: [number, number][] = [];
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const p = east(north(origin, r * step), c * step);
      if (explains(p)) region.push([c * step, r * step]);
    }
  }
  expect(region.length).toBeGreaterThan(0);

  let narrowest = Infinity;
  for (let deg = 0; deg < 180; deg += 5) {
    const [ux, uy] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
    const along = region.map(([x, y]) => x * ux + y * uy);
    narrowest = Math.min(narrowest, Math.max(...along) - Math.min(...along));
  }
  const xs = region.map(([x]) => x);
  const ys = region.map(([, y]) => y);
  const guess = east(north(origin, (Math.min(...ys) + Math.max(...ys)) / 2), (Math.min(...xs) + Math.max(...xs)) / 2);
  const guessOff = Math.hypot((guess.lat - truth.lat) * metresPerDegree, (guess.lng - truth.lng) * metresPerDegree * cosOf(truth.lat));
  const moves = kept.filter((k, i) => i > 0 && (k.lat !== kept[i - 1]?.lat || k.lng !== kept[i - 1]?.lng)).length;
  return { allowance: narrowest / 2, explainsTruth: explains(truth), guessOff, moves };
}

describe('a member standing still, watched for an hour', () => {
  const istanbul = { lat: 41.0082, lng: 28.9784 };

  it.each([
    { where: 'in the middle of a cell', place: (c: Position) => c },
    { where: 'on an edge of a cell', place: (c: Position) => east(c, (cellWidthDegrees(c.lat) / 2) * metresPerDegree * cosOf(c.lat) - 3) },
    {
      where: '9 m from a corner of a cell',
      place: (c: Position) => north(east(c, (cellWidthDegrees(c.lat) / 2) * metresPerDegree * cosOf(c.lat) - 6.4), (cellDegrees / 2) * metresPerDegree - 6.4),
    },
  ])('cannot be placed to within 500 m $where', async ({ place }) => {
    const member = await addMember(svc.store, 'pw', { nick: 'watched' });
    const token = await signIn(svc, member.mail, 'pw');
    // Placed by the member's own cells, which only the test can see.
    const standing = place(snapPosition(istanbul, await gridOf(svc, member.id)));

    const attackers = [];
    for (const bearing of [90, 210, 330]) {
      const rad = (bearing * Math.PI) / 180;
      const at = north(east(standing, 3000 * Math.sin(rad)), 3000 * Math.cos(rad));
      const a = await addMember(svc.store, 'pw', { position: at });
      attackers.push({ token: await signIn(svc, a.mail, 'pw'), kept: a.position });
    }

    const noise = gaussian(1207);
    const kept: Position[] = [];
    for (let t = 0; t < 60; t++) {
      clock.now += minute;
      const fix = east(north(standing, noise()), noise());
      expect((await get(svc, 'konum', { konum: `${fix.lat},${fix.lng}`, guvenlik: token })).status).toBe(200);
      const now = (await svc.store.members.byId(member.id))?.position ?? null;
      if (now === null) throw new Error('no kept position');
      kept.push(now);
      for (const a of attackers) {
        const { body } = await get(svc, 'profilOzet', { id: String(member.id), guvenlik: a.token });
        // The answer is the kept positions' distance: knowing the kept position is knowing more.
        expect(body.distance).toBe(coarseDistanceKm(a.kept, now));
      }
    }

    const seen = infer(kept, standing);
    expect(seen.explainsTruth).toBe(true);
    expect(seen.allowance, `region ${Math.round(2 * seen.allowance)} m across at its narrowest; the middle of it is ${Math.round(seen.guessOff)} m off`).toBeGreaterThanOrEqual(500);
    // The kept cell stayed put all hour, so neither the answers nor their times carry more.
    expect(seen.moves).toBe(0);
  });
});
