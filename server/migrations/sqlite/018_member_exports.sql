-- When each member last took all of their data away. An export holds the whole health diary, so
-- it is limited; the row is claimed in one statement, so two requests at once (in any process)
-- never both pass.
CREATE TABLE member_exports (
  member_id   INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  exported_at INTEGER NOT NULL
);
