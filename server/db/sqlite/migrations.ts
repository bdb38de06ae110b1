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
];
