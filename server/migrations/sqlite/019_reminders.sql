-- Gentle reminders a member asked for, and the browsers that take push messages for them.
-- Minutes are local minutes of the day (0-1439, the service's time zone); a *_sent_day is the
-- local day ("YYYY-MM-DD") that reminder last went out, claimed before sending so that it goes
-- out once a day whichever process finds it due.
CREATE TABLE member_reminders (
  member_id         INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  -- remind after this many days without a record; NULL: off
  idle_days         INTEGER,
  -- remind every day at this minute; NULL: off
  daily_minute      INTEGER,
  -- nothing is sent from quiet_start up to quiet_end (may wrap past midnight); NULL: no quiet hours
  quiet_start       INTEGER,
  quiet_end         INTEGER,
  idle_sent_day     TEXT,
  daily_sent_day    TEXT,
  updated_at        INTEGER NOT NULL
);

CREATE TABLE push_subscriptions (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  endpoint   TEXT NOT NULL UNIQUE,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions (member_id);

-- Open visits are ended after a while: found by their start.
CREATE INDEX visits_open_started ON visits (started_at) WHERE ended_at IS NULL;
