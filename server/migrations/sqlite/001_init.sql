-- Times are milliseconds since the epoch (INTEGER), so comparisons stay plain and portable.

CREATE TABLE members (
  id            INTEGER PRIMARY KEY,
  username      TEXT COLLATE NOCASE UNIQUE,
  password_hash TEXT,
  password_salt TEXT,
  phone         TEXT UNIQUE,
  email         TEXT COLLATE NOCASE UNIQUE,
  nickname      TEXT,
  avatar        TEXT,
  avatar_big    TEXT,
  gender        TEXT,
  body_height   INTEGER,
  body_weight   INTEGER,
  body_birthday TEXT,
  vip           INTEGER NOT NULL DEFAULT 0,
  vip_expire    TEXT,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  deleted_at    INTEGER
);

CREATE TABLE sessions (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  member_id    INTEGER REFERENCES members (id) ON DELETE SET NULL,
  user_agent   TEXT NOT NULL DEFAULT '',
  ip           TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);
CREATE INDEX sessions_expires ON sessions (expires_at);

-- Entry links taken up by a visitor before signing in (invite, distributor), one per name.
CREATE TABLE session_entries (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  param_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, name)
);

CREATE TABLE remote_logs (
  id         INTEGER PRIMARY KEY,
  session_id INTEGER REFERENCES sessions (id) ON DELETE SET NULL,
  label      TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
