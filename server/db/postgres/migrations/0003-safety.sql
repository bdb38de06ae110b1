-- Blocks, discovery preferences and undos, as the embedded store's schema step 16 has them.

-- One row per block, as the blocker made it; a block keeps both sides apart, so each read asks
-- both directions (this key, and the reverse index).
CREATE TABLE blocks (
  blocker_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  blocked_at BIGINT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);
CREATE INDEX blocks_recent ON blocks (blocker_id, blocked_at);

-- Whom a member wants to be shown and whether their shared link may show them; a member
-- without a row wants everyone, anywhere, and shares nothing.
CREATE TABLE discovery_preferences (
  member_id BIGINT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  show_gender INTEGER NOT NULL DEFAULT 0 CHECK (show_gender IN (0, 1, 2)),
  age_min INTEGER NOT NULL DEFAULT 18 CHECK (age_min BETWEEN 18 AND 99),
  age_max INTEGER NOT NULL DEFAULT 99 CHECK (age_max BETWEEN 18 AND 99),
  max_km INTEGER NOT NULL DEFAULT 0 CHECK (max_km >= 0),
  share INTEGER NOT NULL DEFAULT 0 CHECK (share IN (0, 1)),
  CHECK (age_min <= age_max)
);

-- Each decision taken back, for the day's allowance.
CREATE TABLE undos (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  undone_at BIGINT NOT NULL
);
CREATE INDEX undos_member ON undos (member_id, undone_at);
