-- Keys the service signs with, shared by every process on the database. "anonymous_session"
-- signs the tokens handed to visitors: such a token is known by its signature alone, so a visitor
-- gets a row in sessions only once the session holds something (a captcha, a code, an entry link).
CREATE TABLE service_keys (
  name       TEXT PRIMARY KEY,
  secret     BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);
