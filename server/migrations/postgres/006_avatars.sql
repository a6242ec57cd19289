-- Avatar pictures uploaded by members, kept in the database so that every service process sharing
-- it can serve them. The name is random and is the picture's address; a new upload gets a new name,
-- so a picture never changes under its address. A member has one picture at a time.
CREATE TABLE member_avatars (
  name       TEXT PRIMARY KEY,
  member_id  BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  bytes      BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX member_avatars_member ON member_avatars (member_id);
