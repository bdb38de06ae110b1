// The demo account's inbox: a few matches with conversations over the last days, one of them
// with a message not read yet, so that a newcomer signing in with it finds a living inbox.

import type { Store } from './db/store';

interface Line {
  /** true: the demo account writes it. */
  readonly mine: boolean;
  readonly text: string;
  /** Minutes before the seed's time. */
  readonly ago: number;
}

interface Conversation {
  /** A demo member who has not liked the demo account, so the likes waiting on the deck stay. */
  readonly mail: string;
  readonly lines: readonly Line[];
  /** Lines the demo account has read, from the first; the rest arrive unread. */
  readonly read: number;
  /** The partner has read the demo account's messages. */
  readonly partnerRead: boolean;
}

const hour = 60;
const day = 24 * hour;

const conversations: readonly Conversation[] = [
  {
    mail: 'member03@demo.orvia.app',
    lines: [
      { mine: false, text: 'Merhaba! Your hiking photos look great 😊', ago: day + 5 * hour },
      { mine: true, text: 'Thanks! Belgrad Forest last weekend. Do you hike?', ago: day + 4 * hour + 40 },
      { mine: false, text: 'Sometimes, mostly on the Princes\u2019 Islands.', ago: day + 4 * hour },
      { mine: true, text: 'Coffee in Kadıköy this week?', ago: 3 * hour },
      { mine: false, text: 'Sounds good, Thursday?', ago: 2 * hour + 30 },
    ],
    read: 5,
    partnerRead: true,
  },
  {
    mail: 'member18@demo.orvia.app',
    lines: [
      { mine: true, text: 'Hi Sophie! Board games or live music?', ago: 2 * day + 2 * hour },
      { mine: false, text: 'Both, but board games win 🎲', ago: 2 * day + hour },
      { mine: false, text: 'There is a games night in Moda on Friday, want to come?', ago: 20 },
    ],
    read: 2,
    partnerRead: true,
  },
  {
    mail: 'member29@demo.orvia.app',
    lines: [
      { mine: false, text: 'Привет! Ты правда любишь кофе?', ago: 3 * day + 6 * hour },
      { mine: true, text: 'Very much! I only know a little Russian: привет 🙂', ago: 3 * day + 5 * hour },
    ],
    read: 2,
    partnerRead: false,
  },
];

export async function seedDemoConversations(store: Store, demoId: number, now: number): Promise<void> {
  const always = { since: now, max: Number.MAX_SAFE_INTEGER };
  const partners = new Map<Conversation, number>();
  for (const c of conversations) {
    const partner = await store.members.byMail(c.mail);
    if (partner === undefined) continue;
    partners.set(c, partner.id);
    const at = now - (c.lines[0]?.ago ?? 0) * 60_000;
    await store.discovery.decide(partner.id, demoId, 'like', at, always);
    await store.discovery.decide(demoId, partner.id, 'like', at, always);
  }
  // Every line in the order of its time, as it would have been written: the newest message
  // of a pair is also the one stored last.
  const lines = [...partners].flatMap(([c, partnerId]) => c.lines.map((line, i) => ({ c, partnerId, line, i })));
  lines.sort((x, y) => y.line.ago - x.line.ago);
  for (const { c, partnerId, line, i } of lines) {
    const [from, to] = line.mine ? [demoId, partnerId] : [partnerId, demoId];
    await store.messaging.send(from, to, line.text, now - line.ago * 60_000);
    // Reading is loading the newest page, as the app does.
    if (i + 1 === c.read) await store.messaging.thread(demoId, partnerId, 1, 1);
  }
  for (const [c, partnerId] of partners) if (c.partnerRead) await store.messaging.thread(partnerId, demoId, 1, 1);
}
