-- Notices the service writes to a member (welcome, awards ...), and the things a member liked or
-- marked as favourite. The member's paths list each of them newest first.

-- content is rich text (HTML) composed by the service itself; members never write it.
-- status: 1 unread, 2 read.
CREATE TABLE member_messages (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  content    TEXT NOT NULL,
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
CREATE INDEX member_messages_member ON member_messages (member_id, created_at, id);

-- One row per member and item. The item's title, address, cover and style are kept with the row,
-- as they were when it was liked, so the list needs no join into each kind's own table.
CREATE TABLE member_likes (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  biz        TEXT NOT NULL,
  biz_id     INTEGER NOT NULL,
  title      TEXT NOT NULL,
  url        TEXT NOT NULL DEFAULT '',
  cover      TEXT NOT NULL DEFAULT '',
  style      TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, biz, biz_id)
);
CREATE INDEX member_likes_list ON member_likes (member_id, biz, created_at, id);

CREATE TABLE member_favs (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  biz        TEXT NOT NULL,
  biz_id     INTEGER NOT NULL,
  title      TEXT NOT NULL,
  url        TEXT NOT NULL DEFAULT '',
  cover      TEXT NOT NULL DEFAULT '',
  style      TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (member_id, biz, biz_id)
);
CREATE INDEX member_favs_list ON member_favs (member_id, biz, created_at, id);
