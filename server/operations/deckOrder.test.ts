// An attacker with two accounts, an observer and a probe, tries to locate a member from the
// order of the observer's deck: for each of three observer spots it moves the probe along a
// line until the member and the probe swap places, which gives the member's distance from the
// spot, and then intersects the three circles.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member, Position } from '../db/store';
import { cellDegrees, cellWidthDegrees, greatCircleKm, snapPosition } from '../geo/coarse';
import { addMember, addPhoto, get, gridOf, signIn, startService, type TestService } from '../testing/service';

let svc: TestService;
const clock = { now: new Date(2026, 5, 15, 12, 0, 0).getTime() };
const minute = 60_000;

beforeEach(async () => {
  svc = await startService({ now: () => clock.now });
});
afterEach(() => svc.close());

const kmPerDegree = 111.32;

function fromPlane(origin: Position, [x, y]: readonly [number, number]): Position {
  return { lat: origin.lat + y / kmPerDegree, lng: origin.lng + x / (kmPerDegree * Math.cos((origin.lat * Math.PI) / 180)) };
}

/** The point where three circles meet best (the two linear equations of their differences). */
function trilaterate(circles: readonly { at: [number, number]; r: number }[]): [number, number] {
  const [a, b, c] = circles as [(typeof circles)[0], (typeof circles)[0], (typeof circles)[0]];
  const row = (p: typeof a) => [2 * (p.at[0] - a.at[0]), 2 * (p.at[1] - a.at[1]), a.r ** 2 - p.r ** 2 + p.at[0] ** 2 - a.at[0] ** 2 + p.at[1] ** 2 - a.at[1] ** 2];
  const [a1, b1, c1] = row(b) as [number, number, number];
  const [a2, b2, c2] = row(c) as [number, number, number];
  const det = a1 * b2 - a2 * b1;
  return [(c1 * b2 - c2 * b1) / det, (a1 * c2 - a2 * c1) / det];
}

interface Attack {
  readonly guess: Position;
  /** Position reports the attack sent, each a minute after the one before. */
  readonly reports: number;
}

interface Attacker {
  readonly observer: string;
  readonly probe: string;
  readonly probeId: number;
}

/** The observer and the probe, signed in; the probe has a photo, so it is in the observer's deck. */
async function attacker(): Promise<Attacker> {
  const observer = await addMember(svc.store, 'pw', { nick: 'observer' });
  const probe = await addMember(svc.store, 'pw', { nick: 'probe' });
  await addPhoto(svc, probe.id, 0);
  return { observer: await signIn(svc, observer.mail, 'pw'), probe: await signIn(svc, probe.mail, 'pw'), probeId: probe.id };
}

async function attack(member: Member, { observer, probe, probeId }: Attacker): Promise<Attack> {
  let reports = 0;
  const report = async (token: string, at: Position) => {
    // Once a minute at most is stored: the attacker waits that long between reports.
    clock.now += minute;
    reports += 1;
    const res = await get(svc, 'konum', { konum: `${at.lat},${at.lng}`, guvenlik: token });
    expect(res.status).toBe(200);
  };
  const targetFirst = async () => {
    const res = await get(svc, 'uyeKartlari', { yenile: 'true', guvenlik: observer });
    const ids = (res.body as unknown as { id: number }[]).map((c) => c.id);
    return ids.indexOf(member.id) < ids.indexOf(probeId);
  };

  // The attacker knows roughly where to look (the town), not where the member is.
  const town = { lat: 41.02, lng: 28.97 };
  // Far off first, so every attack starts from the same kept positions.
  await report(observer, fromPlane(town, [0, 300]));
  await report(probe, fromPlane(town, [0, 300]));
  const spots: [number, number][] = [[-4, -3], [5, -2], [0, 5]];
  const circles = [];
  for (const spot of spots) {
    const at = fromPlane(town, spot);
    await report(observer, at);
    // The probe walks away from the spot, due north; the member's distance lies where it
    // first comes after the probe.
    let [near, far] = [0, 15];
    for (let step = 0; step < 16; step++) {
      const mid = (near + far) / 2;
      await report(probe, fromPlane(town, [spot[0], spot[1] + mid]));
      if (await targetFirst()) far = mid;
      else near = mid;
    }
    circles.push({ at: spot, r: (near + far) / 2 });
  }
  return { guess: fromPlane(town, trilaterate(circles)), reports };
}

describe('the deck order', () => {
  it('tells an attacker no more than the grid cell a member is in', async () => {
    const member = await addMember(svc.store, 'pw', { nick: 'target' });
    await addPhoto(svc, member.id, 0);
    // One cell of the member's own grid: its centre, and two spots near opposite corners, 1.5 km apart.
    const cell = snapPosition({ lat: 41.015, lng: 28.9717 }, await gridOf(svc, member.id));
    const [halfLat, halfLng] = [cellDegrees / 2 - 0.0001, cellWidthDegrees(cell.lat) / 2 - 0.0001];
    const spots = [
      { where: 'at the centre of its cell', target: cell },
      { where: 'near the south-west corner', target: { lat: cell.lat - halfLat, lng: cell.lng - halfLng } },
      { where: 'near the north-east corner', target: { lat: cell.lat + halfLat, lng: cell.lng + halfLng } },
    ];
    const accounts = await attacker();
    const guesses: Position[] = [];
    for (const { target } of spots) {
      clock.now += minute;
      await svc.store.members.setPosition(member.id, target, clock.now);
      const { guess, reports } = await attack(member, accounts);
      guesses.push(guess);
      // 2 + 3 × (1 + 16) reports a minute apart: most of an hour, not seconds.
      expect(reports).toBe(53);
    }
    // The same guess wherever in the cell the member stands ...
    for (const guess of guesses) expect(greatCircleKm(guess, guesses[0] as Position)).toBeLessThan(0.001);
    // (It finds the area, within a few km: the probe's kept cell is sticky too.)
    expect(greatCircleKm(guesses[0] as Position, cell)).toBeLessThan(5);
    // ... so it misses the member at one corner or the other by most of a km.
    expect(greatCircleKm(spots[1]!.target, spots[2]!.target)).toBeGreaterThan(1.5);
    const misses = spots.map(({ target }, i) => greatCircleKm(guesses[i] as Position, target));
    expect(Math.max(...misses)).toBeGreaterThanOrEqual(0.75);
  });

  it('keeps one position report a minute', async () => {
    const member = await addMember(svc.store, 'pw');
    const token = await signIn(svc, member.mail, 'pw');
    const report = (lat: number) => get(svc, 'konum', { konum: `${lat},28.97`, guvenlik: token });
    const kept = async () => (await svc.store.members.byId(member.id))?.position;
    const grid = await gridOf(svc, member.id);
    const cell = (lat: number) => snapPosition({ lat, lng: 28.97 }, grid);
    expect((await report(41.0149)).status).toBe(200);
    expect(await kept()).toEqual(cell(41.0149));
    clock.now += minute - 1;
    expect((await report(40.5049)).status).toBe(200);
    expect(await kept()).toEqual(cell(41.0149));
    clock.now += 1;
    await report(40.5049);
    expect(await kept()).toEqual(cell(40.5049));
  });
});
