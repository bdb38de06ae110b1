import type { MemberSummary, MemberViewRepository, NewReport, PageQuery, Position, ReportOutcome } from '../store';
import { notBlocked } from './blocks';
import { nearest, nearestOfAll } from './nearby';
import { onlineCandidates } from './nearbyOnline';
import type { Db } from './open';
import { mutualParams, wantedByBoth } from './preferences';

interface SummaryRow {
  id: number;
  nick: string;
  birth_date: string;
  file_name: string;
}

const summary = (r: SummaryRow): MemberSummary => ({ id: r.id, nick: r.nick, foto: r.file_name, birthDate: r.birth_date });

/**
 * Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
 */
const position = (lat: number | null, lng: number | null): Position | null =>
  lat === null || lng === null ? null : { lat, lng };

/**
 * Who may be listed: as in the deck, another activated, unsuspended member with a profile
 * photo, neither blocking the other (blocks.ts).
 */
const listed = `m.id <> @me AND m.activated = 1 AND m.ban = 0 AND ${notBlocked('@me', 'm.id')}`;
/** The online list is the "nearby" one: as the deck, also each fitting the other's preferences (preferences.ts). */
const listedNearby = `${listed} AND ${wantedByBoth}`;
const profilePhoto = `JOIN photos p ON p.member_id = m.id AND p.is_profile = 1`;
const pageBounds = (q: PageQuery) => ({ limit: q.size, offset: (q.page - 1) * q.size });

/** Up to this many times the ids an online order asks for, it is made from everyone online. */
const wholeOnlineOrderUpTo = 8;

/** Who is shown in the online list: listed there, with the profile photo. */
const shownSql = `SELECT m.id, m.nick, m.birth_date, p.file_name FROM members m
     ${profilePhoto}
     WHERE m.id = @id AND ${listedNearby}`;

/** The long reads of the member lists, which a pool of reading threads may run instead (readPool.ts). */
export interface ListReads {
  popular(viewerId: number, since: number, q: PageQuery): Promise<MemberSummary[]>;
  /** The ids of the first `count` listed online members nearest the placed viewer at `at`. */
  onlineOrder(viewerId: number, at: Position, since: number, count: number): Promise<number[]>;
}

/** `wholeOrderUpTo`: see wholeOnlineOrderUpTo; 0 always searches the cells around. */
export function sqliteListReads(db: Db, { wholeOrderUpTo = wholeOnlineOrderUpTo } = {}): ListReads {
  // The kept score (schema step 13), read down its index; listed while liked since `since`.
  const popular = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members m
     ${profilePhoto}
     WHERE m.popularity > 0 AND m.liked_at >= @since AND ${listed}
     ORDER BY m.popularity DESC, m.id
     LIMIT @limit OFFSET @offset`,
  );
  // Everyone online with where they are, from the last-seen index alone, for a page the cells
  // around the viewer cannot fill.
  const everyoneOnline = db.prepare('SELECT id, latitude, longitude FROM members WHERE last_seen_at >= @since');
  // The cells around a placed viewer: who is there and online, then, nearest first, whether
  // each is listed, until the page is full (db/sqlite/nearby.ts).
  const nearby = db.prepare(
    `SELECT id, latitude, longitude FROM members m
     WHERE m.cell BETWEEN @lo AND @hi AND +m.last_seen_at >= @since AND m.latitude BETWEEN @south AND @north`,
  );
  // The same, sought cell by cell on those seen lately, for a block of few enough cells; the
  // cell written as its index has it (schema step 15).
  const nearbyPerCell = db.prepare(
    `SELECT id, latitude, longitude FROM members m INDEXED BY members_cell_seen
     WHERE (CAST((latitude + 90) * 100 AS INTEGER) * 36001 + CAST((longitude + 180) * 100 AS INTEGER)) IN (SELECT value FROM json_each(@cells))
       AND m.last_seen_at >= @since AND m.latitude IS NOT NULL AND m.latitude BETWEEN @south AND @north`,
  );
  // The same by regions of ten by ten cells (schema step 17), for a viewer far from everyone.
  const nearbyPerRegion = db.prepare(
    `SELECT id, latitude, longitude FROM members m INDEXED BY members_region_seen
     WHERE (CAST((latitude + 90) * 10 AS INTEGER) * 3601 + CAST((longitude + 180) * 10 AS INTEGER)) IN (SELECT value FROM json_each(@cells))
       AND m.last_seen_at >= @since AND m.latitude IS NOT NULL`,
  );
  // How many of those each region gives, so a crowded one is read cell by cell instead.
  const onlinePerRegion = db.prepare(
    `SELECT (CAST((latitude + 90) * 10 AS INTEGER) * 3601 + CAST((longitude + 180) * 10 AS INTEGER)) AS region, count(*)
     FROM members m INDEXED BY members_region_seen
     WHERE region IN (SELECT value FROM json_each(@cells)) AND m.last_seen_at >= @since AND m.latitude IS NOT NULL
     GROUP BY region`,
  );
  // How many are online, counting no further than @count.
  const onlineUpTo = db.prepare('SELECT count(*) FROM (SELECT 1 FROM members WHERE last_seen_at >= @since LIMIT @count)').pluck();
  // Which of the ids in @ids (a JSON array) are listed, in one statement for a run of them.
  const listedOf = db.prepare(
    `SELECT m.id FROM members m ${profilePhoto}
     WHERE m.id IN (SELECT value FROM json_each(@ids)) AND ${listedNearby}`,
  );
  const viewerSide = mutualParams(db);
  return {
    async popular(viewerId, since, q) {
      return (popular.all({ me: viewerId, since, ...pageBounds(q) }) as SummaryRow[]).map(summary);
    },
    async onlineOrder(viewerId, at, since, count) {
      const mutual = viewerSide(viewerId, Date.now());
      if (mutual === undefined || mutual.reachesNoOne) return [];
      const mine = { ...mutual.params, me: viewerId };
      const show = { many: (ids: readonly number[]) => new Map((listedOf.pluck().all({ ...mine, ids: JSON.stringify(ids) }) as number[]).map((id) => [id, id])) };
      // So few online that ordering them all costs no more than a search (which, with fewer
      // than asked for, could never fill the order anyway): the bound is the order's, not the
      // number of members.
      const few = wholeOrderUpTo * count;
      if (few > 0 && (onlineUpTo.get({ since, count: few }) as number) < few) return nearestOfAll(at, count, { since }, everyoneOnline, show);
      // The cells around give the nearest without reading everyone online.
      return nearest(at, count, { since }, nearby, show, { perCell: nearbyPerCell, perRegion: nearbyPerRegion, countPerRegion: onlinePerRegion }) ?? nearestOfAll(at, count, { since }, everyoneOnline, show);
    },
  };
}

export function sqliteMemberViews(db: Db, reads: ListReads = sqliteListReads(db)): MemberViewRepository {
  const candidates = onlineCandidates();
  const viewerSide = mutualParams(db);
  const shown = db.prepare(shownSql);
  // One's own profile is there before the mail address is confirmed, to no one else.
  const profile = db.prepare(
    `SELECT nick, birth_date, interests, latitude, longitude FROM members
     WHERE id = @member AND (activated = 1 OR id = @viewer) AND ban = 0`,
  );
  const photos = db.prepare('SELECT file_name FROM photos WHERE member_id = ? ORDER BY is_profile DESC, position, id');
  const matched = db.prepare('SELECT 1 FROM matches WHERE member_a = ? AND member_b = ?');
  const granted = db.prepare('SELECT 1 FROM message_grants WHERE member_a = ? AND member_b = ?');
  const grantsSince = db.prepare('SELECT COUNT(*) AS n FROM message_grants WHERE granted_by = ? AND created_at >= ?');
  const grant = db.prepare('INSERT INTO message_grants (member_a, member_b, granted_by, created_at) VALUES (?, ?, ?, ?)');
  const ended = db.prepare('SELECT 1 FROM match_ends WHERE member_a = ? AND member_b = ?');

  // An unplaced viewer is a distance from no one: everyone online goes by id.
  const unplacedOnline = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM members m
     ${profilePhoto}
     WHERE m.last_seen_at >= @since AND ${listedNearby}
     ORDER BY m.id
     LIMIT @limit OFFSET @offset`,
  );
  const placed = db.prepare('SELECT latitude AS lat, longitude AS lng FROM members WHERE id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL');
  const matches = db.prepare(
    `SELECT m.id, m.nick, m.birth_date, p.file_name
     FROM matches x
     JOIN members m ON m.id = CASE WHEN x.member_a = @me THEN x.member_b ELSE x.member_a END
     ${profilePhoto}
     WHERE (x.member_a = @me OR x.member_b = @me) AND ${listed}
     ORDER BY x.created_at DESC, m.id
     LIMIT @limit OFFSET @offset`,
  );

  const viewedSince = db.prepare('SELECT 1 FROM profile_views WHERE viewer_id = ? AND member_id = ? AND viewed_at >= ?');
  const viewsSince = db.prepare('SELECT COUNT(*) AS n FROM profile_views WHERE viewer_id = ? AND viewed_at >= ?');
  const forgetViews = db.prepare('DELETE FROM profile_views WHERE viewer_id = ? AND viewed_at < ?');
  const view = db.prepare(
    `INSERT INTO profile_views (viewer_id, member_id, viewed_at) VALUES (?, ?, ?)
     ON CONFLICT (viewer_id, member_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
  );

  const reported = db.prepare('SELECT 1 FROM reports WHERE reporter_id = ? AND kind = ? AND target_id = ?');
  const reportsSince = db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at >= ?');
  const report = db.prepare(
    `INSERT INTO reports (reporter_id, kind, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (reporter_id, kind, target_id) DO NOTHING RETURNING id`,
  );
  const attachCapture = db.prepare('UPDATE reports SET capture = ? WHERE id = ? AND capture IS NULL');
  const captures = db.prepare(
    'SELECT capture FROM reports WHERE (reporter_id = @id OR target_id = @id) AND capture IS NOT NULL',
  );

  const grantDirectMessage = db.transaction((me: number, other: number, at: number, since: number, max: number) => {
    const pair = [Math.min(me, other), Math.max(me, other)] as const;
    // A removed match stays removed: a grant would let either side write again.
    if (ended.get(...pair) !== undefined) return 'refused' as const;
    if (matched.get(...pair) !== undefined || granted.get(...pair) !== undefined) return 'allowed' as const;
    if ((grantsSince.get(me, since) as { n: number }).n >= max) return 'refused' as const;
    grant.run(pair[0], pair[1], me, at);
    return 'allowed' as const;
  });

  const chargeProfileView = db.transaction((viewer: number, member: number, at: number, since: number, max: number) => {
    if (viewedSince.get(viewer, member, since) !== undefined) return true;
    // Older looks no longer count: the viewer's rows stay as few as one allowance's worth.
    forgetViews.run(viewer, since);
    if ((viewsSince.get(viewer, since) as { n: number }).n >= max) return false;
    view.run(viewer, member, at);
    return true;
  });

  // A repeat is told as such even past the allowance: it was never going to be filed again.
  const addReport = db.transaction((r: NewReport, since: number, max: number): ReportOutcome => {
    if (reported.get(r.reporterId, r.kind, r.targetId) !== undefined) return 'repeated';
    if ((reportsSince.get(r.reporterId, since) as { n: number }).n >= max) return 'overAllowance';
    const row = report.get(r.reporterId, r.kind, r.targetId, r.reason, r.createdAt) as { id: number } | undefined;
    return row === undefined ? 'repeated' : { id: row.id };
  });

  return {
    async profile(viewerId, memberId) {
      const row = profile.get({ member: memberId, viewer: viewerId }) as
        | { nick: string; birth_date: string; interests: string; latitude: number | null; longitude: number | null }
        | undefined;
      if (row === undefined) return undefined;
      return {
        nick: row.nick,
        birthDate: row.birth_date,
        interests: row.interests,
        photos: (photos.all(memberId) as { file_name: string }[]).map((r) => r.file_name),
        position: position(row.latitude, row.longitude),
        matched: matched.get(Math.min(viewerId, memberId), Math.max(viewerId, memberId)) !== undefined,
      };
    },
    popular: (viewerId, since, q) => reads.popular(viewerId, since, q),
    async online(viewerId, since, q) {
      const bounds = pageBounds(q);
      const mutual = viewerSide(viewerId, Date.now());
      if (mutual === undefined || mutual.reachesNoOne) return [];
      const mine = { ...mutual.params, me: viewerId };
      const at = placed.get(viewerId) as Position | undefined;
      if (at === undefined) return (unplacedOnline.all({ ...mine, since, ...bounds }) as SummaryRow[]).map(summary);
      const show = (id: number) => shown.get({ ...mine, id }) as SummaryRow | undefined;
      // A page is a slice of the viewer's nearest; later pages of a browse slice the same order.
      const ids = await candidates.slice(viewerId, at, since, bounds.offset + bounds.limit, (count) => reads.onlineOrder(viewerId, at, since, count));
      // Still listed: a suspension or a removed photo shows at once, not when the order is redone.
      return ids.slice(bounds.offset, bounds.offset + bounds.limit).flatMap((id) => {
        const row = show(id);
        return row === undefined ? [] : [summary(row)];
      });
    },
    async matches(viewerId, q) {
      return (matches.all({ me: viewerId, ...pageBounds(q) }) as SummaryRow[]).map(summary);
    },
    async grantDirectMessage(memberId, targetId, at, allowance) {
      return grantDirectMessage(memberId, targetId, at, allowance.since, allowance.max);
    },
    async chargeProfileView(viewerId, memberId, at, allowance) {
      return chargeProfileView(viewerId, memberId, at, allowance.since, allowance.max);
    },
    async viewedProfileSince(viewerId, memberId, since) {
      return viewedSince.get(viewerId, memberId, since) !== undefined;
    },
    async addReport(r, allowance) {
      return addReport(r, allowance.since, allowance.max);
    },
    async attachCapture(reportId, capture) {
      return attachCapture.run(capture, reportId).changes === 1;
    },
    async capturesInvolving(memberId) {
      return (captures.all({ id: memberId }) as { capture: string }[]).map((r) => r.capture);
    },
  };
}
