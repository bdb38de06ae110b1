// The deck and the online list on PostgreSQL must give what the embedded store gives on the same
// crowd: a dense city, a crowded block, shared cells, a scattered countryside, both sides of the
// date line, members without a position, and a viewer far from anyone; also once members have
// preferences of whom to be shown and block one another.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clusterAt } from '../../../test-support/postgres';
import { postgresForTests } from '../../testing/database';
import { mulberry32 } from '../../seed';
import { sqliteDiscovery } from '../sqlite/discovery';
import { sqliteMemberViews } from '../sqlite/memberViews';
import { openDatabase, type Db } from '../sqlite/open';
import type { Position } from '../store';
import { postgresDiscovery } from './discovery';
import { postgresMemberViews } from './memberViews';
import { migrate } from './migrate';
import { createPool, type Pool } from './pool';

/**
 * A fixed instant in place of the real clock: activity times, decisions and the online window are
 * all reckoned from it, so each run sees the same crowd.
 */
const now = 1_800_000_000_000;
const minute = 60_000;

/**
 * The traits of a member that the crowd varies. A null `at` is stored as no latitude and
 * longitude, a null `seenAt` as never seen.
 */
interface Placed {
  readonly at: Position | null;
  readonly photo: boolean;
  readonly activated: boolean;
  readonly ban: boolean;
  readonly seenAt: number | null;
}

/**
 * Everything here counts from 0, while fill gives ids from 1, so index 1760 becomes member 1761.
 */
interface Crowd {
  readonly members: readonly Placed[];
  /** Indexes into `members`. */
  readonly viewers: readonly number[];
  /** Member index, target index, kind. */
  readonly decisions: readonly (readonly [number, number, number])[];
}

/**
 * The seeded generator makes the same crowd on each run. The members share one sequence of draws,
 * so an added or removed rand() call changes everyone made after it.
 */
function crowd(): Crowd {
  const rand = mulberry32(7);
  // Brings a longitude that crossed the date line back into range: 180.005 becomes -179.995, and
  // 180 itself becomes -180.
  const wrap = (lng: number) => (lng >= 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  // Scatters over a square of `km` to each side, not a circle. A degree of latitude is taken as
  // 111.2 km, and one of longitude shrinks with the cosine of the latitude: 4 km at latitude 41 is
  // up to 0.036 degrees north or south, but 0.048 east or west.
  const near = (c: Position, km: number): Position => ({
    lat: c.lat + ((rand() * 2 - 1) * km) / 111.2,
    lng: wrap(c.lng + ((rand() * 2 - 1) * km) / (111.2 * Math.cos((c.lat * Math.PI) / 180))),
  });
  // Those drawn as online were seen less than four minutes ago, inside the five-minute window the
  // tests ask for. Of the remaining 65 percent, nine in ten were seen within 30 days and the
  // others never.
  const someone = (at: Position | null): Placed => ({
    at,
    photo: rand() > 0.1,
    activated: rand() > 0.05,
    ban: rand() < 0.03,
    // About a third online, the rest seen earlier or never.
    seenAt: rand() < 0.35 ? now - Math.floor(rand() * 4 * minute) : rand() < 0.9 ? now - Math.floor(rand() * 30 * 86_400_000) : null,
  });
  // A viewer is fixed, not drawn, so that none of the chosen places is lost to a missing photo or
  // a ban.
  const viewer = (at: Position | null): Placed => ({ at, photo: true, activated: true, ban: false, seenAt: now });
  const city = { lat: 41.0, lng: 29.0 };
  const dateLine = { lat: -16.5, lng: 179.995 };
  const members: Placed[] = [];
  for (let i = 0; i < 700; i++) members.push(someone(near(city, 4)));
  // Cells of more than a hundred: within 1 km of them the order is by id alone.
  for (let i = 0; i < 400; i++) members.push(someone(near({ lat: 41.003, lng: 29.004 }, 0.6)));
  // Forty members on exactly one point: their distances are equal, so only the id can order them.
  for (let i = 0; i < 40; i++) members.push(someone({ lat: 41.0123, lng: 29.0111 }));
  for (let i = 0; i < 400; i++) members.push(someone(near(city, 400)));
  for (let i = 0; i < 80; i++) members.push(someone(near(dateLine, 30)));
  // Just across the date line from the group before. From 179.995 to -179.999 is 0.006 degrees,
  // though the plain difference of the numbers is almost 360.
  for (let i = 0; i < 40; i++) members.push(someone({ lat: dateLine.lat + rand() * 0.2, lng: -179.999 + rand() * 0.01 }));
  for (let i = 0; i < 100; i++) members.push(someone(null));
  const crowdSize = members.length;
  // `push` returns the new length, so one less is the index of the viewer just added. The crowd
  // before them numbers 1760, which puts these eight at 1760 to 1767.
  const viewers = [
    city,
    { lat: 41.003, lng: 29.004 },
    { lat: 41.0123, lng: 29.0111 },
    near(city, 200),
    dateLine,
    { lat: dateLine.lat, lng: -179.9999 },
    // Nobody within thousands of km: the cells never fill the deck.
    { lat: -45.0, lng: -60.0 },
    null,
  ].map((at) => members.push(viewer(at)) - 1);
  // Adds 19 ordinary members, indexes 0 to 1746, so that viewers also come from the drawn crowd,
  // with whatever photo, ban or position they were given.
  for (let i = 0; i < crowdSize; i += 97) viewers.push(i);
  const decisions: [number, number, number][] = [];
  const decided = new Set<string>();
  for (const v of viewers) {
    for (let k = 0; k < 60; k++) {
      // Targets are the first 800 members: the 700 of the city and the first 100 of the crowded
      // block. Decisions thus thin out the dense places, where the order of a deck is hardest to
      // match.
      const t = Math.floor(rand() * 800);
      const kind = Math.floor(rand() * 3);
      // A pair is decided on once, and nobody decides on themselves. A skipped draw is not
      // replaced, so a viewer may end with fewer than 60 decisions.
      if (t === v || decided.has(`${v}:${t}`)) continue;
      decided.add(`${v}:${t}`);
      decisions.push([v, t, kind]);
    }
  }
  return { members, viewers, decisions };
}

/**
 * Eleven columns, in the order in which `row` below lists its values; both stores are filled by
 * it.
 */
const memberColumns = 'id, nick, mail, password_hash, birth_date, activated, ban, created_at, last_seen_at, latitude, longitude';

/** The crowd into both stores with the same ids (from 1, in order). */
async function fill(db: Db, pool: Pool, c: Crowd): Promise<number[]> {
  const ids = c.members.map((_, i) => i + 1);
  // One function makes the values for both stores, so the rows cannot drift apart. The index in
  // the mail address keeps it different for each member.
  const row = (m: Placed, i: number) => [i + 1, 'm', `m${i}@x`, '!', '1990-01-01', m.activated ? 1 : 0, m.ban ? 1 : 0, 0, m.seenAt, m.at?.lat ?? null, m.at?.lng ?? null];
  const member = db.prepare(`INSERT INTO members (${memberColumns}) VALUES (${Array(11).fill('?').join(', ')})`);
  const photo = db.prepare("INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES (?, ?, 0, 1, 0)");
  const decision = db.prepare('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?)');
  // One transaction for the whole embedded crowd, instead of one for each insert. The call returns
  // a function, which the trailing parentheses run.
  db.transaction(() => {
    c.members.forEach((m, i) => {
      member.run(...row(m, i));
      if (m.photo) photo.run(i + 1, `p${i + 1}.jpg`);
    });
    for (const [v, t, kind] of c.decisions) decision.run(v + 1, t + 1, kind, now);
  })();
  // Turns rows into columns, as unnest takes one array for each column: [[1, 'a'], [2, 'b']]
  // becomes [[1, 2], ['a', 'b']]. Without rows there are no columns either.
  const columns = (rows: unknown[][]) => rows[0]?.map((_, k) => rows.map((r) => r[k])) ?? [];
  // The array types must follow the order of memberColumns. One statement carries all 1768
  // members, which spares a round trip for each.
  await pool.query(
    `INSERT INTO members (${memberColumns})
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::int[], $8::bigint[], $9::bigint[], $10::float8[], $11::float8[])`,
    columns(c.members.map(row)),
  );
  const withPhoto = ids.filter((_, i) => c.members[i]?.photo);
  // The file names are built as for the embedded store, 'p7.jpg' for member 7, because one test
  // compares whole cards and not just ids.
  await pool.query(
    "INSERT INTO photos (member_id, file_name, position, is_profile, created_at) SELECT id, 'p' || id || '.jpg', 0, 1, 0 FROM unnest($1::bigint[]) AS t(id)",
    [withPhoto],
  );
  await pool.query(
    `INSERT INTO decisions (member_id, target_id, kind, decided_at) SELECT v, t, k, $4 FROM unnest($1::bigint[], $2::bigint[], $3::int[]) AS d(v, t, k)`,
    [c.decisions.map(([v]) => v + 1), c.decisions.map(([, t]) => t + 1), c.decisions.map(([, , k]) => k), now],
  );
  // Ids given outright do not advance the sequence. Without this, the members that a later test
  // inserts without an id would start at 1 and collide with the crowd.
  await pool.query("SELECT setval(pg_get_serial_sequence('members', 'id'), (SELECT max(id) FROM members))");
  // Gives the planner statistics on the rows just loaded; the databases copied from this one take
  // them along.
  await pool.query('ANALYZE');
  // The viewers as member ids, which is how the tests use them from here on.
  return c.viewers.map((i) => i + 1);
}

/**
 * The embedded database is one for all the tests, so a test that writes to it must roll back. The
 * pool is replaced before each test and leads to a fresh copy.
 */
let cluster: ReturnType<typeof clusterAt>;
let template: string;
let db: Db;
let pool: Pool;
let viewers: number[];

beforeAll(async () => {
  cluster = clusterAt(postgresForTests().adminUrl);
  // One migrated database copied for each test, so each starts from the same crowd.
  const url = await cluster.createDatabase();
  // The path of the database's URL without its leading slash is its name, which createDatabase
  // takes as the template.
  template = new URL(url).pathname.slice(1);
  const setup = createPool(url, { max: 1 });
  db = openDatabase(':memory:');
  try {
    await migrate(setup);
    viewers = await fill(db, setup, crowd());
  } finally {
    // PostgreSQL does not copy a template that others are connected to, so this pool must be
    // closed before the first test makes its copy.
    await setup.end();
  }
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup pass when the setup failed before a pool or database was
  // there.
  await pool?.end();
  db?.close();
});

beforeEach(async () => {
  // Closes the pool of the test before; at the first test there is none yet.
  await pool?.end();
  pool = createPool(await cluster.createDatabase(undefined, { template }), { max: 4 });
});

describe('the PostgreSQL deck and online list on a varied crowd', () => {
  it('deal every viewer the deck the embedded store deals', async () => {
    const embedded = sqliteDiscovery(db);
    const discovery = postgresDiscovery(pool);
    for (const me of viewers) {
      // Asks for decks with and without the members passed on, and for sizes from a single card up
      // to 90, so that small and large searches both have to agree.
      for (const [includePassed, limit] of [[false, 20], [true, 20], [false, 1], [false, 40], [false, 90]] as const) {
        const want = (await embedded.deck(me, { includePassed, limit })).map((c) => c.id);
        const got = (await discovery.deck(me, { includePassed, limit })).map((c) => c.id);
        // The viewer and the options stand on both sides only so that a failure names the case.
        // The ids are compared in order, not as a set.
        expect({ me, includePassed, limit, ids: got }).toEqual({ me, includePassed, limit, ids: want });
      }
    }
  });

  it('deal whole cards: nick, profile photo and birth date', async () => {
    const [me] = viewers as [number];
    const want = await sqliteDiscovery(db).deck(me, { includePassed: false, limit: 20 });
    // Makes sure there are cards to compare: two empty decks would be equal as well.
    expect(want.length).toBe(20);
    expect(await postgresDiscovery(pool).deck(me, { includePassed: false, limit: 20 })).toEqual(want);
  });

  it('give the online pages of a browse as the embedded store gives them', async () => {
    const embedded = sqliteMemberViews(db);
    const views = postgresMemberViews(pool);
    const since = now - 5 * minute;
    for (const me of viewers) {
      // Reads on until a page has fewer than 30 members. If exactly 60 are online, it reads pages
      // of 30, 30 and 0.
      const browse = async (v: typeof views) => {
        const pages: number[][] = [];
        for (let page = 1; page === 1 || (pages.at(-1)?.length ?? 0) === 30; page++) {
          pages.push((await v.online(me, since, { page, size: 30 })).map((m) => m.id));
        }
        return pages;
      };
      const want = await browse(embedded);
      expect({ me, pages: await browse(views) }).toEqual({ me, pages: want });
    }
  });

  it('give a deep page asked first as the embedded store gives it', async () => {
    const since = now - 5 * minute;
    // Each pair is a page and its size: page 7 of 30 begins after 180 members, page 20 after 570.
    // A page past the end must be empty in both stores.
    for (const [page, size] of [[3, 30], [7, 30], [20, 30], [2, 100]] as const) {
      // Repositories of their own: nothing kept from pages before.
      const embedded = sqliteMemberViews(db);
      const views = postgresMemberViews(pool);
      for (const me of viewers) {
        const want = (await embedded.online(me, since, { page, size })).map((m) => m.id);
        const got = (await views.online(me, since, { page, size })).map((m) => m.id);
        expect({ me, page, size, ids: got }).toEqual({ me, page, size, ids: want });
      }
    }
  });

  // The same repository answers before and after, so an order kept from the first page must still
  // be checked against the members as they are now.
  it('list at once who was suspended or lost the photo since the order was kept', async () => {
    const me = viewers[0] as number;
    const views = postgresMemberViews(pool);
    const since = now - 5 * minute;
    const first = (await views.online(me, since, { page: 1, size: 10 })).map((m) => m.id);
    const [banned, bare] = first as [number, number];
    await pool.query('UPDATE members SET ban = 1 WHERE id = $1', [banned]);
    await pool.query('DELETE FROM photos WHERE member_id = $1', [bare]);
    // Eight ids, not ten: the two who dropped out leave their places empty, and nobody moves up
    // from the next page.
    expect((await views.online(me, since, { page: 1, size: 10 })).map((m) => m.id)).toEqual(first.slice(2));
  });

  it('keep one browse order across instances while others come online, until the window moves on', async () => {
    // Inserts a member seen at `now` but without a photo, and returns the id that the sequence
    // gave. The random part keeps the mail addresses apart.
    const place = async (at: Position) =>
      (
        await pool.query<{ id: number }>(
          `INSERT INTO members (nick, mail, password_hash, birth_date, activated, created_at, last_seen_at, latitude, longitude)
           VALUES ('o', 'o' || gen_random_uuid() || '@x', '!', '1990-01-01', 1, 0, $1, $2, $3) RETURNING id`,
          [now, at.lat, at.lng],
        )
      ).rows[0]?.id as number;
    const withPhoto = async (at: Position) => {
      const id = await place(at);
      await pool.query("INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES ($1, $2, 0, 1, 0)", [id, `o${id}.jpg`]);
      return id;
    };
    // Far from the crowd, from 3 km out, about 1 km further each, east: longer than one search takes.
    const far = { lat: 60.5, lng: 10.5 };
    const around: number[] = [];
    // At this latitude 0.02 degrees of longitude is about 1.1 km, so the first stands some 3.3 km
    // away and the last about 134. The array is therefore already in the order expected of the
    // list.
    for (let i = 0; i < 120; i++) around.push(await withPhoto({ lat: far.lat, lng: far.lng + 0.02 * (i + 3) }));
    const me = await place(far);
    // Two instances over one database: the pages of one browse go to either.
    const instances = [postgresMemberViews(pool), postgresMemberViews(pool)] as const;
    const since = now - 5 * minute;
    // Odd pages go to one instance and even pages to the other, so an order known to just one of
    // them would not carry the browse.
    const page = async (n: number, at = since) => (await instances[n % 2]!.online(me, at, { page: n, size: 10 })).map((m) => m.id);
    expect(await page(1)).toEqual(around.slice(0, 10));
    // Stands on the viewer's own spot and would lead any new search, which shows whether the pages
    // that follow still keep to the first order.
    const newcomer = await withPhoto(far);
    const browsed: number[] = [];
    // Twelve pages of ten. Pages 2 to 9 finish the 90 kept at first, the newcomer opens page 10,
    // and page 13 holds the last of the row and then the crowd.
    for (let n = 2; n <= 13; n++) browsed.push(...(await page(n)));
    // The newcomer, nearest of all, comes after what the first search kept (the first 90); the
    // crowd, thousands of km away, after them all.
    expect(browsed.slice(0, 111)).toEqual([...around.slice(10, 90), newcomer, ...around.slice(90)]);
    // Nobody may appear on two pages of one browse.
    expect(new Set(browsed).size).toBe(browsed.length);
    // A window that starts a minute later calls for a new search, and there the newcomer comes
    // first.
    expect(await page(1, since + 60_000)).toEqual([newcomer, ...around.slice(0, 9)]);
  });

  it('deal a crowded place by id though the first of a cell are decided on already', async () => {
    // Far from the crowd; the same rows into both stores, the embedded ones rolled back after.
    const spot = { lat: 50.0055, lng: 10.0055 };
    // A hundred members on one point, thirty about 0.67 km north of it, and last the viewer, on
    // the point as well.
    const places = [...Array.from({ length: 100 }, () => spot), ...Array.from({ length: 30 }, () => ({ lat: spot.lat + 0.006, lng: spot.lng })), spot];
    // Starts above the highest id of the crowd, 1768, so the ids can be given outright and be
    // equal in both stores: 1769 to 1899, the last being the viewer's.
    const first = (db.prepare('SELECT max(id) AS id FROM members').get() as { id: number }).id + 1;
    const ids = places.map((_, i) => first + i);
    const me = ids.at(-1) as number;
    const packed = ids.slice(0, 100);
    const next = ids.slice(100, 130);
    const member = `INSERT INTO members (id, nick, mail, password_hash, birth_date, activated, created_at, latitude, longitude)
       VALUES ($1, 'c', $2, '!', '1990-01-01', 1, 0, $3, $4)`;
    const photo = 'INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES ($1, $2, 0, 1, 0)';
    const pass = 'INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES ($1, $2, 0, $3)';
    // Runs one statement on both stores. Swapping $1, $2 and so on for plain question marks works
    // only while a statement uses each number once and in rising order.
    const both = async (sql: string, params: unknown[]) => {
      db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
      await pool.query(sql, params);
    };
    db.exec('BEGIN');
    try {
      for (const [i, at] of places.entries()) {
        await both(member, [ids[i], `c${ids[i]}@x`, at.lat, at.lng]);
        await both(photo, [ids[i], `c${ids[i]}.jpg`]);
      }
      // Passes on the first 90 by id, which leaves ten of the hundred. A search that stopped at
      // the first members of the cell would find nobody there to deal.
      for (const id of packed.slice(0, 90)) await both(pass, [me, id, now]);
      const want = (await sqliteDiscovery(db).deck(me, { includePassed: false, limit: 20 })).map((c) => c.id);
      // The expected deck is written out, ten left on the spot and then ten from the north, so the
      // two stores cannot merely agree on something else.
      expect(want).toEqual([...packed.slice(90), ...next.slice(0, 10)]);
      expect((await postgresDiscovery(pool).deck(me, { includePassed: false, limit: 20 })).map((c) => c.id)).toEqual(want);
      // Passes dealt again: the first of the cell by id, none of the farther cell.
      expect((await postgresDiscovery(pool).deck(me, { includePassed: true, limit: 20 })).map((c) => c.id)).toEqual(packed.slice(0, 20));
    } finally {
      db.exec('ROLLBACK');
    }
  });
});


/**
 * Statements that give the crowd genders, ages, preferences and blocks, the same on both stores
 * (plain SQL both read alike); `viewers` is the list of the viewers' ids.
 */
type SafetySet = (viewers: string) => string[];

/**
 * Even ids get gender 1 and odd ids gender 2.
 */
const genders = 'UPDATE members SET gender = 1 + id % 2';
/**
 * Four birth dates spread by id. Every seventh member keeps the 1990 date from fill, so there are
 * five ages in all.
 */
const ages = `UPDATE members SET birth_date = CASE id % 4 WHEN 0 THEN '2008-01-01' WHEN 1 THEN '1995-05-05' WHEN 2 THEN '1980-02-02' ELSE '1960-12-31' END
     WHERE id % 7 <> 0`;
/**
 * The arguments are pieces of SQL, not values, so a wish can depend on the member, as in '2 - id %
 * 2'. A second wish for the same member replaces the first, apart from `share`.
 */
const wish = (who: string, show: string, ageMin: string, ageMax: string, maxKm: string) =>
  `INSERT INTO discovery_preferences (member_id, show_gender, age_min, age_max, max_km, share)
     SELECT id, ${show}, ${ageMin}, ${ageMax}, ${maxKm}, 0 FROM members WHERE ${who}
     ON CONFLICT (member_id) DO UPDATE SET show_gender = excluded.show_gender, age_min = excluded.age_min,
       age_max = excluded.age_max, max_km = excluded.max_km`;
/**
 * The two statements can meet on one row when a blocker is a viewer too, hence ON CONFLICT.
 * Members 971 and 292 are both viewers and both leave 5 when divided by 7, and 971 leaves 3 when
 * divided by 11, so each statement has 971 block 292.
 */
const blocksOf = (viewers: string) => [
  // Each viewer blocks a seventh of everyone, and an eleventh block each viewer.
  `INSERT INTO blocks (blocker_id, blocked_id, blocked_at)
     SELECT v.id, m.id, 0 FROM members v JOIN members m ON m.id % 7 = v.id % 7 AND m.id <> v.id WHERE v.id IN (${viewers})
     ON CONFLICT DO NOTHING`,
  `INSERT INTO blocks (blocker_id, blocked_id, blocked_at)
     SELECT m.id, v.id, 0 FROM members v JOIN members m ON m.id % 11 = 3 AND m.id <> v.id WHERE v.id IN (${viewers})
     ON CONFLICT DO NOTHING`,
];

/**
 * Most sets give one wish to the viewers and another to part of the others, as a preference counts
 * from both sides. NOT IN keeps the second from overwriting the viewers' own.
 */
const safetySets: Record<string, SafetySet> = {
  'genders wanted on both sides': (viewers) => [
    genders,
    wish(`id IN (${viewers})`, '2 - id % 2', '18', '99', '0'),
    wish(`id % 3 = 0 AND id NOT IN (${viewers})`, '1', '18', '99', '0'),
  ],
  'age ranges on both sides': (viewers) => [ages, wish(`id IN (${viewers})`, '0', '25', '45', '0'), wish(`id % 5 = 0 AND id NOT IN (${viewers})`, '0', '40', '99', '0')],
  'distance limits on both sides, and viewers without a position': (viewers) => [
    wish(`id IN (${viewers})`, '0', '18', '99', 'CASE id % 3 WHEN 0 THEN 2 WHEN 1 THEN 30 ELSE 300 END'),
    wish(`id % 6 = 0 AND id NOT IN (${viewers})`, '0', '18', '99', '5'),
  ],
  // Fewer within reach of the widest ring than a deck takes, for some: read within the limit.
  'one distance limit for every viewer': (viewers) => [wish(`id IN (${viewers})`, '0', '18', '99', '30')],
  'blocks both ways': blocksOf,
  'all of them at once': (viewers) => [
    genders,
    ages,
    wish(`id IN (${viewers})`, 'id % 3', '20', '70', 'CASE id % 2 WHEN 0 THEN 0 ELSE 40 END'),
    wish(`id % 4 = 1 AND id NOT IN (${viewers})`, '0', '30', '99', '10'),
    ...blocksOf(viewers),
  ],
};

describe('the PostgreSQL deck and online list with preferences and blocks', () => {
  it.each(Object.entries(safetySets))('%s: as the embedded store gives them', async (_, set) => {
    const since = now - 5 * minute;
    // Gathers three decks and two online pages for each viewer into flat lists, in the order of
    // `viewers`; the slices further down rely on that order.
    const answers = async (discovery: typeof embeddedDeck, views: typeof embeddedViews) => {
      const decks: number[][] = [];
      const online: number[][] = [];
      for (const me of viewers) {
        for (const [includePassed, limit] of [[false, 20], [true, 20], [false, 60]] as const) {
          decks.push((await discovery.deck(me, { includePassed, limit })).map((c) => c.id));
        }
        for (const page of [1, 2]) online.push((await views.online(me, since, { page, size: 30 })).map((m) => m.id));
      }
      return { decks, online };
    };
    let embeddedDeck = sqliteDiscovery(db);
    let embeddedViews = sqliteMemberViews(db);
    // Taken before the set is applied, to prove afterwards that the set changed something.
    const before = await answers(embeddedDeck, embeddedViews);
    db.exec('BEGIN');
    try {
      // The same text goes to both stores, so it has to stay within the SQL that both understand.
      for (const sql of set(viewers.join(', '))) {
        db.exec(sql);
        await pool.query(sql);
      }
      // Repositories of their own: no online order kept from before.
      embeddedDeck = sqliteDiscovery(db);
      embeddedViews = sqliteMemberViews(db);
      const want = await answers(embeddedDeck, embeddedViews);
      // The set leaves some out, and still leaves some to show.
      expect(want).not.toEqual(before);
      expect(want.decks.some((d) => d.length > 0) && want.online.some((o) => o.length > 0)).toBe(true);
      const got = await answers(postgresDiscovery(pool), postgresMemberViews(pool));
      for (const [i, me] of viewers.entries()) {
        // Cuts out one viewer's share, so that a failure names who differs: for i = 2 these are
        // decks 6 to 8 and pages 4 and 5.
        expect({ me, decks: got.decks.slice(3 * i, 3 * i + 3), online: got.online.slice(2 * i, 2 * i + 2) }).toEqual({
          me,
          decks: want.decks.slice(3 * i, 3 * i + 3),
          online: want.online.slice(2 * i, 2 * i + 2),
        });
      }
    } finally {
      // Undoes the set in the embedded database, so that the next one starts from the plain crowd;
      // on PostgreSQL the next test gets a new copy.
      db.exec('ROLLBACK');
    }
  });
});
