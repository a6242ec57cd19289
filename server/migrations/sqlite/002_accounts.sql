-- Accounts: captchas, verification codes, sign-in failures, password recovery, account deletion.
-- Secrets a visitor types (captcha answers, codes, online captcha keys) are kept as SHA-256 hashes.

-- When set, the account is due for deletion at that time; until then the member may withdraw.
ALTER TABLE members ADD COLUMN delete_at INTEGER;
CREATE INDEX members_delete_at ON members (delete_at) WHERE delete_at IS NOT NULL;

-- One live image captcha per session and purpose; a new picture replaces the old one.
-- test_answer is filled only while the test hooks are on, so browser tests can read it.
CREATE TABLE captchas (
  session_id  INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  purpose     TEXT NOT NULL,
  answer_hash TEXT NOT NULL,
  test_answer TEXT,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  PRIMARY KEY (session_id, purpose)
);

-- Codes sent by SMS or e-mail. A row outlives its session (session_id becomes NULL) so that the
-- per-target sending limits still count it.
CREATE TABLE verify_codes (
  id         INTEGER PRIMARY KEY,
  session_id INTEGER REFERENCES sessions (id) ON DELETE SET NULL,
  channel    TEXT NOT NULL,
  target     TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX verify_codes_target ON verify_codes (target, created_at);
CREATE INDEX verify_codes_session ON verify_codes (session_id, channel, target, purpose);

-- What the outbox notifier delivered: the development stand-in for an SMS or mail gateway.
CREATE TABLE outbox (
  id         INTEGER PRIMARY KEY,
  session_id INTEGER REFERENCES sessions (id) ON DELETE SET NULL,
  channel    TEXT NOT NULL,
  target     TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code       TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_session ON outbox (session_id);
CREATE INDEX outbox_target ON outbox (target);

-- Failed sign-ins, by account and by client address, for the lock-out window.
CREATE TABLE login_failures (
  id         INTEGER PRIMARY KEY,
  account    TEXT NOT NULL,
  ip         TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures (account, created_at);
CREATE INDEX login_failures_ip ON login_failures (ip, created_at);

-- The account a session proved to own during password recovery.
CREATE TABLE recoveries (
  session_id INTEGER PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- Online captcha: a challenge per page load, traded once for a key that a form then spends.
-- A pre-check binds a key to the session and purpose without spending it.
CREATE TABLE qelvo_challenges (
  challenge_hash TEXT PRIMARY KEY,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL
);
CREATE INDEX qelvo_challenges_expires ON qelvo_challenges (expires_at);

CREATE TABLE qelvo_keys (
  key_hash   TEXT PRIMARY KEY,
  session_id INTEGER REFERENCES sessions (id) ON DELETE CASCADE,
  purpose    TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX qelvo_keys_session ON qelvo_keys (session_id, purpose);
CREATE INDEX qelvo_keys_expires ON qelvo_keys (expires_at);
