-- State every service instance shares: attempt counters, token buckets, the sign-in lock,
-- Facebook identities seen, throttles, notice jobs and the rounds of jobs run once. Keys are
-- SHA-256 hashes of what they count (addresses, mail addresses), never the text itself; each
-- row says when it stops mattering, and expired rows are swept a batch at a time.

CREATE TABLE shared_counters (
  scope TEXT NOT NULL,
  key BYTEA NOT NULL,
  count INTEGER NOT NULL,
  -- How many the last hit was given, read back by RETURNING.
  granted INTEGER NOT NULL,
  ends_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX shared_counters_expiry ON shared_counters (ends_at);

CREATE TABLE shared_buckets (
  scope TEXT NOT NULL,
  key BYTEA NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  granted INTEGER NOT NULL,
  -- When the bucket is full again, and so no different from no row.
  full_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX shared_buckets_expiry ON shared_buckets (full_at);

CREATE TABLE shared_account_locks (
  scope TEXT NOT NULL,
  key BYTEA NOT NULL,
  failures INTEGER NOT NULL,
  window_ends_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  locks INTEGER NOT NULL,
  forgotten_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX shared_account_locks_expiry ON shared_account_locks (forgotten_at);

CREATE TABLE shared_seen_identities (
  facebook_id TEXT PRIMARY KEY,
  mail_hash BYTEA NOT NULL,
  until BIGINT NOT NULL
);
CREATE INDEX shared_seen_identities_expiry ON shared_seen_identities (until);

CREATE TABLE shared_throttles (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL,
  tag TEXT,
  due_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX shared_throttles_expiry ON shared_throttles (due_at);

-- A job is free to take once available_at has passed: at first its run time, while taken the
-- end of its lease, after a failure the time of its next try. A job done is deleted; one that
-- has used up its tries keeps its row with available_at NULL, for an operator to look at.
CREATE TABLE notice_jobs (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  payload JSONB NOT NULL,
  created_at BIGINT NOT NULL,
  available_at BIGINT,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- Who holds the lease: a completion or a failure of another holder changes nothing.
  lease UUID,
  last_error TEXT,
  failed_at BIGINT
);
CREATE INDEX notice_jobs_available ON notice_jobs (available_at) WHERE available_at IS NOT NULL;
