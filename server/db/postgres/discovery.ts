import type { DeckCard, DeckQuery, DecisionKind, DiscoveryRepository, Position } from '../store';
import { notBlocked } from './blocks';
import { lockMembers } from './memberLocks';
import { nearestFirst, nearestInCrowd, nearestInRings, nearWith, ringParams, type CellFirst, type RegionRing, type Ring } from './nearby';
import { transaction, type Pool } from './pool';
import { viewerSide, wantedByBoth } from './preferences';

const kinds: Readonly<Record<DecisionKind, number>> = { pass: 0, like: 1, strong: 2 };

interface CardRow {
  id: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

const card = (r: CardRow): DeckCard => ({ id: r.id, nick: r.nick, foto: r.file_name, birthDate: r.birth_date });

/** Who may be dealt to member `$me`: activated, unsuspended, not decided on yet (passes too unless `$passed`). */
const dealable = (me: string, passed: string) => `m.id <> ${me} AND m.activated = 1 AND m.ban = 0
       AND NOT EXISTS (
         SELECT 1 FROM decisions d
         WHERE d.member_id = ${me} AND d.target_id = m.id AND (d.kind > 0 OR NOT ${passed})
       )`;
const profilePhoto = 'JOIN photos p ON p.member_id = m.id AND p.is_profile = 1';

/**
 * Neither blocked the other, and each fits the other's preferences (./blocks.ts,
 * ./preferences.ts), with the viewer's side from `$first` on.
 */
const mayMeet = (me: string, first: number) => `${notBlocked(me, 'm.id')}
       AND ${wantedByBoth(first)}`;

// The cells around a placed member, nearest first within the ring's reach (./nearby.ts); ties
// go by member id, which tells nothing about where anyone is.
const ringDeck = (by: 'cells' | 'regions') => `${nearWith('m.id <> $7 AND m.activated = 1 AND m.ban = 0', by)}
     ${nearestFirst(
       'c.*',
       `SELECT m.id, m.nick, m.birth_date, p.file_name FROM members m ${profilePhoto}
        WHERE m.id = n.id AND NOT EXISTS (
          SELECT 1 FROM decisions d WHERE d.member_id = $7 AND d.target_id = m.id AND (d.kind > 0 OR NOT $8)
        ) AND ${mayMeet('$7', 10)}`,
       '$9',
     )}`;

const ringDeckSql = { cells: ringDeck('cells'), regions: ringDeck('regions') };

// The first by id of each cell, for a crowded place (./nearby.ts nearestInCrowd).
const cellFirsts = `SELECT c.cell, m.id, m.latitude, m.longitude FROM unnest($1::bigint[]) AS c(cell)
     CROSS JOIN LATERAL (
       SELECT id, latitude, longitude FROM members m WHERE m.cell = c.cell AND m.activated = 1 AND m.ban = 0 ORDER BY m.id LIMIT $2
     ) m`;
// Which of a run of ids may be dealt, with their cards.
const dealableOf = `SELECT m.id, m.nick, m.birth_date, p.file_name FROM members m ${profilePhoto}
     WHERE m.id = ANY($3::bigint[]) AND ${dealable('$1', '$2')} AND ${mayMeet('$1', 4)}`;

// The whole order, for a deck the cells around the member cannot fill: every member, nearest
// first, the unplaced last and among them the most recently seen first (never seen: last).
const wholeDeck = `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members me
     JOIN members m ON m.id <> me.id
     ${profilePhoto}
     WHERE me.id = $1 AND ${dealable('$1', '$2')} AND ${mayMeet('$1', 4)}
     ORDER BY coarse_km(me.latitude, me.longitude, m.latitude, m.longitude) NULLS LAST,
       CASE WHEN me.latitude IS NULL OR m.latitude IS NULL THEN m.last_seen_at END DESC NULLS LAST, m.id
     LIMIT $3`;

// An unplaced member is a distance from no one: the most recently seen first, as at the end of
// the whole order, read down the last-seen index.
const unplacedDeck = `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members m
     ${profilePhoto}
     WHERE ${dealable('$1', '$2')} AND ${mayMeet('$1', 4)}
     ORDER BY m.last_seen_at DESC NULLS LAST, m.id
     LIMIT $3`;

const placedSql = 'SELECT latitude AS lat, longitude AS lng FROM members WHERE id = $1 AND latitude IS NOT NULL AND longitude IS NOT NULL';

export function postgresDeck(pool: Pool): DiscoveryRepository['deck'] {
  return async (memberId: number, q: DeckQuery) => {
    const side = await viewerSide(pool, memberId, Date.now());
    if (side === undefined || side.reachesNoOne) return [];
    const at = (await pool.query<Position>(placedSql, [memberId])).rows[0];
    const own = [memberId, q.includePassed, q.limit, ...side.values];
    if (at === undefined) return (await pool.query<CardRow>(unplacedDeck, own)).rows.map(card);
    const crowd = await nearestInCrowd(
      at,
      q.limit,
      async (cells, count) => (await pool.query<[number, ...CellFirst]>({ text: cellFirsts, values: [cells, count], rowMode: 'array' })).rows,
      async (ids) => new Map((await pool.query<CardRow>(dealableOf, [memberId, q.includePassed, ids, ...side.values])).rows.map((r) => [r.id, r])),
    );
    const inRing = async (ring: Ring | RegionRing) => (await pool.query<CardRow>(ringDeckSql['cells' in ring ? 'cells' : 'regions'], [...ringParams(ring, at), ...own])).rows;
    // With a distance limit the rings go no farther: the one that reaches it holds everyone.
    const near = crowd ?? (await nearestInRings(at, q.limit, inRing, side.maxKm || Infinity));
    return (near ?? (await pool.query<CardRow>(wholeDeck, own)).rows).map(card);
  };
}

export function postgresDiscovery(pool: Pool, deck: DiscoveryRepository['deck'] = postgresDeck(pool)): DiscoveryRepository {
  return {
    deck,
    decide: (memberId, targetId, kind, at, allowance) =>
      transaction(pool, async (client) => {
        // Both members: one's strong likes are counted before one is added, and a pair who like
        // each other at the same moment must see each other's like to match.
        await lockMembers(client, memberId, targetId);
        // A block made since the caller looked is seen here, under the pair's locks: nothing
        // is stored, so nothing can match later.
        if ((await client.query<{ ok: boolean }>(`SELECT ${notBlocked('$1::bigint', '$2::bigint')} AS ok`, [memberId, targetId])).rows[0]?.ok !== true) {
          return { outcome: 'unchanged' as const, matched: false };
        }
        const wanted = kinds[kind];
        const held = (await client.query<{ kind: number }>('SELECT kind FROM decisions WHERE member_id = $1 AND target_id = $2', [memberId, targetId])).rows[0]?.kind;
        if (held !== undefined && held >= wanted) return { outcome: 'unchanged' as const, matched: false };
        if (wanted === kinds.strong) {
          const { rows } = await client.query<{ n: number }>(
            'SELECT count(*) AS n FROM decisions WHERE member_id = $1 AND kind = 2 AND decided_at >= $2',
            [memberId, allowance.since],
          );
          if ((rows[0]?.n ?? 0) >= allowance.max) return { outcome: 'refused' as const };
        }
        await client.query(
          `INSERT INTO decisions (member_id, target_id, kind, decided_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (member_id, target_id) DO UPDATE SET kind = excluded.kind, decided_at = excluded.decided_at`,
          [memberId, targetId, wanted, at],
        );
        if (wanted < kinds.like) return { outcome: 'stored' as const, matched: false };
        // A pair whose match was removed stays apart, even when a like grows into a strong like.
        // An account whose mail address is unconfirmed matches no one: its likes wait for the
        // other side to like it once it is confirmed.
        const made = await client.query(
          `INSERT INTO matches (member_a, member_b, created_at)
           SELECT least($1::bigint, $2::bigint), greatest($1::bigint, $2::bigint), $3
           WHERE EXISTS (SELECT 1 FROM decisions WHERE member_id = $2 AND target_id = $1 AND kind >= 1)
             AND EXISTS (SELECT 1 FROM members WHERE id = $1 AND activated = 1)
             AND NOT EXISTS (SELECT 1 FROM match_ends WHERE member_a = least($1::bigint, $2::bigint) AND member_b = greatest($1::bigint, $2::bigint))
           ON CONFLICT DO NOTHING`,
          [memberId, targetId, at],
        );
        return { outcome: 'stored' as const, matched: made.rowCount === 1 };
      }),
    async matchesOf(memberId) {
      const { rows } = await pool.query<{ other: number }>(
        `SELECT CASE WHEN member_a = $1 THEN member_b ELSE member_a END AS other
         FROM matches WHERE member_a = $1 OR member_b = $1 ORDER BY created_at DESC, id DESC`,
        [memberId],
      );
      return rows.map((r) => r.other);
    },
  };
}
