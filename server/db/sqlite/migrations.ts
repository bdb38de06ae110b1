// Numbered schema steps, applied once each and in order. Never edit a released step: add one.

export interface Migration {
  /**
   * Identifies the step: the numbers run from 1 to 18 and no two steps share one, so a new step
   * needs a number not yet used. Later steps build on the schema that earlier ones left. Step 13,
   * for example, drops the members_last_seen index made in step 1 and makes a wider one under the
   * same name, and step 14 adds a column to the sessions table of step 1. Run out of turn, such a
   * step fails on a missing table or index.
   */
  readonly version: number;
  /**
   * A short label of what the step brings. None of the SQL refers to it, so the schema does not
   * depend on its wording.
   */
  readonly name: string;
  /**
   * Mostly several statements in one string, parted by semicolons, so it has to be run as a script
   * and not prepared as a single statement. Step 4 calls snap_lat and snap_lng, which are not part
   * of SQLite: the connection must have them registered before the step runs. Step 13 calls power
   * in its backfill and in its triggers, so any connection that inserts a like, raises one or
   * activates a member with likes needs that function too, long after the step itself was applied.
   */
  readonly sql: string;
}

/**
 * Cell numbers are row times stride plus column: 41.0, 29.0 gives 13100 * 36001 + 20900 =
 * 471634000. The stride is 36001, not 36000, because longitude 180 has column 36000 to itself.
 * Step 15 repeats this expression and step 17 has its own with 3601; code that computes these
 * numbers elsewhere must agree. For popularity, a strong like two weeks after the start adds 2 * 4
 * = 8, as much as a plain like a week later, 1 * 8. Rows go with their member through ON DELETE
 * CASCADE, which SQLite obeys only while foreign_keys is on for the connection.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'members, sessions, photos',
    sql: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nick TEXT NOT NULL,
        mail TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash TEXT NOT NULL,
        birth_date TEXT NOT NULL CHECK (birth_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
        gender INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
        interests TEXT NOT NULL DEFAULT '',
        language TEXT NOT NULL DEFAULT 'tr',
        ban INTEGER NOT NULL DEFAULT 0,
        activated INTEGER NOT NULL DEFAULT 0 CHECK (activated IN (0, 1)),
        message_alerts_off INTEGER NOT NULL DEFAULT 0 CHECK (message_alerts_off IN (0, 1)),
        match_alerts_off INTEGER NOT NULL DEFAULT 0 CHECK (match_alerts_off IN (0, 1)),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER
      );
      CREATE INDEX members_last_seen ON members (last_seen_at);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_member ON sessions (member_id);

      CREATE TABLE photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        file_name TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL,
        is_profile INTEGER NOT NULL DEFAULT 0 CHECK (is_profile IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX photos_member ON photos (member_id, position);
      CREATE UNIQUE INDEX photos_one_profile ON photos (member_id) WHERE is_profile = 1;
    `,
  },
  {
    version: 2,
    name: 'facebook ids, positions, mail links, decisions, matches',
    sql: `
      ALTER TABLE members ADD COLUMN facebook_id TEXT;
      ALTER TABLE members ADD COLUMN latitude REAL CHECK (latitude BETWEEN -90 AND 90);
      ALTER TABLE members ADD COLUMN longitude REAL CHECK (longitude BETWEEN -180 AND 180);
      ALTER TABLE members ADD COLUMN position_at INTEGER;
      CREATE UNIQUE INDEX members_facebook ON members (facebook_id) WHERE facebook_id IS NOT NULL;
      CREATE INDEX members_nick ON members (nick COLLATE NOCASE);

      -- Activation and password-reset links; only the SHA-256 of a link's token is kept.
      CREATE TABLE mail_tokens (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'reset')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX mail_tokens_member ON mail_tokens (member_id, purpose);
      CREATE INDEX mail_tokens_expiry ON mail_tokens (expires_at);

      -- One decision per ordered pair: 0 pass, 1 like, 2 strong like.
      CREATE TABLE decisions (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        target_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (0, 1, 2)),
        decided_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, target_id),
        CHECK (member_id <> target_id)
      ) WITHOUT ROWID;
      CREATE INDEX decisions_target ON decisions (target_id, member_id, kind);
      CREATE INDEX decisions_strong ON decisions (member_id, decided_at) WHERE kind = 2;

      -- One row per matched pair, smaller id first; conversations will refer to its id.
      CREATE TABLE matches (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_a INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        member_b INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        CHECK (member_a < member_b),
        UNIQUE (member_a, member_b)
      );
      CREATE INDEX matches_b ON matches (member_b);
    `,
  },
  {
    version: 3,
    name: 'direct-message grants',
    sql: `
      -- A grant lets the pair write to each other without a match; smaller id first.
      CREATE TABLE message_grants (
        member_a INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        member_b INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        granted_by INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (member_a, member_b),
        CHECK (member_a < member_b)
      ) WITHOUT ROWID;
      CREATE INDEX message_grants_b ON message_grants (member_b);
      CREATE INDEX message_grants_by ON message_grants (granted_by, created_at);
    `,
  },
  {
    version: 4,
    name: 'positions on the grid, session use, unactivated accounts',
    sql: `
      -- Positions are kept only as the centre of their grid cell (snap_lat and snap_lng read the
      -- old values of both columns).
      UPDATE members SET latitude = snap_lat(latitude, longitude), longitude = snap_lng(latitude, longitude)
      WHERE latitude IS NOT NULL AND longitude IS NOT NULL;

      -- Sessions end after a time without use as well as after a time in all. Their use so far
      -- is unknown: the idle time counts from this step.
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      UPDATE sessions SET last_used_at = max(created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
      CREATE INDEX sessions_member_age ON sessions (member_id, created_at);

      CREATE INDEX members_unactivated ON members (created_at) WHERE activated = 0;
    `,
  },
  {
    version: 6,
    name: 'messages, conversations, ended matches',
    sql: `
      -- The messages of a pair, smaller id first; ids only grow, so they order a thread and
      -- read marks can compare them.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_a INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        member_b INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        CHECK (member_a < member_b),
        CHECK (sender_id IN (member_a, member_b))
      );
      CREATE INDEX messages_pair ON messages (member_a, member_b, id);
      CREATE INDEX messages_b ON messages (member_b);

      -- Where one member stands in the conversation with one partner. The newest message ids
      -- are kept here so the poll reads one row per conversation and never scans a thread.
      CREATE TABLE conversations (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        partner_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        last_message_id INTEGER NOT NULL DEFAULT 0,
        last_partner_message_id INTEGER NOT NULL DEFAULT 0,
        -- The partner's messages up to this id are read.
        read_upto INTEGER NOT NULL DEFAULT 0,
        -- Deleted by the member: messages up to this id are no longer shown to them.
        hidden_upto INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
        -- What the member's last load of the newest page saw; older pages count from there.
        loaded_message_id INTEGER NOT NULL DEFAULT 0,
        loaded_partner_read INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (member_id, partner_id),
        CHECK (member_id <> partner_id)
      ) WITHOUT ROWID;
      CREATE INDEX conversations_recent ON conversations (member_id, last_message_id);
      CREATE INDEX conversations_partner ON conversations (partner_id);

      -- Pairs whose match was removed: their decisions stay, and they never match again.
      CREATE TABLE match_ends (
        member_a INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        member_b INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        ended_by INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        ended_at INTEGER NOT NULL,
        PRIMARY KEY (member_a, member_b),
        CHECK (member_a < member_b)
      ) WITHOUT ROWID;
      CREATE INDEX match_ends_b ON match_ends (member_b);
      CREATE INDEX match_ends_by ON match_ends (ended_by);
    `,
  },
  {
    version: 7,
    name: 'mail address changes',
    sql: `
      -- A new address waits here until its one-time link is used; only the token's SHA-256 is kept.
      CREATE TABLE mail_changes (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        new_mail TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX mail_changes_member ON mail_changes (member_id);
      CREATE INDEX mail_changes_expiry ON mail_changes (expires_at);
    `,
  },
  {
    version: 5,
    name: 'reports',
    sql: `
      -- One report per reporter, kind and reported member; both sides go with their accounts.
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (2, 3)),
        target_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        capture TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (reporter_id, kind, target_id),
        CHECK (reporter_id <> target_id)
      );
      CREATE INDEX reports_target ON reports (target_id);
    `,
  },
  {
    version: 8,
    name: 'push devices',
    sql: `
      -- A device gets its notices through one session at a time; this finds the others.
      CREATE INDEX sessions_device ON sessions (device_id) WHERE device_id <> '';
    `,
  },
  {
    version: 9,
    name: 'a grid of their own for every member',
    sql: `
      -- Where a member's grid cells lie (geo/coarse): their shift from the common grid, north
      -- and east, as fractions of a cell; drawn at random for every member and never shown. A
      -- row made without one (by hand) gets one with its first position report. Kept positions
      -- stay as they are: each moves onto its member's own grid with the next fix that lies
      -- far enough away.
      ALTER TABLE members ADD COLUMN grid_lat REAL CHECK (grid_lat >= 0 AND grid_lat < 1);
      ALTER TABLE members ADD COLUMN grid_lng REAL CHECK (grid_lng >= 0 AND grid_lng < 1);
      UPDATE members SET
        grid_lat = (random() & 140737488355327) / 140737488355328.0,
        grid_lng = (random() & 140737488355327) / 140737488355328.0;
    `,
  },
  {
    version: 10,
    name: 'profile views',
    sql: `
      -- The members whose profile each member looked at, with the time of the look that was
      -- counted; a row from before the current allowance's start no longer counts.
      CREATE TABLE profile_views (
        viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (viewer_id, member_id)
      ) WITHOUT ROWID;
      CREATE INDEX profile_views_recent ON profile_views (viewer_id, viewed_at);
      CREATE INDEX profile_views_member ON profile_views (member_id);
    `,
  },
  {
    version: 11,
    name: 'messages by sender',
    sql: `
      -- A sender's messages of one day are counted against the daily allowance at every send.
      CREATE INDEX messages_sender ON messages (sender_id, sent_at);
    `,
  },
  {
    version: 12,
    name: 'known clients',
    sql: `
      -- Devices that signed in to an account; they pass its lock on failed sign-ins. Only a
      -- SHA-256 of the device id is kept.
      CREATE TABLE known_clients (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        proof_hash TEXT NOT NULL,
        last_used_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, proof_hash)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 13,
    name: 'index cells, kept popularity',
    sql: `
      -- The index cell of a kept position (db/sqlite/nearby.ts): rows and columns of 0.01 degrees
      -- from the south pole and the date line, computed from the row itself so it never goes
      -- stale. Only the deck and the online list read it, to look at the cells near a member.
      ALTER TABLE members ADD COLUMN cell INTEGER GENERATED ALWAYS AS (
        CAST((latitude + 90) * 100 AS INTEGER) * 36001 + CAST((longitude + 180) * 100 AS INTEGER)
      ) VIRTUAL;
      -- With what the search looks at in every member of a block, so it reads the index alone;
      -- by id within a cell, for the nearest of a crowded place, who all tie at 1 km.
      CREATE INDEX members_cell ON members (cell, id, latitude, longitude, last_seen_at, activated, ban) WHERE cell IS NOT NULL;
      -- Those online with where they are, from the index alone.
      DROP INDEX members_last_seen;
      CREATE INDEX members_last_seen ON members (last_seen_at, latitude, longitude);

      -- Popularity: every like received adds its weight, 1 or 2 for a strong like, times 2 to the
      -- power of its age in weeks since 2026 began, so a score falls to half in a week without
      -- being rewritten: scores compare as they would decayed to any one moment. liked_at is the
      -- newest like counted. Likes of accounts whose mail address is unconfirmed count once it is.
      ALTER TABLE members ADD COLUMN popularity REAL NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN liked_at INTEGER;
      UPDATE members SET popularity = s.score, liked_at = s.at
      FROM (
        SELECT d.target_id, sum(d.kind * power(2.0, (d.decided_at - 1767225600000) / 604800000.0)) AS score, max(d.decided_at) AS at
        FROM decisions d JOIN members l ON l.id = d.member_id AND l.activated = 1
        WHERE d.kind >= 1
        GROUP BY d.target_id
      ) s
      WHERE members.id = s.target_id;
      CREATE INDEX members_popular ON members (popularity DESC, id) WHERE popularity > 0;

      CREATE TRIGGER decisions_like_counted AFTER INSERT ON decisions
      WHEN new.kind >= 1 AND EXISTS (SELECT 1 FROM members WHERE id = new.member_id AND activated = 1)
      BEGIN
        UPDATE members SET
          popularity = popularity + new.kind * power(2.0, (new.decided_at - 1767225600000) / 604800000.0),
          liked_at = max(coalesce(liked_at, 0), new.decided_at)
        WHERE id = new.target_id;
      END;
      CREATE TRIGGER decisions_like_raised AFTER UPDATE OF kind ON decisions
      WHEN new.kind > old.kind AND EXISTS (SELECT 1 FROM members WHERE id = new.member_id AND activated = 1)
      BEGIN
        UPDATE members SET
          popularity = popularity + (new.kind - old.kind) * power(2.0, (new.decided_at - 1767225600000) / 604800000.0),
          liked_at = max(coalesce(liked_at, 0), new.decided_at)
        WHERE id = new.target_id;
      END;
      CREATE TRIGGER members_likes_confirmed AFTER UPDATE OF activated ON members
      WHEN old.activated = 0 AND new.activated = 1
      BEGIN
        UPDATE members SET
          popularity = popularity + (
            SELECT sum(d.kind * power(2.0, (d.decided_at - 1767225600000) / 604800000.0)) FROM decisions d
            WHERE d.member_id = new.id AND d.target_id = members.id AND d.kind >= 1),
          liked_at = max(coalesce(liked_at, 0), (
            SELECT max(d.decided_at) FROM decisions d WHERE d.member_id = new.id AND d.target_id = members.id AND d.kind >= 1))
        WHERE id IN (SELECT target_id FROM decisions WHERE member_id = new.id AND kind >= 1);
      END;
    `,
  },
  {
    version: 14,
    name: 'device transports',
    sql: `
      -- Which push service reaches each session's device, worked out when it is registered:
      -- a subscription goes by web push, an iOS token of 64 hex digits or more to Apple, any
      -- other Android or iOS token to Firebase.
      ALTER TABLE sessions ADD COLUMN transport TEXT NOT NULL DEFAULT 'none'
        CHECK (transport IN ('webpush', 'fcm', 'apns', 'none'));
      UPDATE sessions SET transport = CASE
          WHEN device_id LIKE '{%' THEN 'webpush'
          WHEN lower(platform) = 'ios' AND length(device_id) >= 64 AND device_id NOT GLOB '*[^0-9A-Fa-f]*' THEN 'apns'
          WHEN lower(platform) IN ('ios', 'android') THEN 'fcm'
          ELSE 'none'
        END
        WHERE device_id <> '';
    `,
  },
  {
    version: 15,
    name: 'online members by cell',
    sql: `
      -- Who in a cell was seen lately, sought cell by cell: an online page reads the few online
      -- there, not everyone filed under the cells around the viewer. On the cell's own
      -- expression, not the column, as SQLite reads such an index alone, without the rows.
      CREATE INDEX members_cell_seen ON members (
        (CAST((latitude + 90) * 100 AS INTEGER) * 36001 + CAST((longitude + 180) * 100 AS INTEGER)),
        last_seen_at, id, latitude, longitude
      ) WHERE latitude IS NOT NULL;
    `,
  },
  {
    version: 16,
    name: 'blocks, discovery preferences, undos',
    sql: `
      -- One row per block, as the blocker made it; a block keeps both sides apart, so each read
      -- asks both directions (this key, and the reverse index).
      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        blocked_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id),
        CHECK (blocker_id <> blocked_id)
      ) WITHOUT ROWID;
      CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);
      CREATE INDEX blocks_recent ON blocks (blocker_id, blocked_at);

      -- Whom a member wants to be shown and whether their shared link may show them; a member
      -- without a row wants everyone, anywhere, and shares nothing.
      CREATE TABLE discovery_preferences (
        member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
        show_gender INTEGER NOT NULL DEFAULT 0 CHECK (show_gender IN (0, 1, 2)),
        age_min INTEGER NOT NULL DEFAULT 18 CHECK (age_min BETWEEN 18 AND 99),
        age_max INTEGER NOT NULL DEFAULT 99 CHECK (age_max BETWEEN 18 AND 99),
        max_km INTEGER NOT NULL DEFAULT 0 CHECK (max_km >= 0),
        share INTEGER NOT NULL DEFAULT 0 CHECK (share IN (0, 1)),
        CHECK (age_min <= age_max)
      );

      -- Each decision taken back, for the day's allowance.
      CREATE TABLE undos (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        undone_at INTEGER NOT NULL
      );
      CREATE INDEX undos_member ON undos (member_id, undone_at);
    `,
  },
  {
    version: 17,
    name: 'online members by region',
    sql: `
      -- Who in a region of 0.1 by 0.1 degrees was seen lately (db/sqlite/nearby.ts), for an
      -- online page of a viewer far from everyone: the search goes on ring of regions by ring
      -- and reads only those online in the rings, where it read everyone online before.
      CREATE INDEX members_region_seen ON members (
        (CAST((latitude + 90) * 10 AS INTEGER) * 3601 + CAST((longitude + 180) * 10 AS INTEGER)),
        last_seen_at, id, latitude, longitude
      ) WHERE latitude IS NOT NULL;
    `,
  },
  {
    version: 18,
    name: 'report captures by name',
    sql: `
      -- The sweep of files no row refers to asks for captures by file name, a batch at a time.
      CREATE INDEX reports_capture ON reports (capture) WHERE capture IS NOT NULL;
    `,
  },
];
