// More demo members for the member lists: enough with likes received for several pages of the
// popular list, some of them online right now, a few already matched with the demo account.
// Called once from the demo seed, on the same empty database.

import type { Gender, Position, Store } from './db/store';
import { unusablePasswordHash } from './security/passwords';

export interface CrowdDeps {
  readonly store: Store;
  readonly now: number;
}

/** The demo seed's own helpers, so both draw people and places alike. */
export interface CrowdTools<D extends CrowdDeps> {
  readonly random: () => number;
  readonly centre: Position;
  readonly radiusKm: number;
  /** A point `km` from `from` in the direction `bearing` (radians). */
  offset(from: Position, km: number, bearing: number): Position;
  addPhotos(deps: D, memberId: number, count: number, look: number, gender: Gender, rand: () => number): Promise<void>;
  birthDateForAge(now: number, age: number, daysPast: number): string;
}

const names: readonly (readonly [string, Gender, 'tr' | 'en' | 'ru'])[] = [
  ...['Aslı', 'Büşra', 'Ceren', 'Damla', 'Esra', 'Hande', 'İpek', 'Melis', 'Nazlı', 'Pelin', 'Sena', 'Tuğba'].map(
    (n) => [n, 2, 'tr'] as const,
  ),
  ...['Arda', 'Barış', 'Cem', 'Efe', 'Hakan', 'İlker', 'Kaan', 'Onur', 'Serkan', 'Tolga', 'Uğur', 'Yiğit'].map(
    (n) => [n, 1, 'tr'] as const,
  ),
  ...['Ava', 'Ella', 'Freya', 'Hannah', 'Isla', 'Jess', 'Kate', 'Lucy', 'Maya', 'Nora', 'Ruby', 'Zoe'].map(
    (n) => [n, 2, 'en'] as const,
  ),
  ...['Adam', 'Ben', 'Charlie', 'Dan', 'Ethan', 'Finn', 'George', 'Henry', 'Luke', 'Max', 'Sam', 'Tom'].map(
    (n) => [n, 1, 'en'] as const,
  ),
  ...['Алина', 'Вера', 'Дарья', 'Ирина', 'Ксения', 'Лена', 'Нина', 'Полина', 'Софья', 'Таня', 'Ульяна', 'Яна'].map(
    (n) => [n, 2, 'ru'] as const,
  ),
  ...['Антон', 'Борис', 'Вадим', 'Глеб', 'Егор', 'Кирилл', 'Лев', 'Олег', 'Павел', 'Роман', 'Степан', 'Фёдор'].map(
    (n) => [n, 1, 'ru'] as const,
  ),
];

const about: Readonly<Record<'tr' | 'en' | 'ru', readonly string[]>> = {
  tr: ['Sabah koşusu ve iyi kahve.', 'Hafta sonları Boğaz kıyısında.', 'Konserlere gitmeyi severim.'],
  en: ['Morning runs and good coffee.', 'Weekends by the Bosphorus.', 'Always up for a gig.'],
  ru: ['Утренние пробежки и хороший кофе.', 'Выходные у Босфора.', 'Люблю концерты.'],
};

const minute = 60_000;
const day = 86_400_000;

/** Returns how many members it created. */
export async function seedCrowd<D extends CrowdDeps>(deps: D, demoId: number, tools: CrowdTools<D>): Promise<number> {
  const rand = tools.random;
  const ids: number[] = [];
  for (const [i, [nick, gender, language]] of names.entries()) {
    const pool = about[language];
    const member = await deps.store.members.create({
      nick,
      mail: `crowd${String(i + 1).padStart(2, '0')}@demo.orvia.app`,
      passwordHash: unusablePasswordHash,
      birthDate: tools.birthDateForAge(deps.now, 20 + Math.floor(rand() * 24), 1 + Math.floor(rand() * 360)),
      gender,
      interests: pool[i % pool.length] as string,
      language,
      activated: true,
      createdAt: deps.now - Math.floor(rand() * 30 * day),
      // Half of them were seen in the last few minutes, so the online list has pages too.
      lastSeenAt: deps.now - (i % 2 === 0 ? Math.floor(rand() * 4 * minute) : Math.floor(rand() * 5 * day)),
      position: tools.offset(tools.centre, 1 + rand() * (tools.radiusKm - 1), rand() * 2 * Math.PI),
    });
    await tools.addPhotos(deps, member.id, 1 + Math.floor(rand() * 2), Math.floor(rand() * 360), gender, rand);
    ids.push(member.id);
  }

  const everyone = ids.length;
  const free = { since: deps.now, max: Number.MAX_SAFE_INTEGER };
  // Likes among the crowd, some strong, so the popular order has many steps.
  for (const [i, target] of ids.entries()) {
    const likers = 1 + Math.floor(rand() * 6);
    for (let k = 1; k <= likers; k++) {
      const from = ids[(i + k * 7) % everyone] as number;
      if (from === target) continue;
      const at = deps.now - Math.floor(rand() * 20 * day);
      await deps.store.discovery.decide(from, target, rand() < 0.2 ? 'strong' : 'like', at, free);
    }
  }
  // The members seeded before the crowd (ids between the demo account's and the crowd's) get
  // a few likes too, so the lists mix both.
  for (let target = demoId + 1; target < (ids[0] ?? 0); target++) {
    for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) {
      const from = ids[Math.floor(rand() * everyone)] as number;
      await deps.store.discovery.decide(from, target, 'like', deps.now - Math.floor(rand() * 20 * day), free);
    }
  }
  for (const [i, id] of ids.entries()) {
    if (i % 12 === 5) {
      // Matched already: both sides like each other.
      await deps.store.discovery.decide(id, demoId, 'like', deps.now - (i + 1) * day, free);
      await deps.store.discovery.decide(demoId, id, 'like', deps.now - i * 3_600_000, free);
    } else {
      // Passed already, so the demo deck starts with the first demo members as before; they come
      // back when the member asks for the passed ones again.
      await deps.store.discovery.decide(demoId, id, 'pass', deps.now - day, free);
    }
  }
  return ids.length;
}
