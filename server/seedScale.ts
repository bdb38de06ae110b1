// npm run seed:scale -- --members 1000000: fills an empty database (DATA_DIR / DATABASE_PATH, as
// the service opens it) through the schema steps with members spread over nine Turkish cities
// and the countryside, about 20 decisions each, matches, conversations and messages. Photo rows
// name files that do not exist: the lists and the deck only read the names. Every account has
// an unusable password; the benchmark gives itself sessions directly.
//
// Rows go in with plain statements in large transactions, member by member, so a million
// members take minutes; the random source is seeded, so two runs of one size match. With
// DATABASE_URL set, the same rows go into that PostgreSQL database instead.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copySqliteIntoPostgres } from './db/postgres/copyFromSqlite';
import { migrate } from './db/postgres/migrate';
import { createPool } from './db/postgres/pool';
import { randomGrid, snapPosition } from './geo/coarse';
import { openDatabase } from './db/sqlite/open';
import { mulberry32 } from './seed';
import { unusablePasswordHash } from './security/passwords';
import { settingsFromEnv } from './settings';

interface City {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** Share of all members. */
  readonly share: number;
  readonly radiusKm: number;
}

const cities: readonly City[] = [
  { name: 'İstanbul', lat: 41.0082, lng: 28.9784, share: 0.26, radiusKm: 25 },
  { name: 'Ankara', lat: 39.9334, lng: 32.8597, share: 0.11, radiusKm: 15 },
  { name: 'İzmir', lat: 38.4237, lng: 27.1428, share: 0.08, radiusKm: 15 },
  { name: 'Bursa', lat: 40.1885, lng: 29.061, share: 0.05, radiusKm: 10 },
  { name: 'Antalya', lat: 36.8969, lng: 30.7133, share: 0.05, radiusKm: 12 },
  { name: 'Konya', lat: 37.8746, lng: 32.4932, share: 0.04, radiusKm: 10 },
  { name: 'Adana', lat: 37.0, lng: 35.3213, share: 0.04, radiusKm: 10 },
  { name: 'Gaziantep', lat: 37.0662, lng: 37.3833, share: 0.03, radiusKm: 8 },
  { name: 'Kayseri', lat: 38.7312, lng: 35.4787, share: 0.02, radiusKm: 8 },
];
/** The rest live anywhere in this box: the countryside and the smaller towns. */
const countryside = { south: 36.2, north: 42.0, west: 26.0, east: 44.5 };

const day = 86_400_000;
/** Within the service's default purge age of unconfirmed accounts, three days. */
const unconfirmedWithinDays = 2;
const decisionsPerMember = 20;
/** Each member is in about 1.5 matches. */
const matchesPerMember = 1.5;
/** Share of matched pairs that wrote to each other, and messages per such pair. */
const talkingShare = 0.6;
const messagesPerTalk = 4;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > 10_000_000) {
    throw new Error(`--${name} must be a whole number from 1 to 10000000`);
  }
  return value;
}

export interface ScaleSeedResult {
  readonly members: number;
  readonly decisions: number;
  readonly matches: number;
  readonly messages: number;
  readonly seconds: number;
}

export function seedScale(file: string, count: number, now = Date.now(), log: (line: string) => void = () => {}): ScaleSeedResult {
  const started = Date.now();
  const db = openDatabase(file);
  try {
    if ((db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n > 0) {
      throw new Error(`${file} has members already; seed:scale fills an empty database only`);
    }
    db.pragma('cache_size = -1000000');
    db.pragma('synchronous = OFF');
    const rand = mulberry32(count);

    // Where everyone is: a region each (a city or the countryside), then a point in it,
    // denser towards a city's centre.
    const region = new Int8Array(count);
    const lat = new Float64Array(count);
    const lng = new Float64Array(count);
    const shares = cities.map((c) => c.share);
    for (let i = 0; i < count; i++) {
      let u = rand();
      let r = -1;
      for (let c = 0; c < shares.length; c++) {
        u -= shares[c] as number;
        if (u < 0) {
          r = c;
          break;
        }
      }
      region[i] = r;
      if (r < 0) {
        lat[i] = countryside.south + rand() * (countryside.north - countryside.south);
        lng[i] = countryside.west + rand() * (countryside.east - countryside.west);
      } else {
        const city = cities[r] as City;
        const km = city.radiusKm * Math.sqrt(rand()) * rand();
        const bearing = rand() * 2 * Math.PI;
        lat[i] = city.lat + (km * Math.cos(bearing)) / 111.32;
        lng[i] = city.lng + (km * Math.sin(bearing)) / (111.32 * Math.cos((city.lat * Math.PI) / 180));
      }
    }
    // Members of a region by region, so decisions and matches stay among neighbours.
    const byRegion: number[][] = Array.from({ length: cities.length + 1 }, () => []);
    for (let i = 0; i < count; i++) (byRegion[(region[i] as number) + 1] as number[]).push(i);
    // A neighbour in the same region, a few of them far likelier than the rest: the popular ones.
    const neighbour = (i: number) => {
      const pool = byRegion[(region[i] as number) + 1] as number[];
      return pool[Math.floor(pool.length * rand() ** 2.5)] as number;
    };

    const insertMember = db.prepare(
      `INSERT INTO members (id, nick, mail, password_hash, birth_date, gender, interests, language, activated, ban,
         created_at, last_seen_at, latitude, longitude, position_at, grid_lat, grid_lng)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertPhoto = db.prepare(
      'INSERT INTO photos (member_id, file_name, position, is_profile, created_at) VALUES (?, ?, 0, 1, ?)',
    );
    const languages = ['tr', 'tr', 'tr', 'en', 'ru'];
    const online = new Uint8Array(count);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = i + 1;
        const gender = 1 + (i % 2);
        const age = 18 + Math.floor(rand() * 30);
        const birth = new Date(now - age * 365.25 * day - rand() * 360 * day).toISOString().slice(0, 10);
        const joined = rand();
        // About 3 % seen in the last five minutes, most within a month, a few never since sign-up.
        const u = rand();
        const lastSeen = u < 0.03 ? now - Math.floor(rand() * 4 * 60_000) : u < 0.97 ? now - Math.floor(rand() * 30 * day) : null;
        if (u < 0.03) online[i] = 1;
        const activated = rand() < 0.97 ? 1 : 0;
        // An account never confirmed is young: the service deletes those past a few days
        // (UNACTIVATED_PURGE_DAYS), so a running one holds no older, and a seed that had them
        // would measure a service busy deleting them.
        const createdAt = now - Math.floor(joined * (activated === 1 ? 700 : unconfirmedWithinDays) * day);
        const seen = lastSeen === null ? null : Math.max(lastSeen, createdAt);
        const ban = rand() < 0.005 ? 1 : 0;
        // One in twenty never reported a position.
        const placed = rand() >= 0.05;
        const grid = randomGrid();
        const cell = placed ? snapPosition({ lat: lat[i] as number, lng: lng[i] as number }, grid) : null;
        insertMember.run(
          id,
          `Üye${id}`,
          `member${id}@scale.orvia.app`,
          unusablePasswordHash,
          birth,
          gender,
          languages[i % languages.length],
          activated,
          ban,
          createdAt,
          seen,
          cell?.lat ?? null,
          cell?.lng ?? null,
          cell === null ? null : (seen ?? createdAt),
          grid.lat,
          grid.lng,
        );
        // Nine in ten have a profile photo.
        if (rand() < 0.9) insertPhoto.run(id, `scale-${id}.jpg`, createdAt);
        if (i % 100_000 === 99_999) log(`  members: ${i + 1}`);
      }
    })();

    // Matched pairs first, so both sides' decisions include their like of each other.
    const matchCount = Math.round((count * matchesPerMember) / 2);
    const partners: number[][] = Array.from({ length: count }, () => []);
    const pairs: [number, number][] = [];
    for (let k = 0; k < matchCount * 3 && pairs.length < matchCount; k++) {
      const a = Math.floor(rand() * count);
      const b = neighbour(a);
      if (a === b || (partners[a] as number[]).includes(b)) continue;
      (partners[a] as number[]).push(b);
      (partners[b] as number[]).push(a);
      pairs.push(a < b ? [a, b] : [b, a]);
    }

    const insertDecision = db.prepare('INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?)');
    let decisions = 0;
    const batchSize = 50_000;
    const decideBatch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const mine = new Set<number>();
        for (const p of partners[i] as number[]) {
          mine.add(p);
          insertDecision.run(i + 1, p + 1, 1, now - Math.floor(rand() * 60 * day));
        }
        const wanted = Math.floor(rand() * 2 * decisionsPerMember);
        for (let k = 0; k < wanted * 2 && mine.size < wanted; k++) {
          const t = neighbour(i);
          if (t === i || mine.has(t)) continue;
          mine.add(t);
          const u = rand();
          insertDecision.run(i + 1, t + 1, u < 0.55 ? 0 : u < 0.95 ? 1 : 2, now - Math.floor(rand() * 60 * day));
        }
        decisions += mine.size;
      }
    });
    for (let from = 0; from < count; from += batchSize) {
      decideBatch(from, Math.min(count, from + batchSize));
      log(`  decisions: members up to ${Math.min(count, from + batchSize)}, ${decisions} rows`);
    }

    const insertMatch = db.prepare('INSERT INTO matches (member_a, member_b, created_at) VALUES (?, ?, ?)');
    const insertMessage = db.prepare(
      'INSERT INTO messages (member_a, member_b, sender_id, text, sent_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    const insertConversation = db.prepare(
      `INSERT INTO conversations (member_id, partner_id, last_message_id, last_partner_message_id, read_upto)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const lines = ['Merhaba!', 'Nasılsın?', 'Bu akşam ne yapıyorsun?', 'Hi there', 'Kahve içelim mi?', 'Привет'];
    let messages = 0;
    const matchBatch = db.transaction((from: number, to: number) => {
      for (let k = from; k < to; k++) {
        const [a, b] = pairs[k] as [number, number];
        const at = now - Math.floor(rand() * 60 * day);
        insertMatch.run(a + 1, b + 1, at);
        if (rand() >= talkingShare) continue;
        const n = 1 + Math.floor(rand() * (2 * messagesPerTalk - 1));
        let last = 0;
        const lastFrom = [0, 0];
        for (let m = 0; m < n; m++) {
          const side = rand() < 0.5 ? 0 : 1;
          const sender = side === 0 ? a + 1 : b + 1;
          const sentAt = at + (m + 1) * 60_000 * (1 + Math.floor(rand() * 60));
          last = (insertMessage.get(a + 1, b + 1, sender, lines[m % lines.length], Math.min(now, sentAt)) as { id: number }).id;
          lastFrom[side] = last;
          messages += 1;
        }
        // Each side has read what the other wrote, but for the last message of a few.
        const readA = rand() < 0.8 ? (lastFrom[1] as number) : 0;
        const readB = rand() < 0.8 ? (lastFrom[0] as number) : 0;
        insertConversation.run(a + 1, b + 1, last, lastFrom[1], readA);
        insertConversation.run(b + 1, a + 1, last, lastFrom[0], readB);
      }
    });
    for (let from = 0; from < pairs.length; from += batchSize) matchBatch(from, Math.min(pairs.length, from + batchSize));
    log(`  matches: ${pairs.length}, messages: ${messages}`);
    db.exec('ANALYZE');
    return { members: count, decisions, matches: pairs.length, messages, seconds: (Date.now() - started) / 1000 };
  } finally {
    db.close();
  }
}

/**
 * The same seed into the PostgreSQL database at `url` (empty, schema steps run here): made in an
 * embedded database in a temporary folder first, then copied across with the same ids.
 */
export async function seedScalePostgres(url: string, count: number, now = Date.now(), log: (line: string) => void = () => {}): Promise<ScaleSeedResult> {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvia-scale-pg-'));
  const pool = createPool(url, { max: 2 });
  try {
    await migrate(pool);
    const seeded = seedScale(path.join(dir, 'seed.sqlite'), count, now, log);
    const copied = await copySqliteIntoPostgres(path.join(dir, 'seed.sqlite'), pool, log);
    log(`  copied into PostgreSQL in ${copied.seconds.toFixed(0)} s`);
    return { ...seeded, seconds: (Date.now() - started) / 1000 };
  } finally {
    await pool.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const runAsScript = process.argv[1]?.endsWith('seedScale.ts') === true;
if (runAsScript) {
  const count = argument('members', 10_000);
  const url = process.env.DATABASE_URL;
  const { databasePath } = settingsFromEnv(process.env).server;
  // The address may carry a password: only where it points is told.
  const target = url ? `PostgreSQL at ${new URL(url).host}` : databasePath;
  console.log(`seed:scale: ${count} members into ${target}`);
  const log = (line: string) => console.log(line);
  const result = url ? await seedScalePostgres(url, count, Date.now(), log) : seedScale(databasePath, count, Date.now(), log);
  console.log(
    `seed:scale: ${result.members} members, ${result.decisions} decisions, ${result.matches} matches, ` +
      `${result.messages} messages in ${result.seconds.toFixed(0)} s`,
  );
}
