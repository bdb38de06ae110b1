import type { DeckCard, DecisionKind, DiscoveryRepository, Position } from '../store';
import { notBlocked } from './blocks';
import { nearest } from './nearby';
import type { Db } from './open';
import { mutualParams, wantedByBoth } from './preferences';
import { nearestWithin } from './withinDistance';

/**
 * The numbers are stored in the kind column and their order matters: the deck tests kind > 0,
 * likedBack tests kind >= 1, and strongSince counts kind = 2 literally.
 */
const kinds: Readonly<Record<DecisionKind, number>> = { pass: 0, like: 1, strong: 2 };

// Whole km between the two grid cells (coarse_km, see open.ts); null when either position is
// unknown. Ties go by member id, which tells nothing about where anyone is.
const distance = 'coarse_km(me.latitude, me.longitude, m.latitude, m.longitude)';

/** Neither blocked the other, and each fits the other's preferences (blocks.ts, preferences.ts). */
const mayMeet = `${notBlocked('@me', 'm.id')}
       AND ${wantedByBoth}`;

/** Who may be dealt to @me: activated, unsuspended, with a profile photo, not decided on yet. */
const dealable = `m.id <> @me AND m.activated = 1 AND m.ban = 0
       AND NOT EXISTS (
         SELECT 1 FROM decisions d
         WHERE d.member_id = @me AND d.target_id = m.id AND (d.kind > 0 OR @includePassed = 0)
       )
       AND ${mayMeet}`;

interface CardRow {
  id: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

/** The deck's read, which a pool of reading threads may run instead (readPool.ts). */
export type DeckRead = DiscoveryRepository['deck'];

export function sqliteDeck(db: Db): DeckRead {
  // The whole order, for a deck the cells around the member cannot fill: every member, nearest
  // first, the unplaced last and among them the most recently seen first.
  const deck = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name, ${distance} AS km
     FROM members me
     JOIN members m ON m.id <> me.id
     JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE me.id = @me AND m.activated = 1 AND m.ban = 0
       AND NOT EXISTS (
         SELECT 1 FROM decisions d
         WHERE d.member_id = me.id AND d.target_id = m.id AND (d.kind > 0 OR @includePassed = 0)
       )
       AND ${mayMeet}
     ORDER BY km IS NULL, km, CASE WHEN km IS NULL THEN m.last_seen_at END DESC, m.id
     LIMIT @limit`,
  );
  // The cells around a placed member: who is there, then, nearest first, whether each may be
  // dealt, until the deck is full (db/sqlite/nearby.ts).
  const nearby = db.prepare(
    `SELECT id, latitude, longitude FROM members m
     WHERE m.cell BETWEEN @lo AND @hi AND m.latitude BETWEEN @south AND @north AND m.activated = 1 AND m.ban = 0`,
  );
  const byCell = db.prepare(
    `SELECT id, latitude, longitude FROM members m
     WHERE m.cell = @cell AND m.activated = 1 AND m.ban = 0
     ORDER BY m.id
     LIMIT @count`,
  );
  const card = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members m
     JOIN photos p ON p.member_id = m.id AND p.is_profile = 1
     WHERE m.id = @id AND ${dealable}`,
  );
  // An unplaced member is a distance from no one: the most recently seen first, as in the end
  // of the whole order. Read down the last-seen index (the cross join keeps members the outer
  // loop in SQLite), it stops once the deck is full.
  const unplacedDeck = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members m
     CROSS JOIN photos p
     WHERE p.member_id = m.id AND p.is_profile = 1 AND ${dealable}
     ORDER BY m.last_seen_at DESC, m.id
     LIMIT @limit`,
  );
  const placed = db.prepare('SELECT latitude AS lat, longitude AS lng FROM members WHERE id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL');
  const viewerSide = mutualParams(db);
  return async (memberId, q) => {
    const mutual = viewerSide(memberId, Date.now());
    if (mutual === undefined || mutual.reachesNoOne) return [];
    const params = { ...mutual.params, me: memberId, includePassed: q.includePassed ? 1 : 0, limit: q.limit };
    const at = placed.get(memberId) as Position | undefined;
    const dealt = (id: number) => card.get({ ...params, id }) as CardRow | undefined;
    // With a distance limit, those the cells around did not give lie within the limit's block.
    const rows = (
      at === undefined
        ? unplacedDeck.all(params)
        : (nearest(at, q.limit, params, nearby, dealt, { byCell }) ??
          (params.pMaxKm > 0 ? nearestWithin(at, params.pMaxKm, q.limit, params, nearby, dealt) : null) ??
          deck.all(params))
    ) as CardRow[];
    return rows.map((r): DeckCard => ({ id: r.id, nick: r.nick, foto: r.file_name, birthDate: r.birth_date }));
  };
}

export function sqliteDiscovery(db: Db, readDeck: DeckRead = sqliteDeck(db)): DiscoveryRepository {
  const decision = db.prepare('SELECT kind FROM decisions WHERE member_id = ? AND target_id = ?');
  const strongSince = db.prepare('SELECT COUNT(*) AS n FROM decisions WHERE member_id = ? AND kind = 2 AND decided_at >= ?');
  const upsert = db.prepare(
    `INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, target_id) DO UPDATE SET kind = excluded.kind, decided_at = excluded.decided_at`,
  );
  // A pair whose match was removed stays apart, even when a like grows into a strong like. An
  // account whose mail address is unconfirmed matches no one: its likes wait for the other side
  // to like it once it is confirmed.
  const likedBack = db.prepare(
    `SELECT 1 FROM decisions WHERE member_id = @target AND target_id = @me AND kind >= 1
       AND EXISTS (SELECT 1 FROM members WHERE id = @me AND activated = 1)
       AND NOT EXISTS (SELECT 1 FROM match_ends WHERE member_a = min(@me, @target) AND member_b = max(@me, @target))`,
  );
  const match = db.prepare('INSERT INTO matches (member_a, member_b, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const matchesOf = db.prepare(
    `SELECT CASE WHEN member_a = @me THEN member_b ELSE member_a END AS other
     FROM matches WHERE member_a = @me OR member_b = @me ORDER BY created_at DESC, id DESC`,
  );

  const decide = db.transaction(
    (memberId: number, targetId: number, kind: DecisionKind, at: number, since: number, max: number) => {
      const wanted = kinds[kind];
      const held = (decision.get(memberId, targetId) as { kind: number } | undefined)?.kind;
      if (held !== undefined && held >= wanted) return { outcome: 'unchanged' as const, matched: false };
      if (wanted === kinds.strong && (strongSince.get(memberId, since) as { n: number }).n >= max) {
        return { outcome: 'refused' as const };
      }
      upsert.run(memberId, targetId, wanted, at);
      let matched = false;
      if (wanted >= kinds.like && likedBack.get({ me: memberId, target: targetId }) !== undefined) {
        matched = match.run(Math.min(memberId, targetId), Math.max(memberId, targetId), at).changes === 1;
      }
      return { outcome: 'stored' as const, matched };
    },
  );

  return {
    deck: readDeck,
    async decide(memberId, targetId, kind, at, allowance) {
      return decide(memberId, targetId, kind, at, allowance.since, allowance.max);
    },
    async matchesOf(memberId) {
      return (matchesOf.all({ me: memberId }) as { other: number }[]).map((r) => r.other);
    },
  };
}
