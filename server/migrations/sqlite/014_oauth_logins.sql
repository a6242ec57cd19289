-- A WeChat sign-in under way: the state sent to WeChat (kept as its hash) belongs to the session
-- that asked for it and is good once. The code WeChat gives back is exchanged for the account,
-- which stays here for the binding form until the sign-in or the binding is done.
CREATE TABLE oauth_logins (
  id            INTEGER PRIMARY KEY,
  state_hash    TEXT NOT NULL UNIQUE,
  session_id    INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  provider      TEXT NOT NULL,
  app_id        TEXT NOT NULL,
  -- 'login' (sign in or bind here) or 'scan' (confirm the sign-in a scene waits for)
  purpose       TEXT NOT NULL,
  scene         TEXT,
  back          TEXT,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  state_used_at INTEGER,
  open_id       TEXT,
  union_id      TEXT,
  nickname      TEXT,
  avatar_url    TEXT,
  account_until INTEGER,
  done_at       INTEGER
);
CREATE INDEX oauth_logins_session ON oauth_logins (session_id, id);

-- A screen waiting for a WeChat user to confirm its sign-in by scanning its code.
CREATE TABLE oauth_scenes (
  id           INTEGER PRIMARY KEY,
  scene        TEXT NOT NULL UNIQUE,
  session_id   INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  member_id    INTEGER REFERENCES members (id) ON DELETE CASCADE,
  confirmed_at INTEGER,
  taken_at     INTEGER
);
CREATE INDEX oauth_scenes_session ON oauth_scenes (session_id);
