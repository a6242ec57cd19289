-- The statistics report of a range counts records, sums durations and counts every style option.
-- Over a long range that was a scan of every record in it. These counters, a row per member and
-- month and per member and year (and per style option in each), make a range a few short reads:
-- whole years, the whole months around them, and records only in the partial months at either
-- end. Kept by triggers like the day counters, so every write, whichever path makes it, keeps
-- them exact; a row at count 0 is removed.
--
-- field is the style column without its "style_" prefix. value is JSONB, as in the records
-- table, so that the option 3 and the option "3" are counted apart.

CREATE TABLE record_months (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- "YYYY-MM", the first 7 characters of the records' time
  month     TEXT COLLATE "C" NOT NULL,
  count     BIGINT NOT NULL,
  -- seconds
  duration  BIGINT NOT NULL,
  PRIMARY KEY (member_id, month)
);

CREATE TABLE record_month_styles (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  month     TEXT COLLATE "C" NOT NULL,
  field     TEXT NOT NULL,
  value     JSONB NOT NULL,
  count     BIGINT NOT NULL,
  PRIMARY KEY (member_id, month, field, value)
);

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
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- "YYYY", the first 4 characters of the records' time
  year      TEXT COLLATE "C" NOT NULL,
  count     BIGINT NOT NULL,
  -- seconds
  duration  BIGINT NOT NULL,
  PRIMARY KEY (member_id, year)
);

CREATE TABLE record_year_styles (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  year      TEXT COLLATE "C" NOT NULL,
  field     TEXT NOT NULL,
  value     JSONB NOT NULL,
  count     BIGINT NOT NULL,
  PRIMARY KEY (member_id, year, field, value)
);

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

-- As for the day counters: an update takes the old row out of its month and year and puts the
-- new one in, an insert only puts in, a delete only takes out.
CREATE FUNCTION records_period() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM record_counters_lock(OLD.member_id, NEW.member_id);
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE record_months SET count = count - 1, duration = duration - OLD.duration
      WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7);
    DELETE FROM record_months WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
    UPDATE record_month_styles SET count = count - 1
      WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND (field, value) IN (VALUES
        ('shape', OLD.style_shape),
        ('color', OLD.style_color),
        ('weight', OLD.style_weight),
        ('feel', OLD.style_feel),
        ('smell', OLD.style_smell),
        ('has_blood', OLD.style_has_blood),
        ('has_sticky', OLD.style_has_sticky),
        ('belly_feel', OLD.style_belly_feel),
        ('mood', OLD.style_mood),
        ('address', OLD.style_address));
    DELETE FROM record_month_styles WHERE member_id = OLD.member_id AND month = substr(OLD.time, 1, 7) AND count = 0;
    UPDATE record_years SET count = count - 1, duration = duration - OLD.duration
      WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4);
    DELETE FROM record_years WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
    UPDATE record_year_styles SET count = count - 1
      WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND (field, value) IN (VALUES
        ('shape', OLD.style_shape),
        ('color', OLD.style_color),
        ('weight', OLD.style_weight),
        ('feel', OLD.style_feel),
        ('smell', OLD.style_smell),
        ('has_blood', OLD.style_has_blood),
        ('has_sticky', OLD.style_has_sticky),
        ('belly_feel', OLD.style_belly_feel),
        ('mood', OLD.style_mood),
        ('address', OLD.style_address));
    DELETE FROM record_year_styles WHERE member_id = OLD.member_id AND year = substr(OLD.time, 1, 4) AND count = 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO record_months (member_id, month, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 7), 1, NEW.duration)
      ON CONFLICT (member_id, month) DO UPDATE
      SET count = record_months.count + EXCLUDED.count, duration = record_months.duration + EXCLUDED.duration;
    INSERT INTO record_month_styles (member_id, month, field, value, count)
      SELECT NEW.member_id, substr(NEW.time, 1, 7), s.field, s.value, 1 FROM (VALUES
        ('shape', NEW.style_shape),
        ('color', NEW.style_color),
        ('weight', NEW.style_weight),
        ('feel', NEW.style_feel),
        ('smell', NEW.style_smell),
        ('has_blood', NEW.style_has_blood),
        ('has_sticky', NEW.style_has_sticky),
        ('belly_feel', NEW.style_belly_feel),
        ('mood', NEW.style_mood),
        ('address', NEW.style_address)
      ) AS s (field, value) WHERE s.value IS NOT NULL
      ON CONFLICT (member_id, month, field, value) DO UPDATE SET count = record_month_styles.count + EXCLUDED.count;
    INSERT INTO record_years (member_id, year, count, duration) VALUES (NEW.member_id, substr(NEW.time, 1, 4), 1, NEW.duration)
      ON CONFLICT (member_id, year) DO UPDATE
      SET count = record_years.count + EXCLUDED.count, duration = record_years.duration + EXCLUDED.duration;
    INSERT INTO record_year_styles (member_id, year, field, value, count)
      SELECT NEW.member_id, substr(NEW.time, 1, 4), s.field, s.value, 1 FROM (VALUES
        ('shape', NEW.style_shape),
        ('color', NEW.style_color),
        ('weight', NEW.style_weight),
        ('feel', NEW.style_feel),
        ('smell', NEW.style_smell),
        ('has_blood', NEW.style_has_blood),
        ('has_sticky', NEW.style_has_sticky),
        ('belly_feel', NEW.style_belly_feel),
        ('mood', NEW.style_mood),
        ('address', NEW.style_address)
      ) AS s (field, value) WHERE s.value IS NOT NULL
      ON CONFLICT (member_id, year, field, value) DO UPDATE SET count = record_year_styles.count + EXCLUDED.count;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER records_period_insert AFTER INSERT ON records
  FOR EACH ROW EXECUTE FUNCTION records_period();
CREATE TRIGGER records_period_delete AFTER DELETE ON records
  FOR EACH ROW EXECUTE FUNCTION records_period();
CREATE TRIGGER records_period_update
  AFTER UPDATE OF member_id, time, duration, style_shape, style_color, style_weight, style_feel, style_smell,
    style_has_blood, style_has_sticky, style_belly_feel, style_mood, style_address ON records
  FOR EACH ROW EXECUTE FUNCTION records_period();
