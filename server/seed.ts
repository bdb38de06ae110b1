// Demo data for a fresh data folder: one account to sign in with and a few dozen members
// with generated photos, placed around Istanbul, every third of whom already likes the demo
// account so that its first right swipes can match. Runs only while the member table is empty,
// so a restart keeps whatever is there.

import type { Gender, Position, Store } from './db/store';
import { newPhotoName, type PhotoFiles } from './photos/files';
import { renderPortrait, type Lean } from './photos/portrait';
import { unusablePasswordHash, type PasswordHasher } from './security/passwords';
import { seedDemoConversations } from './seedConversations';

export const demoMail = 'demo@orvia.app';
export const demoPosition: Position = { lat: 41.0082, lng: 28.9784 };
const demoRadiusKm = 50;

type Lang = 'tr' | 'en' | 'ru';

interface DemoPerson {
  readonly nick: string;
  readonly gender: Gender;
  readonly language: Lang;
}

const people: readonly DemoPerson[] = [
  { nick: 'Ayşe', gender: 2, language: 'tr' },
  { nick: 'Mehmet', gender: 1, language: 'tr' },
  { nick: 'Zeynep', gender: 2, language: 'tr' },
  { nick: 'Emre', gender: 1, language: 'tr' },
  { nick: 'Elif', gender: 2, language: 'tr' },
  { nick: 'Can', gender: 1, language: 'tr' },
  { nick: 'Deniz', gender: 2, language: 'tr' },
  { nick: 'Burak', gender: 1, language: 'tr' },
  { nick: 'Selin', gender: 2, language: 'tr' },
  { nick: 'Mert', gender: 1, language: 'tr' },
  { nick: 'Ece', gender: 2, language: 'tr' },
  { nick: 'Kerem', gender: 1, language: 'tr' },
  { nick: 'Defne', gender: 2, language: 'tr' },
  { nick: 'Oğuz', gender: 1, language: 'tr' },
  { nick: 'Gülşen', gender: 2, language: 'tr' },
  { nick: 'Emma', gender: 2, language: 'en' },
  { nick: 'Oliver', gender: 1, language: 'en' },
  { nick: 'Sophie', gender: 2, language: 'en' },
  { nick: 'Jack', gender: 1, language: 'en' },
  { nick: 'Lily', gender: 2, language: 'en' },
  { nick: 'Harry', gender: 1, language: 'en' },
  { nick: 'Grace', gender: 2, language: 'en' },
  { nick: 'Noah', gender: 1, language: 'en' },
  { nick: 'Chloe', gender: 2, language: 'en' },
  { nick: 'Leo', gender: 1, language: 'en' },
  { nick: 'Mia', gender: 2, language: 'en' },
  { nick: 'Анна', gender: 2, language: 'ru' },
  { nick: 'Дмитрий', gender: 1, language: 'ru' },
  { nick: 'Ольга', gender: 2, language: 'ru' },
  { nick: 'Иван', gender: 1, language: 'ru' },
  { nick: 'Наталья', gender: 2, language: 'ru' },
  { nick: 'Сергей', gender: 1, language: 'ru' },
  { nick: 'Мария', gender: 2, language: 'ru' },
  { nick: 'Алексей', gender: 1, language: 'ru' },
  { nick: 'Екатерина', gender: 2, language: 'ru' },
  { nick: 'Михаил', gender: 1, language: 'ru' },
  { nick: 'Юлия', gender: 2, language: 'ru' },
  { nick: 'Артём', gender: 1, language: 'ru' },
  { nick: 'Светлана', gender: 2, language: 'ru' },
  { nick: 'Никита', gender: 1, language: 'ru' },
];

const interests: Readonly<Record<Lang, readonly string[]>> = {
  tr: ['Kahve', 'Yürüyüş', 'Sinema', 'Kitap', 'Yoga', 'Fotoğrafçılık', 'Seyahat', 'Müzik', 'Yemek yapmak', 'Deniz'],
  en: ['Coffee', 'Hiking', 'Films', 'Books', 'Yoga', 'Photography', 'Travel', 'Live music', 'Cooking', 'Board games'],
  ru: ['Кофе', 'Походы', 'Кино', 'Книги', 'Йога', 'Фотография', 'Путешествия', 'Музыка', 'Кулинария', 'Театр'],
};

/** Small deterministic generator, so every fresh seed looks the same. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], rand: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** A birth date `age` whole years and a few days before `now`, as year-month-day. */
export function birthDateForAge(now: number, age: number, daysPast: number): string {
  const d = new Date(now);
  const birth = new Date(Date.UTC(d.getUTCFullYear() - age, d.getUTCMonth(), d.getUTCDate() - daysPast));
  return birth.toISOString().slice(0, 10);
}

export interface SeedDeps {
  readonly store: Store;
  readonly photoFiles: PhotoFiles;
  readonly passwords: PasswordHasher;
  readonly demoPassword: string;
  readonly now: number;
}

const leans: Readonly<Record<Gender, Lean>> = { 0: 'neutral', 1: 'masculine', 2: 'feminine' };

/** One person per member (`look` 0–999 tells apart members' people), one variant per photo. */
async function addPhotos(deps: SeedDeps, memberId: number, count: number, look: number, gender: Gender, rand: () => number) {
  // Two draws per photo, as always, so the members' other generated details stay as they were.
  const poses = Array.from({ length: count }, () => ({ shift: Math.round((rand() - 0.5) * 60), scale: 0.97 + rand() * 0.08 }));
  const person = memberId * 1000 + look;
  const images = await Promise.all(poses.map((pose, variant) => renderPortrait({ person, variant, lean: leans[gender], ...pose })));
  for (const [i, image] of images.entries()) {
    const fileName = newPhotoName();
    await deps.photoFiles.write(fileName, image);
    await deps.store.photos.add({ memberId, fileName, position: i, isProfile: i === 0, createdAt: deps.now });
  }
}

/** A point `km` from `from` in the direction `bearing` (radians), close enough for tens of km. */
function offset(from: Position, km: number, bearing: number): Position {
  const lat = from.lat + (km / 111.32) * Math.cos(bearing);
  const lng = from.lng + (km / (111.32 * Math.cos((from.lat * Math.PI) / 180))) * Math.sin(bearing);
  return { lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5 };
}

/** Returns how many members were created: 0 when there were members already. */
export async function seedDemo(deps: SeedDeps): Promise<number> {
  if ((await deps.store.members.count()) > 0) return 0;
  const rand = mulberry32(20240611);
  // Its own sequence, so places and likes leave the members' other generated details as they were.
  const place = mulberry32(41028978);

  const demo = await deps.store.members.create({
    nick: 'Demo',
    mail: demoMail,
    passwordHash: await deps.passwords.hash(deps.demoPassword),
    birthDate: birthDateForAge(deps.now, 29, 40),
    gender: 1,
    interests: 'Coffee, hiking, board games',
    language: 'en',
    activated: true,
    createdAt: deps.now,
    lastSeenAt: deps.now,
    position: demoPosition,
  });
  await addPhotos(deps, demo.id, 2, 210, 1, rand);

  for (const [i, person] of people.entries()) {
    const pool = interests[person.language];
    const picked = shuffled(pool, rand).slice(0, 2 + Math.floor(rand() * 3));
    const member = await deps.store.members.create({
      nick: person.nick,
      mail: `member${String(i + 1).padStart(2, '0')}@demo.orvia.app`,
      // Demo members are shown, not signed in as.
      passwordHash: unusablePasswordHash,
      birthDate: birthDateForAge(deps.now, 19 + Math.floor(rand() * 27), 1 + Math.floor(rand() * 360)),
      gender: person.gender,
      interests: picked.join(', '),
      language: person.language,
      activated: true,
      // Spread over the last weeks, so "newest" and "online" lists have an order.
      createdAt: deps.now - Math.floor(rand() * 30 * 86_400_000),
      lastSeenAt: deps.now - Math.floor(place() * 7 * 86_400_000),
      position: offset(demoPosition, 1 + place() * (demoRadiusKm - 1), place() * 2 * Math.PI),
    });
    await addPhotos(deps, member.id, 1 + Math.floor(rand() * 4), Math.floor(rand() * 360), person.gender, rand);
    if (i % 3 === 0) {
      const kind = i % 9 === 0 ? 'strong' : 'like';
      await deps.store.discovery.decide(member.id, demo.id, kind, deps.now, { since: deps.now, max: Number.MAX_SAFE_INTEGER });
    }
  }
  await seedDemoConversations(deps.store, demo.id, deps.now);
  return people.length + 1;
}
