// Numbered schema steps, applied once each and in order. Never edit a released step: add one.

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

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
    version: 8,
    name: 'push devices',
    sql: `
      -- A device gets its notices through one session at a time; this finds the others.
      CREATE INDEX sessions_device ON sessions (device_id) WHERE device_id <> '';
    `,
  },
];
