-- WeChat accounts bound to members. "wechat_mp" is the official account's web authorisation (inside
-- WeChat's browser; its openid is also what WeChat Pay's JSAPI needs), "wechat_open" the website
-- QR-code login. One WeChat account belongs to at most one member, and a member has at most one
-- account per kind and app.
CREATE TABLE member_oauth (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  provider   TEXT NOT NULL,
  app_id     TEXT NOT NULL,
  open_id    TEXT NOT NULL,
  union_id   TEXT,
  nickname   TEXT,
  avatar_url TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (provider, app_id, open_id),
  UNIQUE (member_id, provider, app_id)
);
CREATE INDEX member_oauth_union ON member_oauth (union_id) WHERE union_id IS NOT NULL;
