-- Feedback sent from the app's feedback page. The member is kept when one was signed in, so that
-- a reply can find them; their feedback goes with their account. The session and the address
-- only serve the sending limits: the address is blanked once it is older than the limit's window.
CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER REFERENCES members (id) ON DELETE CASCADE,
  session_id INTEGER REFERENCES sessions (id) ON DELETE SET NULL,
  ip         TEXT NOT NULL DEFAULT '',
  title      TEXT NOT NULL,
  content    TEXT NOT NULL,
  contact    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_member ON feedback (member_id, created_at);
CREATE INDEX feedback_session ON feedback (session_id, created_at);
CREATE INDEX feedback_ip ON feedback (ip, created_at);
CREATE INDEX feedback_created ON feedback (created_at);
