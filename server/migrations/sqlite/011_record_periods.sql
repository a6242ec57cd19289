-- The statistics report of a range counts records, sums durations and counts every style option.
-- Over a long range that was a scan of every record in it. These counters, a row per member and
-- month and per member and year (and per style option in each), make a range a few short reads:
-- whole years, the whole months around them, and records only in the partial months at either
-- end. Kept by triggers like the day counters, so every write, whichever path makes it, keeps
-- them exact; a row at count 0 is removed.
--
-- field is the style column without its "style_" prefix. value has no declared type, as in the
-- records table, so that the option 3 and the option "3" are counted apart.

CREATE TABLE record_months (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- "YYYY-MM", the first 7 characters of the records' time
  month     TEXT NOT NULL,
  count     INTEGER NOT NULL,
  -- seconds
  duration  INTEGER NOT NULL,
  PRIMARY KEY (member_id, month)
) WITHOUT ROWID;

CREATE TABLE record_month_styles (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  month     TEXT NOT NULL,
  field     TEXT NOT NULL,
  value     NOT NULL,
  count     INTEGER NOT NULL,
  PRIMARY KEY (member_id, month, field, value)
) WITHOUT ROWID;

INSERT INTO record_months (member_id, month, count, duration)
  SELECT member_id, substr(time, 1, 7), COUNT(*), SUM(duration) FROM records GROUP BY 1, 2;

INSERT INTO record_month_styles (member_id, month, field, value, count)
SELECT member_id, substr(time, 1, 7), 'shape', style_shape, COUNT(*) FROM records WHERE style_shape IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'color', style_color, COUNT(*) FROM records WHERE style_color IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'weight', style_weight, COUNT(*) FROM records WHERE style_weight IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'feel', style_feel, COUNT(*) FROM records WHERE style_feel IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'smell', style_smell, COUNT(*) FROM records WHERE style_smell IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'has_blood', style_has_blood, COUNT(*) FROM records WHERE style_has_blood IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'has_sticky', style_has_sticky, COUNT(*) FROM records WHERE style_has_sticky IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'belly_feel', style_belly_feel, COUNT(*) FROM records WHERE style_belly_feel IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'mood', style_mood, COUNT(*) FROM records WHERE style_mood IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 7), 'address', style_address, COUNT(*) FROM records WHERE style_address IS NOT NULL GROUP BY 1, 2, 4;

CREATE TABLE record_years (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- "YYYY", the first 4 characters of the records' time
  year      TEXT NOT NULL,
  count     INTEGER NOT NULL,
  -- seconds
  duration  INTEGER NOT NULL,
  PRIMARY KEY (member_id, year)
) WITHOUT ROWID;

CREATE TABLE record_year_styles (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  year      TEXT NOT NULL,
  field     TEXT NOT NULL,
  value     NOT NULL,
  count     INTEGER NOT NULL,
  PRIMARY KEY (member_id, year, field, value)
) WITHOUT ROWID;

INSERT INTO record_years (member_id, year, count, duration)
  SELECT member_id, substr(time, 1, 4), COUNT(*), SUM(duration) FROM records GROUP BY 1, 2;

INSERT INTO record_year_styles (member_id, year, field, value, count)
SELECT member_id, substr(time, 1, 4), 'shape', style_shape, COUNT(*) FROM records WHERE style_shape IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'color', style_color, COUNT(*) FROM records WHERE style_color IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'weight', style_weight, COUNT(*) FROM records WHERE style_weight IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'feel', style_feel, COUNT(*) FROM records WHERE style_feel IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'smell', style_smell, COUNT(*) FROM records WHERE style_smell IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'has_blood', style_has_blood, COUNT(*) FROM records WHERE style_has_blood IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'has_sticky', style_has_sticky, COUNT(*) FROM records WHERE style_has_sticky IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'belly_feel', style_belly_feel, COUNT(*) FROM records WHERE style_belly_feel IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'mood', style_mood, COUNT(*) FROM records WHERE style_mood IS NOT NULL GROUP BY 1, 2, 4
UNION ALL SELECT member_id, substr(time, 1, 4), 'address', style_address, COUNT(*) FROM records WHERE style_address IS NOT NULL GROUP BY 1, 2, 4;

CREATE TRIGGER records_period_insert AFTER INSERT ON records BEGIN
  INSERT INTO record_months (member_id, month, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 7), 1, NEW.duration)
    ON CONFLICT (member_id, month) DO UPDATE SET count = count + 1, duration = duration + excluded.duration;
  INSERT INTO record_month_styles (member_id, month, field, value, count)
    SELECT NEW.member_id, substr(NEW.time, 1, 7), field, value, 1 FROM (
        SELECT 'shape' AS field, NEW.style_shape AS value
        UNION ALL SELECT 'color', NEW.style_color
        UNION ALL SELECT 'weight', NEW.style_weight
        UNION ALL SELECT 'feel', NEW.style_feel
        UNION ALL SELECT 'smell', NEW.style_smell
        UNION ALL SELECT 'has_blood', NEW.style_has_blood
        UNION ALL SELECT 'has_sticky', NEW.style_has_sticky
        UNION ALL SELECT 'belly_feel', NEW.style_belly_feel
        UNION ALL SELECT 'mood', NEW.style_mood
        UNION ALL SELECT 'address', NEW.style_address
      ) WHERE value IS NOT NULL
    ON CONFLICT (member_id, month, field, value) DO UPDATE SET count = count + 1;
  INSERT INTO record_years (member_id, year, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 4), 1, NEW.duration)
    ON CONFLICT (member_id, year) DO UPDATE SET count = count + 1, duration = duration + excluded.duration;
  INSERT INTO record_year_styles (member_id, year, field, value, count)
    SELECT NEW.member_id, substr(NEW.time, 1, 4), field, value, 1 FROM (
        SELECT 'shape' AS field, NEW.style_shape AS value
        UNION ALL SELECT 'color', NEW.style_color
        UNION ALL SELECT 'weight', NEW.style_weight
        UNION ALL SELECT 'feel', NEW.style_feel
        UNION ALL SELECT 'smell', NEW.style_smell
        UNION ALL SELECT 'has_blood', NEW.style_has_blood
        UNION ALL SELECT 'has_sticky', NEW.style_has_sticky
        UNION ALL SELECT 'belly_feel', NEW.style_belly_feel
        UNION ALL SELECT 'mood', NEW.style_mood
        UNION ALL SELECT 'address', NEW.style_address
      ) WHERE value IS NOT NULL
    ON CONFLICT (member_id, year, field, value) DO UPDATE SET count = count + 1;
END;

CREATE TRIGGER records_period_delete AFTER DELETE ON records BEGIN
  UPDATE record_months SET count = count - 1, duration = duration - OLD.duration
    WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7);
  DELETE FROM record_months WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
  UPDATE record_month_styles SET count = count - 1
    WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND (field, value) IN (
        SELECT 'shape', OLD.style_shape
        UNION ALL SELECT 'color', OLD.style_color
        UNION ALL SELECT 'weight', OLD.style_weight
        UNION ALL SELECT 'feel', OLD.style_feel
        UNION ALL SELECT 'smell', OLD.style_smell
        UNION ALL SELECT 'has_blood', OLD.style_has_blood
        UNION ALL SELECT 'has_sticky', OLD.style_has_sticky
        UNION ALL SELECT 'belly_feel', OLD.style_belly_feel
        UNION ALL SELECT 'mood', OLD.style_mood
        UNION ALL SELECT 'address', OLD.style_address
      );
  DELETE FROM record_month_styles WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
  UPDATE record_years SET count = count - 1, duration = duration - OLD.duration
    WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4);
  DELETE FROM record_years WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
  UPDATE record_year_styles SET count = count - 1
    WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND (field, value) IN (
        SELECT 'shape', OLD.style_shape
        UNION ALL SELECT 'color', OLD.style_color
        UNION ALL SELECT 'weight', OLD.style_weight
        UNION ALL SELECT 'feel', OLD.style_feel
        UNION ALL SELECT 'smell', OLD.style_smell
        UNION ALL SELECT 'has_blood', OLD.style_has_blood
        UNION ALL SELECT 'has_sticky', OLD.style_has_sticky
        UNION ALL SELECT 'belly_feel', OLD.style_belly_feel
        UNION ALL SELECT 'mood', OLD.style_mood
        UNION ALL SELECT 'address', OLD.style_address
      );
  DELETE FROM record_year_styles WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
END;

CREATE TRIGGER records_period_update AFTER UPDATE OF member_id, time, duration, style_shape, style_color, style_weight, style_feel, style_smell, style_has_blood, style_has_sticky, style_belly_feel, style_mood, style_address ON records BEGIN
  UPDATE record_months SET count = count - 1, duration = duration - OLD.duration
    WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7);
  DELETE FROM record_months WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
  UPDATE record_month_styles SET count = count - 1
    WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND (field, value) IN (
        SELECT 'shape', OLD.style_shape
        UNION ALL SELECT 'color', OLD.style_color
        UNION ALL SELECT 'weight', OLD.style_weight
        UNION ALL SELECT 'feel', OLD.style_feel
        UNION ALL SELECT 'smell', OLD.style_smell
        UNION ALL SELECT 'has_blood', OLD.style_has_blood
        UNION ALL SELECT 'has_sticky', OLD.style_has_sticky
        UNION ALL SELECT 'belly_feel', OLD.style_belly_feel
        UNION ALL SELECT 'mood', OLD.style_mood
        UNION ALL SELECT 'address', OLD.style_address
      );
  DELETE FROM record_month_styles WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
  UPDATE record_years SET count = count - 1, duration = duration - OLD.duration
    WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4);
  DELETE FROM record_years WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
  UPDATE record_year_styles SET count = count - 1
    WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND (field, value) IN (
        SELECT 'shape', OLD.style_shape
        UNION ALL SELECT 'color', OLD.style_color
        UNION ALL SELECT 'weight', OLD.style_weight
        UNION ALL SELECT 'feel', OLD.style_feel
        UNION ALL SELECT 'smell', OLD.style_smell
        UNION ALL SELECT 'has_blood', OLD.style_has_blood
        UNION ALL SELECT 'has_sticky', OLD.style_has_sticky
        UNION ALL SELECT 'belly_feel', OLD.style_belly_feel
        UNION ALL SELECT 'mood', OLD.style_mood
        UNION ALL SELECT 'address', OLD.style_address
      );
  DELETE FROM record_year_styles WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
  INSERT INTO record_months (member_id, month, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 7), 1, NEW.duration)
    ON CONFLICT (member_id, month) DO UPDATE SET count = count + 1, duration = duration + excluded.duration;
  INSERT INTO record_month_styles (member_id, month, field, value, count)
    SELECT NEW.member_id, substr(NEW.time, 1, 7), field, value, 1 FROM (
        SELECT 'shape' AS field, NEW.style_shape AS value
        UNION ALL SELECT 'color', NEW.style_color
        UNION ALL SELECT 'weight', NEW.style_weight
        UNION ALL SELECT 'feel', NEW.style_feel
        UNION ALL SELECT 'smell', NEW.style_smell
        UNION ALL SELECT 'has_blood', NEW.style_has_blood
        UNION ALL SELECT 'has_sticky', NEW.style_has_sticky
        UNION ALL SELECT 'belly_feel', NEW.style_belly_feel
        UNION ALL SELECT 'mood', NEW.style_mood
        UNION ALL SELECT 'address', NEW.style_address
      ) WHERE value IS NOT NULL
    ON CONFLICT (member_id, month, field, value) DO UPDATE SET count = count + 1;
  INSERT INTO record_years (member_id, year, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 4), 1, NEW.duration)
    ON CONFLICT (member_id, year) DO UPDATE SET count = count + 1, duration = duration + excluded.duration;
  INSERT INTO record_year_styles (member_id, year, field, value, count)
    SELECT NEW.member_id, substr(NEW.time, 1, 4), field, value, 1 FROM (
        SELECT 'shape' AS field, NEW.style_shape AS value
        UNION ALL SELECT 'color', NEW.style_color
        UNION ALL SELECT 'weight', NEW.style_weight
        UNION ALL SELECT 'feel', NEW.style_feel
        UNION ALL SELECT 'smell', NEW.style_smell
        UNION ALL SELECT 'has_blood', NEW.style_has_blood
        UNION ALL SELECT 'has_sticky', NEW.style_has_sticky
        UNION ALL SELECT 'belly_feel', NEW.style_belly_feel
        UNION ALL SELECT 'mood', NEW.style_mood
        UNION ALL SELECT 'address', NEW.style_address
      ) WHERE value IS NOT NULL
    ON CONFLICT (member_id, year, field, value) DO UPDATE SET count = count + 1;
END;
