import type { MemberSummary, MemberViewRepository, PageQuery, Position, ReportOutcome } from '../store';
import { notBlocked } from './blocks';
import { lockMembers } from './memberLocks';
import { regionRingAround, regionSql, ringAround } from './nearby';
import { clearEvery, clearOrdersSql, extendedOrder, keepOrderWith, orderNeed, viewerOf, viewerWithOrderColumns, viewerWithOrderJoin, type ViewerRow } from './onlineOrders';
import { keptForMs } from '../sqlite/nearbyOnline';
import { transaction, type Pool } from './pool';
import { viewerSideColumns, viewerSideJoin, type ViewerSideRow } from '../preferenceRows';
import { viewerSideCount, viewerSideOf, wantedByBoth, type ViewerSide } from './preferences';

interface SummaryRow {
  id: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

const summary = (r: SummaryRow): MemberSummary => ({ id: r.id, nick: r.nick, foto: r.file_name, birthDate: r.birth_date });

/** What the cell index tells of who may be listed to `me`: another activated, unsuspended member. */
const listable = (me: string) => `m.id <> ${me} AND m.activated = 1 AND m.ban = 0`;
/**
 * Who may be listed to `me`: as in the deck, another activated, unsuspended member with a
 * profile photo, neither blocking the other (./blocks.ts).
 */
const listed = (me: string) => `${listable(me)} AND ${notBlocked(me, 'm.id')}`;
/**
 * The online list is the "nearby" one: as the deck, also each fitting the other's preferences
 * (./preferences.ts), with the viewer's side from `$first` on.
 */
const listedNearby = (me: string, first: number) => `${listed(me)} AND ${wantedByBoth(first)}`;
const profilePhoto = 'JOIN photos p ON p.member_id = m.id AND p.is_profile = 1';
const shownColumns = 'm.id, m.nick, m.birth_date, p.file_name';
const offsetOf = (q: PageQuery) => (q.page - 1) * q.size;

// The kept score, read down its index; listed while liked since `$2`.
const popularSql = `SELECT ${shownColumns} FROM members m ${profilePhoto}
     WHERE m.popularity > 0 AND m.liked_at >= $2 AND ${listed('$1')}
     ORDER BY m.popularity DESC, m.id
     LIMIT $3 OFFSET $4`;

/**
 * Block half-widths in cells the online search tries, nearest first, before everyone online;
 * the first is sought cell by cell, the wider ones by the regions that hold them.
 */
const onlineReaches = [2, 8, 32, 128] as const;

/**
 * The first `$5` listed online (seen since `$2`) nearest the viewer `$1` at (`$3`, `$4`), by
 * (whole km, id), those without a position last: in one statement, the blocks of cells around
 * (./nearby.ts) one after the other, then everyone online. A block is read only while every
 * block before it held fewer than `$5` within its reach (the one-time filters), and the first
 * that held enough is the answer, as the embedded store's search gives it; each block's
 * parameters (cells or regions, south, north, reach) follow from `$6`, four each.
 */
const onlineNearestSql = (blocks: number, lastReachesLimit: boolean) => {
  // The viewer's side of the preferences follows the blocks' parameters.
  const mutual = wantedByBoth(6 + 4 * blocks);
  const full = (i: number) => `(SELECT count(*) FROM t${i}) >= $5`;
  const noneFull = (upTo: number) => Array.from({ length: upTo }, (_, j) => `NOT ${full(j + 1)}`);
  const tiers = Array.from({ length: blocks }, (_, k) => {
    const i = k + 1;
    const [cells, south, north, reach] = [6 + 4 * k, 7 + 4 * k, 8 + 4 * k, 9 + 4 * k];
    return `near${i} AS MATERIALIZED (
       SELECT m.id, coarse_km($3, $4, m.latitude, m.longitude) AS km FROM members m
       WHERE ${k === 0 ? 'm.cell' : regionSql('m.cell')} = ANY($${cells}::bigint[]) AND m.cell IS NOT NULL AND m.latitude BETWEEN $${south} AND $${north}
         AND m.last_seen_at >= $2 AND ${listed('$1')} AND coarse_km($3, $4, m.latitude, m.longitude) <= $${reach} AND ${mutual}
         ${noneFull(k).map((c) => `AND ${c}`).join(' ')}),
     t${i} AS MATERIALIZED (
       SELECT n.id, n.km FROM (SELECT id, km FROM near${i} ORDER BY km, id) n
       CROSS JOIN LATERAL (SELECT 1 FROM photos p WHERE p.member_id = n.id AND p.is_profile = 1 LIMIT 1) c
       ORDER BY n.km, n.id LIMIT $5)`;
  });
  const whole = `whole AS MATERIALIZED (
       SELECT m.id, coarse_km($3, $4, m.latitude, m.longitude) AS km FROM members m ${profilePhoto}
       WHERE m.last_seen_at >= $2 AND ${listed('$1')} AND ${mutual} ${noneFull(blocks).map((c) => `AND ${c}`).join(' ')}
       ORDER BY coarse_km($3, $4, m.latitude, m.longitude) NULLS LAST, m.id
       LIMIT $5)`;
  // A last block that reaches the viewer's distance limit holds everyone there is to give.
  const answers = [
    ...Array.from({ length: blocks }, (_, k) =>
      lastReachesLimit && k === blocks - 1 ? `SELECT id, km, ${k + 1} AS tier FROM t${k + 1}` : `SELECT id, km, ${k + 1} AS tier FROM t${k + 1} WHERE ${full(k + 1)}`,
    ),
    ...(lastReachesLimit ? [] : [`SELECT id, km, ${blocks + 1} AS tier FROM whole`]),
  ];
  return `WITH ${[...tiers, ...(lastReachesLimit ? [] : [whole])].join(',\n     ')}
     SELECT id FROM (${answers.join('\n       UNION ALL ')}) a
     ORDER BY tier, km NULLS LAST, id`;
};
const onlineNearestSqls = new Map<string, string>();
const onlineNearestSqlOf = (blocks: number, lastReachesLimit: boolean): string => {
  const key = `${blocks}:${lastReachesLimit}`;
  let sql = onlineNearestSqls.get(key);
  if (sql === undefined) onlineNearestSqls.set(key, (sql = onlineNearestSql(blocks, lastReachesLimit)));
  return sql;
};

// An unplaced viewer is a distance from no one: everyone online goes by id.
const unplacedOnlineSql = `SELECT ${shownColumns} FROM members m ${profilePhoto}
     WHERE m.last_seen_at >= $2 AND ${listedNearby('$1', 5)}
     ORDER BY m.id
     LIMIT $3 OFFSET $4`;

// Which of the ids are listed now: a suspension or a removed photo shows at once, not when the
// kept order is made again.
const shownOfSql = `SELECT ${shownColumns} FROM members m ${profilePhoto} WHERE m.id = ANY($2::bigint[]) AND ${listedNearby('$1', 3)}`;

const matchesSql = `SELECT ${shownColumns}
     FROM matches x
     JOIN members m ON m.id = CASE WHEN x.member_a = $1 THEN x.member_b ELSE x.member_a END
     ${profilePhoto}
     WHERE (x.member_a = $1 OR x.member_b = $1) AND ${listed('$1')}
     ORDER BY x.created_at DESC, m.id
     LIMIT $2 OFFSET $3`;

// One's own profile is there before the mail address is confirmed, to no one else.
const profileSql = `SELECT nick, birth_date, interests, latitude, longitude,
       EXISTS (SELECT 1 FROM matches WHERE member_a = least($1::bigint, $2::bigint) AND member_b = greatest($1::bigint, $2::bigint)) AS matched
     FROM members WHERE id = $2 AND (activated = 1 OR id = $1) AND ban = 0`;

// The same, for a new order: kept by the statement that reads its page.
const onlineViewerSql = `SELECT ${viewerSideColumns}, ${viewerWithOrderColumns}
     FROM members m ${viewerSideJoin} ${viewerWithOrderJoin}
     WHERE m.id = $1`;

const keepAndShowSql = `${keepOrderWith(3 + viewerSideCount)}
     ${shownOfSql}`;

const viewedSinceSql = 'SELECT 1 FROM profile_views WHERE viewer_id = $1 AND member_id = $2 AND viewed_at >= $3';

export function postgresMemberViews(pool: Pool): MemberViewRepository {
  let ordersMade = 0;

  /** The ids of the first `count` listed online members nearest the placed viewer at `at`. */
  const onlineOrder = async (viewerId: number, at: Position, since: number, count: number, side: ViewerSide): Promise<number[]> => {
    // With a distance limit the blocks go no farther: the one that reaches it holds everyone.
    const farthestKm = side.maxKm || Infinity;
    const blocks: unknown[][] = [];
    let lastReachesLimit = false;
    for (const [k, r] of onlineReaches.entries()) {
      const ring = k === 0 ? ringAround(at, r, farthestKm) : regionRingAround(at, r, farthestKm);
      if (ring === null) break;
      blocks.push(['cells' in ring ? ring.cells : ring.regions, ring.south, ring.north, ring.maxKm]);
      if (ring.reachKm >= farthestKm) {
        lastReachesLimit = true;
        break;
      }
    }
    const params = [viewerId, since, at.lat, at.lng, count, ...blocks.flat(), ...side.values];
    return (await pool.query<{ id: number }>(onlineNearestSqlOf(blocks.length, lastReachesLimit), params)).rows.map((r) => r.id);
  };

  return {
    async profile(viewerId, memberId) {
      const row = (
        await pool.query<{ nick: string; birth_date: string; interests: string; latitude: number | null; longitude: number | null; matched: boolean }>(profileSql, [
          viewerId,
          memberId,
        ])
      ).rows[0];
      if (row === undefined) return undefined;
      const photos = await pool.query<{ file_name: string }>('SELECT file_name FROM photos WHERE member_id = $1 ORDER BY is_profile DESC, position, id', [memberId]);
      return {
        nick: row.nick,
        birthDate: row.birth_date,
        interests: row.interests,
        photos: photos.rows.map((r) => r.file_name),
        position: row.latitude === null || row.longitude === null ? null : { lat: row.latitude, lng: row.longitude },
        matched: row.matched,
      };
    },
    async popular(viewerId, since, q) {
      return (await pool.query<SummaryRow>(popularSql, [viewerId, since, q.size, offsetOf(q)])).rows.map(summary);
    },
    async online(viewerId, since, q) {
      // The viewer's side of the preferences, position and kept order in one read.
      const row = (await pool.query<ViewerSideRow & ViewerRow>(onlineViewerSql, [viewerId])).rows[0];
      if (row === undefined) return [];
      const side = viewerSideOf(row, Date.now());
      if (side.reachesNoOne) return [];
      const viewer = viewerOf(row);
      const { at } = viewer;
      if (at === undefined) return (await pool.query<SummaryRow>(unplacedOnlineSql, [viewerId, since, q.size, offsetOf(q), ...side.values])).rows.map(summary);
      // A page is a slice of the viewer's nearest; later pages of a browse slice the same order.
      const need = orderNeed(viewer.kept, at, since, offsetOf(q) + q.size);
      let page: number[];
      let rows: SummaryRow[];
      if ('ids' in need) {
        page = need.ids.slice(offsetOf(q), offsetOf(q) + q.size);
        if (page.length === 0) return [];
        rows = (await pool.query<SummaryRow>(shownOfSql, [viewerId, page, ...side.values])).rows;
      } else {
        const order = extendedOrder(need, await onlineOrder(viewerId, at, since, need.wanted, side));
        page = order.ids.slice(offsetOf(q), offsetOf(q) + q.size);
        rows = (await pool.query<SummaryRow>(keepAndShowSql, [viewerId, page, ...side.values, at.lat, at.lng, need.since, order.ids, order.whole])).rows;
        ordersMade += 1;
        if (ordersMade % clearEvery === 0) await pool.query(clearOrdersSql, [since - keptForMs]);
      }
      const shown = new Map(rows.map((r) => [r.id, r]));
      return page.flatMap((id) => {
        const row = shown.get(id);
        return row === undefined ? [] : [summary(row)];
      });
    },
    async matches(viewerId, q) {
      return (await pool.query<SummaryRow>(matchesSql, [viewerId, q.size, offsetOf(q)])).rows.map(summary);
    },
    grantDirectMessage: (memberId, targetId, at, allowance) =>
      transaction(pool, async (client) => {
        // The granter's count and insert take turns with their other grants, and the pair's
        // with an unmatch.
        await lockMembers(client, memberId, targetId);
        const pair = [Math.min(memberId, targetId), Math.max(memberId, targetId)];
        const { rows } = await client.query<{ ended: boolean; blocked: boolean; bonded: boolean; granted: number }>(
          `SELECT EXISTS (SELECT 1 FROM match_ends WHERE member_a = $1 AND member_b = $2) AS ended,
             NOT (${notBlocked('$1::bigint', '$2::bigint')}) AS blocked,
             EXISTS (SELECT 1 FROM matches WHERE member_a = $1 AND member_b = $2)
               OR EXISTS (SELECT 1 FROM message_grants WHERE member_a = $1 AND member_b = $2) AS bonded,
             (SELECT count(*) FROM message_grants WHERE granted_by = $3 AND created_at >= $4) AS granted`,
          [...pair, memberId, allowance.since],
        );
        const state = rows[0];
        // A removed match stays removed: a grant would let either side write again. So does a
        // block, seen here under the pair's locks even when made since the caller looked.
        if (state === undefined || state.ended || state.blocked) return 'refused' as const;
        if (state.bonded) return 'allowed' as const;
        if (state.granted >= allowance.max) return 'refused' as const;
        await client.query('INSERT INTO message_grants (member_a, member_b, granted_by, created_at) VALUES ($1, $2, $3, $4)', [...pair, memberId, at]);
        return 'allowed' as const;
      }),
    chargeProfileView: (viewerId, memberId, at, allowance) =>
      transaction(pool, async (client) => {
        await lockMembers(client, viewerId);
        if ((await client.query(viewedSinceSql, [viewerId, memberId, allowance.since])).rowCount !== 0) return true;
        // Older looks no longer count: the viewer's rows stay as few as one allowance's worth.
        await client.query('DELETE FROM profile_views WHERE viewer_id = $1 AND viewed_at < $2', [viewerId, allowance.since]);
        const { rows } = await client.query<{ n: number }>('SELECT count(*) AS n FROM profile_views WHERE viewer_id = $1 AND viewed_at >= $2', [
          viewerId,
          allowance.since,
        ]);
        if ((rows[0]?.n ?? 0) >= allowance.max) return false;
        await client.query(
          `INSERT INTO profile_views (viewer_id, member_id, viewed_at) VALUES ($1, $2, $3)
           ON CONFLICT (viewer_id, member_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
          [viewerId, memberId, at],
        );
        return true;
      }),
    async viewedProfileSince(viewerId, memberId, since) {
      return (await pool.query(viewedSinceSql, [viewerId, memberId, since])).rowCount !== 0;
    },
    addReport: (r, allowance) =>
      transaction(pool, async (client): Promise<ReportOutcome> => {
        await lockMembers(client, r.reporterId);
        // A repeat is told as such even past the allowance: it was never going to be filed again.
        const { rows } = await client.query<{ repeated: boolean; filed: number }>(
          `SELECT EXISTS (SELECT 1 FROM reports WHERE reporter_id = $1 AND kind = $2 AND target_id = $3) AS repeated,
             (SELECT count(*) FROM reports WHERE reporter_id = $1 AND created_at >= $4) AS filed`,
          [r.reporterId, r.kind, r.targetId, allowance.since],
        );
        if (rows[0]?.repeated !== false) return 'repeated';
        if ((rows[0]?.filed ?? 0) >= allowance.max) return 'overAllowance';
        const made = await client.query<{ id: number }>(
          `INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (reporter_id, kind, target_id) DO NOTHING RETURNING id`,
          [r.reporterId, r.kind, r.targetId, r.reason, r.createdAt],
        );
        const id = made.rows[0]?.id;
        return id === undefined ? 'repeated' : { id };
      }),
    async attachCapture(reportId, capture) {
      return (await pool.query('UPDATE reports SET capture = $1 WHERE id = $2 AND capture IS NULL', [capture, reportId])).rowCount === 1;
    },
    async capturesInvolving(memberId) {
      const { rows } = await pool.query<{ capture: string }>('SELECT capture FROM reports WHERE (reporter_id = $1 OR target_id = $1) AND capture IS NOT NULL', [memberId]);
      return rows.map((r) => r.capture);
    },
  };
}
