-- A member's number of records and of days with records, read on every refresh of the app.
-- Summing record_days costs one row per day of the diary; this row is constant. It is kept by
-- triggers on record_days, which its own triggers keep exact on every write to records.
CREATE TABLE record_totals (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  records   INTEGER NOT NULL,
  days      INTEGER NOT NULL
);

INSERT INTO record_totals (member_id, records, days)
  SELECT member_id, SUM(count), COUNT(*) FROM record_days GROUP BY member_id;

CREATE TRIGGER record_days_total_insert AFTER INSERT ON record_days BEGIN
  INSERT INTO record_totals (member_id, records, days) VALUES (NEW.member_id, NEW.count, 1)
    ON CONFLICT (member_id) DO UPDATE SET records = records + NEW.count, days = days + 1;
END;

CREATE TRIGGER record_days_total_update AFTER UPDATE OF count ON record_days BEGIN
  UPDATE record_totals SET records = records + NEW.count - OLD.count WHERE member_id = NEW.member_id;
END;

CREATE TRIGGER record_days_total_delete AFTER DELETE ON record_days BEGIN
  UPDATE record_totals SET records = records - OLD.count, days = days - 1 WHERE member_id = OLD.member_id;
END;
