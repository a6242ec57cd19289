-- Each member's own image library: a tree of folders (parent 0 is the top) and the pictures in
-- them (folder 0 is the root). A folder or picture belongs to one member and goes with the account.
-- The picture's name is random and is its address; its bytes and its small preview copy are kept
-- by the file store (member_data_blobs when the store is the database).
CREATE TABLE member_data_categories (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  pid        INTEGER NOT NULL DEFAULT 0,
  name       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_data_categories_member ON member_data_categories (member_id, pid);

CREATE TABLE member_data_files (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL DEFAULT 0,
  name        TEXT NOT NULL UNIQUE,
  filename    TEXT NOT NULL,
  type        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  width       INTEGER NOT NULL,
  height      INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX member_data_files_member ON member_data_files (member_id, category_id, id);

CREATE TABLE member_data_blobs (
  name       TEXT PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  bytes      BLOB NOT NULL
);
CREATE INDEX member_data_blobs_member ON member_data_blobs (member_id);
