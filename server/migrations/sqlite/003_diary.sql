-- The diary: records of visits, and the visits themselves (one open visit per member).
-- A record's time is the local wall-clock text the member sees ("YYYY-MM-DD HH:mm:ss", the
-- service's time zone), so day and month ranges are plain text ranges on an index; time_ms is
-- the same moment in milliseconds since the epoch, for "how long ago" and "not in the future".

CREATE TABLE records (
  id               INTEGER PRIMARY KEY,
  member_id        INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  time             TEXT NOT NULL,
  time_ms          INTEGER NOT NULL,
  duration         INTEGER NOT NULL,
  remark           TEXT NOT NULL DEFAULT '',
  -- Style columns have no declared type on purpose: an option value keeps its type, so that
  -- the option 3 and the option "3" stay different, as the catalogue and the app tell them apart.
  style_shape,
  style_color,
  style_weight,
  style_feel,
  style_smell,
  style_has_blood,
  style_has_sticky,
  style_belly_feel,
  style_mood,
  style_address,
  created_at       INTEGER NOT NULL,
  updated_at       INTEGER NOT NULL
);
-- A day's list and a month's summary are ranges of (member_id, time).
CREATE INDEX records_member_time ON records (member_id, time);

-- The member's totals are read on every refresh of the app; counting them from the records would
-- scan all of a member's records each time. These counters are kept by the triggers below, so
-- every write, whichever path makes it, keeps them exact. A row at count 0 is removed.
CREATE TABLE record_days (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day       TEXT NOT NULL,
  count     INTEGER NOT NULL,
  PRIMARY KEY (member_id, day)
) WITHOUT ROWID;

-- Records per amount option (value as stored in style_weight); grams come from the catalogue.
CREATE TABLE record_weights (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  value     NOT NULL,
  count     INTEGER NOT NULL,
  PRIMARY KEY (member_id, value)
) WITHOUT ROWID;

CREATE TRIGGER records_count_insert AFTER INSERT ON records BEGIN
  INSERT INTO record_days (member_id, day, count) VALUES (NEW.member_id, substr(NEW.time, 1, 10), 1)
    ON CONFLICT (member_id, day) DO UPDATE SET count = count + 1;
  INSERT INTO record_weights (member_id, value, count)
    SELECT NEW.member_id, NEW.style_weight, 1 WHERE NEW.style_weight IS NOT NULL
    ON CONFLICT (member_id, value) DO UPDATE SET count = count + 1;
END;

CREATE TRIGGER records_count_delete AFTER DELETE ON records BEGIN
  UPDATE record_days SET count = count - 1 WHERE member_id = OLD.member_id AND day = substr(OLD.time, 1, 10);
  DELETE FROM record_days WHERE member_id = OLD.member_id AND day = substr(OLD.time, 1, 10) AND count = 0;
  UPDATE record_weights SET count = count - 1 WHERE member_id = OLD.member_id AND value = OLD.style_weight;
  DELETE FROM record_weights WHERE member_id = OLD.member_id AND value = OLD.style_weight AND count = 0;
END;

CREATE TRIGGER records_count_update AFTER UPDATE OF member_id, time, style_weight ON records BEGIN
  UPDATE record_days SET count = count - 1 WHERE member_id = OLD.member_id AND day = substr(OLD.time, 1, 10);
  DELETE FROM record_days WHERE member_id = OLD.member_id AND day = substr(OLD.time, 1, 10) AND count = 0;
  UPDATE record_weights SET count = count - 1 WHERE member_id = OLD.member_id AND value = OLD.style_weight;
  DELETE FROM record_weights WHERE member_id = OLD.member_id AND value = OLD.style_weight AND count = 0;
  INSERT INTO record_days (member_id, day, count) VALUES (NEW.member_id, substr(NEW.time, 1, 10), 1)
    ON CONFLICT (member_id, day) DO UPDATE SET count = count + 1;
  INSERT INTO record_weights (member_id, value, count)
    SELECT NEW.member_id, NEW.style_weight, 1 WHERE NEW.style_weight IS NOT NULL
    ON CONFLICT (member_id, value) DO UPDATE SET count = count + 1;
END;

-- Every visit the timer started; ended_at stays NULL while it runs. How it ended is kept
-- ("fail", or "record" with the record it became) so that failures are noted too.
CREATE TABLE visits (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  ended_at   INTEGER,
  outcome    TEXT CHECK (outcome IN ('fail', 'record')),
  record_id  INTEGER REFERENCES records (id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX visits_open ON visits (member_id) WHERE ended_at IS NULL;
CREATE INDEX visits_record ON visits (record_id);
