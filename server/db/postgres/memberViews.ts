import type { MemberSummary, MemberViewRepository, PageQuery, Position, ReportOutcome } from '../store';
import { notBlocked } from './blocks';
import { lockMembers } from './memberLocks';
import { nearestFirst, nearestInRings, nearWith, ringParams, type Ring } from './nearby';
import { postgresOnlineOrders } from './onlineOrders';
import { transaction, type Pool } from './pool';
import { viewerSide, wantedByBoth, type ViewerSide } from './preferences';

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

// The cells around a placed viewer, the listed among those seen since `$7`, nearest first
// within the ring's reach (./nearby.ts).
// Blocks and preferences are asked of each candidate in turn, only until the page is full.
const ringOnlineSql = `${nearWith(`m.last_seen_at >= $7 AND ${listable('$8')}`)}
     ${nearestFirst('c.id', `SELECT m.id FROM members m ${profilePhoto} WHERE m.id = n.id AND ${notBlocked('$8', 'm.id')} AND ${wantedByBoth(10)}`, '$9')}`;

// Everyone online, for a page the cells around the viewer cannot fill: nearest first, those
// without a position last, ties by id.
const wholeOnlineSql = `SELECT m.id FROM members m ${profilePhoto}
     WHERE m.last_seen_at >= $2 AND ${listedNearby('$1', 6)}
     ORDER BY coarse_km($3, $4, m.latitude, m.longitude) NULLS LAST, m.id
     LIMIT $5`;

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

const placedSql = 'SELECT latitude AS lat, longitude AS lng FROM members WHERE id = $1 AND latitude IS NOT NULL AND longitude IS NOT NULL';

const viewedSinceSql = 'SELECT 1 FROM profile_views WHERE viewer_id = $1 AND member_id = $2 AND viewed_at >= $3';

export function postgresMemberViews(pool: Pool): MemberViewRepository {
  const candidates = postgresOnlineOrders(pool);

  /** The ids of the first `count` listed online members nearest the placed viewer at `at`. */
  const onlineOrder = async (viewerId: number, at: Position, since: number, count: number, side: ViewerSide): Promise<number[]> => {
    const own = [since, viewerId, count, ...side.values];
    const inRing = async (ring: Ring) => (await pool.query<{ id: number }>(ringOnlineSql, [...ringParams(ring, at), ...own])).rows;
    // With a distance limit the rings go no farther: the one that reaches it holds everyone.
    const near = await nearestInRings(at, count, inRing, side.maxKm || Infinity);
    return (near ?? (await pool.query<{ id: number }>(wholeOnlineSql, [viewerId, since, at.lat, at.lng, count, ...side.values])).rows).map((r) => r.id);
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
      const side = await viewerSide(pool, viewerId, Date.now());
      if (side === undefined || side.reachesNoOne) return [];
      const at = (await pool.query<Position>(placedSql, [viewerId])).rows[0];
      if (at === undefined) return (await pool.query<SummaryRow>(unplacedOnlineSql, [viewerId, since, q.size, offsetOf(q), ...side.values])).rows.map(summary);
      // A page is a slice of the viewer's nearest; later pages of a browse slice the same order.
      const ids = await candidates.slice(viewerId, at, since, offsetOf(q) + q.size, (count) => onlineOrder(viewerId, at, since, count, side));
      const page = ids.slice(offsetOf(q), offsetOf(q) + q.size);
      if (page.length === 0) return [];
      const shown = new Map((await pool.query<SummaryRow>(shownOfSql, [viewerId, page, ...side.values])).rows.map((r) => [r.id, r]));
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
