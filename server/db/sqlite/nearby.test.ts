// The deck and the online list read only the cells around a member; on a varied crowd they
// must give exactly what the order over everyone gives: a dense city, a scattered countryside,
// the date line, members without a position, shared cells, a member far from anyone.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../seed';
import { greatCircleKm } from '../../geo/coarse';
import type { Position } from '../store';
import { sqliteDiscovery } from './discovery';
import { sqliteListReads, sqliteMemberViews } from './memberViews';
import { blockAround, cellsWithin, indexCell, leastKmTo, regionGrid, regionOf, ringAround } from './nearby';
import { keptForMs } from './nearbyOnline';
import { openDatabase, type Db } from './open';

// The order over everyone, as it was written before the cells: the reference.
const fullDeck = `SELECT m.id, coarse_km(me.latitude, me.longitude, m.latitude, m.longitude) AS km
  FROM members me JOIN members m ON m.id <> me.id
  JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
  WHERE me.id = @me AND m.activated = 1 AND m.ban = 0
    AND NOT EXISTS (SELECT 1 FROM decisions d WHERE d.member_id = me.id AND d.target_id = m.id AND (d.kind > 0 OR @includePassed = 0))
  ORDER BY km IS NULL, km, CASE WHEN km IS NULL THEN m.last_seen_at END DESC, m.id
  LIMIT @limit`;
const fullOnline = `SELECT m.id, coarse_km(me.latitude, me.longitude, m.latitude, m.longitude) AS km
  FROM members me JOIN members m ON m.last_seen_at >= @since
  JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
  WHERE me.id = @me AND m.id <> @me AND m.activated = 1 AND m.ban = 0
  ORDER BY km IS NULL, km, m.id`;

/**
 * A fixed clock in milliseconds. Online or not is decided by comparing last_seen_at with a since
 * counted back from this value, so the results do not depend on when the tests run.
 */
const now = 1_800_000_000_000;
const minute = 60_000;

/**
 * The database of the running test, which add and crowd write to without being handed it.
 */
let db: Db;
// A new in-memory database for every test, so ids start again and a seeded crowd gets the same ids
// each time. The tests insert members at once, so openDatabase has to return with the schema in
// place.
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

/**
 * What a test wants to say about a member. A field left out takes the value that lets the member
 * be shown: with a profile photo, activated, not banned and seen at now.
 */
interface Placed {
  /**
   * Null stores null in both latitude and longitude, never in one alone.
   */
  readonly at: Position | null;
  readonly photo?: boolean;
  readonly activated?: boolean;
  readonly ban?: boolean;
  /**
   * Left out and null differ here: left out means seen at now, null means never seen.
   */
  readonly seenAt?: number | null;
}

/**
 * Inserts the members one by one and returns their ids in the order given. Ids grow with every
 * insert, so a slice of the result is also a slice by id, which the tests on ties rely on.
 */
function add(members: readonly Placed[]): number[] {
  // The values written out are there to satisfy the table: birth_date must match its pattern and
  // the columns without a default need something. None of them plays a part in the order that is
  // tested.
  const member = db.prepare(
    `INSERT INTO members (nick, mail, password_hash, birth_date, activated, ban, created_at, last_seen_at, latitude, longitude)
     VALUES ('m', ?, '!', '1990-01-01', ?, ?, 0, ?, ?, ?) RETURNING id`,
  );
  // The row is marked as the profile photo because the reference queries join on it: a member
  // without one appears in neither the deck nor the online list.
  const photo = db.prepare("INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES (?, ?, 0, 1, 0)");
  return members.map((m, i) => {
    // Flags go in as 0 or 1, since the driver does not bind booleans. The mail column is unique
    // and add is called several times in a test with the index starting over at 0, so a random
    // part keeps the addresses apart. That randomness touches nothing the tests compare.
    const { id } = member.get(`m${i}-${Math.random()}@x`, m.activated === false ? 0 : 1, m.ban ? 1 : 0, m.seenAt === undefined ? now : m.seenAt, m.at?.lat ?? null, m.at?.lng ?? null) as { id: number };
    // The id in the file name meets the unique constraint on file_name.
    if (m.photo !== false) photo.run(id, `p${id}.jpg`);
    return id;
  });
}

/** A crowd of about 1,400 with every kind of neighbourhood, and the viewers to look from. */
function crowd(): { viewers: number[] } {
  // Seeded, so every call builds the same crowd. All the groups below draw from this one sequence:
  // adding a group or a further draw changes every member placed after it.
  const rand = mulberry32(7);
  // Brings a longitude that ran over the date line back into range: 180.2 becomes -179.8 and
  // -180.3 becomes 179.7. It corrects by a single turn, which is enough for the offsets used here.
  const wrap = (lng: number) => (lng >= 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  // Picks a point in a box reaching km to each side, not in a circle, so a corner lies up to about
  // 1.4 times as far. A degree of latitude is taken as 111.2 km, and a degree of longitude shrinks
  // with the cosine of the latitude: 4 km around latitude 41 is about 0.036 degrees north or south
  // and 0.048 east or west.
  const near = (c: Position, km: number): Position => ({
    lat: c.lat + ((rand() * 2 - 1) * km) / 111.2,
    lng: wrap(c.lng + ((rand() * 2 - 1) * km) / (111.2 * Math.cos((c.lat * Math.PI) / 180))),
  });
  const city = { lat: 41.0, lng: 29.0 };
  // Only 0.005 degrees, about half a kilometre, west of the line, so a group spread 30 km around
  // it falls on both sides and its near neighbours have longitudes of opposite sign.
  const dateLine = { lat: -16.5, lng: 179.995 };
  // Gives a member its odds of being left out for want of a photo, of activation or because of a
  // ban. The online ones were seen less than 4 minutes before now, well within the 5 minutes the
  // tests ask for. Of the others nine in ten were seen within 30 days and the rest never, which
  // gives the deck null times to order as well.
  const extra = () => ({
    photo: rand() > 0.1,
    activated: rand() > 0.05,
    ban: rand() < 0.03,
    // About a third online, the rest seen earlier or never.
    seenAt: rand() < 0.35 ? now - Math.floor(rand() * 4 * minute) : rand() < 0.9 ? now - Math.floor(rand() * 30 * 86_400_000) : null,
  });
  const members: Placed[] = [];
  // These 700 and the crowded block after them come first on purpose: the decisions further down
  // pick their targets by place in this array.
  for (let i = 0; i < 700; i++) members.push({ at: near(city, 4), ...extra() });
  // A crowded block, cells of more than a hundred: within 1 km of it, the order is by id alone.
  for (let i = 0; i < 400; i++) members.push({ at: near({ lat: 41.003, lng: 29.004 }, 0.6), ...extra() });
  // Several on one kept position: ties broken by id alone.
  for (let i = 0; i < 40; i++) members.push({ at: { lat: 41.0123, lng: 29.0111 }, ...extra() });
  // Thinly spread, so a search from here has to go through many empty cells before it has enough
  // members.
  for (let i = 0; i < 400; i++) members.push({ at: near(city, 400), ...extra() });
  for (let i = 0; i < 80; i++) members.push({ at: near(dateLine, 30), ...extra() });
  // All on the eastern side, between -179.999 and -179.989, so a viewer just west of the line has
  // to find them across it.
  for (let i = 0; i < 40; i++) members.push({ at: { lat: dateLine.lat + rand() * 0.2, lng: -179.999 + rand() * 0.01 }, ...extra() });
  // Without a position there is no cell to be found in, yet these members belong at the end of
  // both orders.
  for (let i = 0; i < 100; i++) members.push({ at: null, ...extra() });
  // In the order of the groups above: places 0 to 699 are the city, 700 to 1099 the crowded block.
  const ids = add(members);
  // Eight viewers put at chosen spots, and every 97th of the crowd, which brings in viewers of
  // each sort of neighbourhood. The eight have a photo and are online, so they also turn up in the
  // lists of the others. A viewer from the crowd may be banned or not activated: the reference
  // queries set those conditions on the members shown, not on the one who looks.
  const viewers = [
    ...add([
      { at: city },
      { at: { lat: 41.003, lng: 29.004 } },
      { at: { lat: 41.0123, lng: 29.0111 } },
      { at: near(city, 200) },
      { at: dateLine },
      { at: { lat: dateLine.lat, lng: -179.9999 } },
      // Nobody within thousands of km: the cells never fill the deck.
      { at: { lat: -45.0, lng: -60.0 } },
      { at: null },
    ]),
    ...ids.filter((_, i) => i % 97 === 0),
  ];
  // Decisions of the viewers, some passes, some likes, on their neighbours above all.
  const decide = db.prepare('INSERT OR IGNORE INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?)');
  // Sixty draws per viewer. A target drawn twice keeps its first decision, because the insert
  // ignores a pair that is there already.
  for (const v of viewers) {
    for (let k = 0; k < 60; k++) {
      // The first 800 places are the city and the first 100 of the crowded block, so for viewers
      // in the city the nearest candidates are partly decided on and the search has to look past
      // them.
      const t = ids[Math.floor(rand() * 800)] as number;
      // The kind is 0, 1 or 2 with equal odds. A pass, 0, comes back when passed members are
      // included; the likes stay out either way.
      if (t !== v) decide.run(v, t, Math.floor(rand() * 3), now);
    }
  }
  return { viewers };
}

describe('the cells around a member', () => {
  // Compares ids in order and not as sets, so a tie broken differently fails as well.
  it('give the deck exactly as the order over everyone does', async () => {
    const { viewers } = crowd();
    const discovery = sqliteDiscovery(db);
    const reference = db.prepare(fullDeck);
    for (const me of viewers) {
      // The limits run from a single card to 90, so the search must stop at the right place both
      // within the first cells and after widening several times. The second setting asks for
      // passed members too.
      for (const [includePassed, limit] of [[false, 20], [true, 20], [false, 1], [false, 40], [false, 90]] as const) {
        // The query takes the flag as 1 or 0, for the same reason as in add.
        const want = (reference.all({ me, includePassed: includePassed ? 1 : 0, limit }) as { id: number }[]).map((r) => r.id);
        const got = (await discovery.deck(me, { includePassed, limit })).map((c) => c.id);
        // The viewer and the settings are part of both sides, so a failure shows which combination
        // went wrong.
        expect({ me, includePassed, limit, ids: got }).toEqual({ me, includePassed, limit, ids: want });
      }
    }
  });

  // Guards against reading just the first few ids of a crowded cell and taking them for all it has
  // to offer.
  it('deal a crowded place by id though the first of a cell are decided on already', async () => {
    // In the middle of its cell of 0.01 degrees, so adding 0.006 to the latitude gives 41.0115, in
    // the next cell north but only about 0.67 km away.
    const spot = { lat: 41.0055, lng: 29.0055 };
    const packed = add(Array.from({ length: 100 }, () => ({ at: spot })));
    // Another cell, within 1 km, whose members all come later.
    const next = add(Array.from({ length: 30 }, () => ({ at: { lat: spot.lat + 0.006, lng: spot.lng } })));
    // Added last, so the viewer has the highest id and the two groups keep unbroken runs of ids
    // before it.
    const [me] = add([{ at: spot }]);
    const pass = db.prepare('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, 0, ?)');
    // Leaves ten undecided members in the viewer's own cell, all with higher ids than the ninety
    // passed.
    for (const id of packed.slice(0, 90)) pass.run(me, id, now);
    const got = (await sqliteDiscovery(db).deck(me as number, { includePassed: false, limit: 20 })).map((c) => c.id);
    // Everyone here is within 1 km and so ties on distance. The id decides: the ten left of the
    // first group, then the first ten of the next cell to fill the limit of 20.
    expect(got).toEqual([...packed.slice(90), ...next.slice(0, 10)]);
  });

  // The crowd has few enough online that the service orders them all; the cells are searched too.
  const orderings = [
    ['searched from the cells around', 0],
    ['ordered from everyone online, as so few are', undefined],
  ] as const;

  // Walks through all the pages of every viewer and joins them. A member given twice, left out or
  // moved between pages makes the joined list differ from the reference.
  it.each(orderings)('give online pages that join into the order over everyone, none overlapping or skipped, %s', async (_, wholeOrderUpTo) => {
    const { viewers } = crowd();
    // One set of reads serves all the viewers and pages, so anything kept for one viewer would
    // show up here if it reached another.
    const views = sqliteMemberViews(db, sqliteListReads(db, { wholeOrderUpTo }));
    const reference = db.prepare(fullOnline);
    const since = now - 5 * minute;
    for (const me of viewers) {
      const want = (reference.all({ me, since }) as { id: number }[]).map((r) => r.id);
      const pages: number[][] = [];
      // Goes on until a page has fewer than 30. When the total is a multiple of 30 the last page
      // is empty, which ends the loop without adding anything.
      for (let page = 1; page === 1 || (pages.at(-1)?.length ?? 0) === 30; page++) {
        pages.push((await views.online(me, since, { page, size: 30 })).map((m) => m.id));
      }
      expect({ me, ids: pages.flat() }).toEqual({ me, ids: want });
    }
  });

  // Asks for a later page with no earlier one asked before, so the reads must work out everything
  // in front of it by themselves.
  it.each(orderings)('give a deep page asked first as the order over everyone has it, %s', async (_, wholeOrderUpTo) => {
    const { viewers } = crowd();
    const reference = db.prepare(fullOnline);
    const since = now - 5 * minute;
    // Page 3 of 30 covers places 61 to 90 and page 2 of 100 covers places 101 to 200.
    for (const [page, size] of [[3, 30], [7, 30], [20, 30], [2, 100]] as const) {
      // A repository of its own: nothing kept from pages before.
      const views = sqliteMemberViews(db, sqliteListReads(db, { wholeOrderUpTo }));
      for (const me of viewers) {
        // A slice past the end is empty, so a page beyond the last member must come back empty too
        // and not repeat the last ones.
        const want = (reference.all({ me, since }) as { id: number }[]).map((r) => r.id).slice((page - 1) * size, page * size);
        const got = (await views.online(me, since, { page, size })).map((m) => m.id);
        expect({ me, page, ids: got }).toEqual({ me, page, ids: want });
      }
    }
  });

  // The steps build on each other through one set of reads: the first page fixes an order, the
  // changes follow, and the later pages show what was kept of it.
  it('keep the order of a browse while others come online, for a while, until the viewer moves', async () => {
    const spot = { lat: 41.02, lng: 29.02 };
    // From 3 km out, about 1 km further each, east: the order is this one, longer than one search takes.
    const around = add(Array.from({ length: 120 }, (_, i) => ({ at: { lat: spot.lat, lng: spot.lng + 0.012 * (i + 3) } })));
    // Stands 3 km west of the nearest of them. Nobody else is at this spot until the newcomer
    // arrives.
    const [me] = add([{ at: spot }]) as [number];
    // The same reads are used for every page below, since the order is kept in them. The limit of
    // 0 makes them search by cells although so few are online.
    const views = sqliteMemberViews(db, sqliteListReads(db, { wholeOrderUpTo: 0 }));
    const since = now - 5 * minute;
    // The since passed in also stands for the time of the request, which lets the test move time
    // on without waiting.
    const page = async (n: number, at = since) => (await views.online(me, at, { page: n, size: 10 })).map((m) => m.id);
    expect(await page(1)).toEqual(around.slice(0, 10));
    // Joins after page 1 was given. Put in front by distance, this member would push everyone back
    // a place and page 2 would repeat the last of page 1.
    const [newcomer] = add([{ at: spot }]) as [number];
    // The thirteenth nearest, due on page 2: a ban has to take effect although the order was kept
    // before it.
    db.prepare('UPDATE members SET ban = 1 WHERE id = ?').run(around[12]);
    const browsed: number[] = [];
    // Twelve pages of 10 are enough for the 110 ids expected: 79 of the kept ones, the newcomer
    // and the last 30.
    for (let n = 2; n <= 13; n++) browsed.push(...(await page(n)));
    // Nothing twice, nothing skipped but the suspended one; the newcomer, nearest of all, goes
    // after what the first search kept (the first 90), before those found later.
    expect(browsed).toEqual([...around.slice(10, 90).filter((id) => id !== around[12]), newcomer, ...around.slice(90)]);
    // With since moved on by keptForMs the kept order has run out, and the newcomer comes first by
    // distance. This needs keptForMs to be no more than five minutes: beyond that since would pass
    // now, when all these members were seen, and the list would be empty.
    expect(await page(1, since + keptForMs)).toEqual([newcomer, ...around.slice(0, 9)]);
    // Onto the farthest one's kept position: the order is made anew, from there.
    db.prepare('UPDATE members SET latitude = ?, longitude = ? WHERE id = ?').run(spot.lat, spot.lng + 0.012 * 122, me);
    // New reads with nothing kept show what the order from the new place should be.
    const fresh = (await sqliteMemberViews(db, sqliteListReads(db, { wholeOrderUpTo: 0 })).online(me, since + keptForMs, { page: 1, size: 10 })).map((m) => m.id);
    // Index 119 was placed at 0.012 * (119 + 3) degrees east of the spot, exactly where the viewer
    // now stands.
    expect(fresh).toContain(around[119]);
    // The since is the same as before the move, so the kept order has not run out by time: the
    // change of position alone must make the old reads drop it.
    expect(await page(1, since + keptForMs)).toEqual(fresh);
  });

  // The last value says whether the search by regions is expected to do the work. From thousands
  // of km away the rings find nobody in reasonable time, and reading everyone online is expected
  // instead.
  it.each([
    ['in the middle of the countryside', { lat: 39.0, lng: 34.0 }, true],
    ['at its edge, a city beyond', { lat: 37.05, lng: 31.0 }, true],
    ['across the date line from most', { lat: -17.0, lng: 179.95 }, true],
    ['thousands of km from anyone', { lat: -45.0, lng: -60.0 }, false],
  ])('give online pages far from a crowd by rings of regions, %s', async (_, at, byRegions) => {
    const rand = mulberry32(5);
    // Less than 4 minutes ago, inside the 5 minutes asked for below.
    const online = () => now - Math.floor(rand() * 4 * minute);
    // Spreads n members evenly over a box given by its south-west corner and size in degrees. The
    // longitude is brought back into range, so a box may cross the date line: 181 becomes 721 %
    // 360 - 180 = -179. A fifth were last seen a day ago and must not count as online.
    const scatter = (south: number, west: number, height: number, width: number, n: number) =>
      Array.from({ length: n }, () => ({
        at: { lat: south + rand() * height, lng: ((west + rand() * width + 540) % 360) - 180 },
        seenAt: rand() < 0.8 ? online() : now - 86_400_000,
        photo: rand() > 0.1,
      }));
    // A thin countryside, a city of its own 200 km and more off, a scatter over the date line.
    add([
      ...scatter(37.0, 30.0, 4.0, 8.0, 2000),
      ...scatter(41.0, 28.9, 0.1, 0.1, 500),
      ...scatter(-18.0, 178.5, 2.0, 3.0, 900),
      ...Array.from({ length: 30 }, () => ({ at: null, seenAt: online() })),
    ]);
    const [me] = add([{ at }]) as [number];
    // What was read through all(), with the number of rows each call returned. Calls of get are
    // not counted.
    const read: { sql: string; rows: number }[] = [];
    // The real method, bound to its database, has to be taken before it is replaced, or the
    // replacement would call itself.
    const prepare = db.prepare.bind(db);
    // Wraps every statement prepared from here on. It must be in place before the views are made
    // below, as statements prepared earlier would go uncounted.
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      const all = statement.all.bind(statement) as (...p: unknown[]) => unknown[];
      // Passes arguments and rows through unchanged, so counting does not alter what the code
      // under test gets.
      (statement as unknown as { all: typeof all }).all = (...p) => {
        const rows = all(...p);
        read.push({ sql, rows: rows.length });
        return rows;
      };
      return statement;
    }) as typeof db.prepare;
    // The limit of 0 rules out the shortcut for a small number online, leaving the search itself
    // to choose between regions and everyone.
    const views = sqliteMemberViews(db, sqliteListReads(db, { wholeOrderUpTo: 0 }));
    const since = now - 5 * minute;
    const want = (db.prepare(fullOnline).all({ me, since }) as { id: number }[]).map((r) => r.id);
    // The reference query ran through the wrapped prepare too; its rows must not count as the
    // search's own, nor anything read while the views were made.
    read.length = 0;
    // Page 10 of 30 is places 271 to 300, deep enough that the search has to take in several
    // rings.
    const got = (await views.online(me, since, { page: 10, size: 30 })).map((m) => m.id);
    expect(got).toEqual(want.slice(270, 300));
    // Recognises the read of everyone online by the end of its SQL. This and the index name below
    // tie the test to the wording of those statements: change them there and these patterns need
    // to change too.
    const everyone = read.some(({ sql }) => /WHERE last_seen_at >= @since$/.test(sql.trim()));
    expect(everyone).toBe(!byRegions);
    if (byRegions) {
      // Those online in the rings read, not everyone online: the city beyond is never read.
      const rowsRead = read.filter(({ sql }) => sql.includes('members_region_seen')).reduce((n, r) => n + r.rows, 0);
      // The page ends at place 300, and the rows read include members who drop out for want of a
      // photo, so fewer could not have been enough.
      expect(rowsRead).toBeGreaterThan(300);
      // Reading less than 70 percent of the listed members shows that the search stopped at a ring
      // and did not go through the whole crowd.
      expect(rowsRead).toBeLessThan(want.length * 0.7);
    }
  });

  it.each([
    ['in a city', { lat: 41.0, lng: 29.0 }],
    ['east of the date line', { lat: -16.5, lng: -179.9999 }],
    ['west of the date line', { lat: -16.5, lng: 179.9999 }],
  ])('ring a block with cells each read once, %s', (_, at) => {
    // Undefined stands for the default grid, the cells of 0.01 degrees; the second is the grid of
    // regions of 0.1 degrees.
    for (const grid of [undefined, regionGrid]) {
      // Uneven steps, so that rings one cell wide and rings many cells wide are both covered.
      const reaches = [0, 1, 2, 5, 9, 40];
      const seen: number[] = [];
      // Each ring begins where the one before ended: with 5 and then 9 the second holds steps 6 to
      // 9. An inner reach of -1 leaves nothing out, so the first ring is the viewer's own cell.
      // The outer reach comes first here, whereas cellsWithin takes the inner one first.
      for (let k = 0; k < reaches.length; k++) seen.push(...ringAround(at, reaches[k] as number, k === 0 ? -1 : (reaches[k - 1] as number), grid));
      const block = blockAround(at, reaches.at(-1) as number, grid);
      expect(block).not.toBeNull();
      // The ranges include both ends, hence the + 1: a range from 7 to 9 gives the three cells 7,
      // 8 and 9.
      const inBlock = (block?.ranges ?? []).flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i));
      // A cell in two rings would have its members read twice.
      expect(new Set(seen).size).toBe(seen.length);
      // Together the rings must be the whole block, with no gap between them. The comparison
      // function is needed because a plain sort orders numbers as text.
      expect([...seen].sort((a, b) => a - b)).toEqual([...inBlock].sort((a, b) => a - b));
    }
  });

  it('file a kept position under the region the index computes for it', () => {
    // Picked for the edges of the numbering. The fourth lies in region 0, the south-west corner.
    // The third lies in row 1799 and column 3600, the one for longitude 180 alone: 1799 * 3601 +
    // 3600 = 6481799. The second shows whether both sides cut off after adding 90 and 180, giving
    // row 899, and not before.
    const positions: Position[] = [
      { lat: 41.0082, lng: 28.9784 },
      { lat: -0.05, lng: -0.05 },
      { lat: 89.95, lng: 180 },
      { lat: -89.95, lng: -180 },
      { lat: 36.8969, lng: 30.7133 },
    ];
    const ids = add(positions.map((p) => ({ at: p })));
    // Sought under its region alone on the index, as the online search seeks it.
    const under = db.prepare(
      `SELECT id FROM members INDEXED BY members_region_seen
       WHERE (CAST((latitude + 90) * 10 AS INTEGER) * 3601 + CAST((longitude + 180) * 10 AS INTEGER)) = ? AND latitude IS NOT NULL`,
    );
    // The query names its index, so SQLite raises an error if its expression or its condition no
    // longer fits members_region_seen, instead of quietly scanning the table. A match therefore
    // shows that regionOf and the index agree on the number.
    positions.forEach((p, i) => expect(under.pluck().all(regionOf(p))).toContain(ids[i]));
  });

  it.each([
    ['in a city', { lat: 41.0, lng: 29.0 }],
    ['east of the date line', { lat: -16.5, lng: -179.9999 }],
    ['west of the date line', { lat: -16.5, lng: 179.9999 }],
    ['far north', { lat: 78.2, lng: 15.6 }],
  ])('hold every position within their reach, %s', (_, at) => {
    const rand = mulberry32(11);
    // Reaches in cells, from a tiny block to a wide one. The longer the reach, the more the
    // narrowing of longitude towards the pole matters, above all for the northern viewer.
    for (const r of [2, 8, 64]) {
      // Gives the cells as ranges together with reachKm, the distance up to which the block claims
      // to hold everyone. That claim is what lets a search stop.
      const block = blockAround(at, r);
      expect(block).not.toBeNull();
      // The expectation above has failed by then if the block is null; this is for the type
      // checker.
      if (block === null) continue;
      const inBlock = (p: Position) => {
        // A point counts as held when its number lies in one of the ranges, both ends included.
        // Near the date line one row can need two ranges.
        const cell = indexCell(p);
        return block.ranges.some(([lo, hi]) => cell >= lo && cell <= hi);
      };
      // Points right at the reach, all round: each must fall in the block.
      for (let k = 0; k < 400; k++) {
        // Any direction, so the corners and all four sides of the block are tried.
        const bearing = rand() * 2 * Math.PI;
        // The distance as an angle, in radians, on a sphere with the mean radius of the Earth in
        // km. It stays a hair inside the reach so that rounding cannot push a point out.
        const d = (block.reachKm * 0.99999) / 6371.0088;
        const lat1 = (at.lat * Math.PI) / 180;
        // With the longitude below, the standard formula for the point reached from a start along
        // a great circle, given bearing and angle.
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
        let lng2 = (at.lng * Math.PI) / 180 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
        // Back to degrees between -180 and 180: 180.5 becomes 720.5 % 360 - 180 = -179.5.
        lng2 = (((lng2 * 180) / Math.PI + 540) % 360) - 180;
        // One point outside would mean that a member nearer than reachKm could be missed.
        expect(inBlock({ lat: (lat2 * 180) / Math.PI, lng: lng2 })).toBe(true);
      }
    }
  });

  it.each([
    ['in a city', { lat: 41.0, lng: 29.0 }],
    ['east of the date line', { lat: -16.5, lng: -179.9999 }],
    ['west of the date line', { lat: -16.5, lng: 179.9999 }],
    ['far north', { lat: 70.3, lng: 15.6 }],
  ])('give each cell once, ring by ring, with a least distance no point of it undercuts, %s', (_, at) => {
    const rand = mulberry32(13);
    // The reaches are in km here, not in cells, and each grid has its own since a region is ten
    // times as wide as a cell. The degrees are the side of one cell, needed below to find its
    // edges from its number.
    const grids = [
      { grid: undefined, cellOf: indexCell, reaches: [3.5, 10.5, 25.5], degrees: 0.01 },
      { grid: regionGrid, cellOf: regionOf, reaches: [20.5, 80.5, 150.5], degrees: 0.1 },
    ];
    for (const { grid, cellOf, reaches, degrees } of grids) {
      const given: number[] = [];
      // Takes the inner reach first, then the outer, each ring starting at the end of the last. A
      // null result adds nothing, and the points below would then find their cells absent.
      for (let k = 0; k < reaches.length; k++) given.push(...(cellsWithin(at, k === 0 ? -1 : (reaches[k - 1] as number), reaches[k] as number, grid) ?? []));
      // A cell belongs to one ring only, even where its own area spans the border between two.
      expect(new Set(given).size).toBe(given.length);
      const held = new Set(given);
      const widest = reaches.at(-1) as number;
      // Points anywhere within the widest reach: each in a cell given, which is never said to lie farther.
      for (let k = 0; k < 500; k++) {
        const bearing = rand() * 2 * Math.PI;
        // The square root spreads the points evenly over the area; without it they would crowd
        // around the viewer and hardly test the outer ring.
        const d = (Math.sqrt(rand()) * widest) / 6371.0088;
        const lat1 = (at.lat * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
        const lng2 = (at.lng * Math.PI) / 180 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
        const p = { lat: (lat2 * 180) / Math.PI, lng: ((((lng2 * 180) / Math.PI + 540) % 360) - 180) };
        // Every point within the widest reach must be in a cell that was given, or its member
        // would be left out.
        expect(held.has(cellOf(p))).toBe(true);
        // The least distance is a lower bound. If it were larger than the true distance of some
        // point, a search relying on it could settle its order before reading a nearer member.
        expect(leastKmTo(at, cellOf(p), grid)).toBeLessThanOrEqual(greatCircleKm(at, p));
      }
      // And not much nearer than its nearest edge point: a loose bound would read far more.
      for (const cell of given.filter((_, i) => i % 7 === 0)) {
        // Falls back to the stride of the 0.01 degree cells when the grid is left to its default.
        const stride = (grid ?? { stride: 36001 }).stride;
        // Undoes the numbering: 471634000 divided by 36001 gives row 13100, so 13100 * 0.01 - 90 =
        // 41.0, and the remainder 20900 gives 29.0 east.
        const south = Math.floor(cell / stride) * degrees - 90;
        const west = (cell % stride) * degrees - 180;
        // The column at exactly 180 east holds only that longitude.
        const width = cell % stride === stride - 1 ? 0 : degrees;
        let nearest = Infinity;
        // Sixty-fourths add up without rounding, so t reaches exactly 1 and the corners are among
        // the points tried.
        for (let t = 0; t <= 1; t += 1 / 64) {
          // One point on each of the four edges: west, east, south and north.
          for (const q of [{ lat: south + t * degrees, lng: west }, { lat: south + t * degrees, lng: west + width }, { lat: south, lng: west + t * width }, { lat: south + degrees, lng: west + t * width }]) {
            // The eastern edge may come out a hair above 180 through rounding, and is then taken
            // on the other side.
            nearest = Math.min(nearest, greatCircleKm(at, { lat: q.lat, lng: q.lng > 180 ? q.lng - 360 : q.lng }));
          }
        }
        // Compared with the nearest edge point found by sampling, which can be slightly farther
        // than the true nearest, never closer.
        const least = leastKmTo(at, cell, grid);
        // Zero for the cell the viewer is in, whose edge lies further.
        if (least > 0.01) {
          // The small allowance is for rounding in the two ways of computing the distance.
          expect(least).toBeLessThanOrEqual(nearest + 1e-6);
          // May fall short by 1 percent and 50 m: for a cell 10 km away the bound must lie above
          // 9.85 km.
          expect(least).toBeGreaterThan(nearest - 0.01 * nearest - 0.05);
        }
      }
    }
  });

  it('file a kept position under the cell the database computes for it', () => {
    // One member is enough, as it is moved from place to place. It starts next to the date line.
    const [id] = add([{ at: { lat: -16.50000001, lng: 179.9999999 } }]);
    // The same kinds of edges as for regions, at a tenth of the size: -0.005 in both gives row
    // 8999 and column 17999, so cell 323990998.
    const positions: Position[] = [
      { lat: 41.0082, lng: 28.9784 },
      { lat: -0.005, lng: -0.005 },
      { lat: 89.995, lng: 180 },
      { lat: -89.995, lng: -180 },
      { lat: 36.8969, lng: 30.7133 },
    ];
    // The column is generated, so the update recomputes it from the new position and RETURNING
    // hands back the result.
    const move = db.prepare('UPDATE members SET latitude = ?, longitude = ? WHERE id = ? RETURNING cell');
    for (const p of positions) {
      // The search asks for cells by the number indexCell gives. Were it to differ from the stored
      // one by a single row or column, members near a border would be sought in the wrong cell.
      expect((move.get(p.lat, p.lng, id) as { cell: number }).cell).toBe(indexCell(p));
    }
  });
});
