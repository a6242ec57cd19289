-- A member's number of records and of days with records, read on every refresh of the app.
-- Summing record_days costs one row per day of the diary; this row is constant. It is kept by
-- triggers on record_days, which its own triggers keep exact on every write to records: those
-- writes run inside the records triggers, so the totals are up to date when a write to records
-- returns.
CREATE TABLE record_totals (
  member_id BIGINT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  records   BIGINT NOT NULL,
  days      BIGINT NOT NULL
);

INSERT INTO record_totals (member_id, records, days)
  SELECT member_id, SUM(count), COUNT(*) FROM record_days GROUP BY member_id;

-- The upsert of a day that already has records is an update of its count, and fires the update
-- trigger, not the insert one.
CREATE FUNCTION record_days_total() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO record_totals (member_id, records, days) VALUES (NEW.member_id, NEW.count, 1)
      ON CONFLICT (member_id) DO UPDATE
      SET records = record_totals.records + EXCLUDED.records, days = record_totals.days + EXCLUDED.days;
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE record_totals SET records = records + NEW.count - OLD.count WHERE member_id = NEW.member_id;
  ELSE
    UPDATE record_totals SET records = records - OLD.count, days = days - 1 WHERE member_id = OLD.member_id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER record_days_total_insert AFTER INSERT ON record_days
  FOR EACH ROW EXECUTE FUNCTION record_days_total();
CREATE TRIGGER record_days_total_update AFTER UPDATE OF count ON record_days
  FOR EACH ROW EXECUTE FUNCTION record_days_total();
CREATE TRIGGER record_days_total_delete AFTER DELETE ON record_days
  FOR EACH ROW EXECUTE FUNCTION record_days_total();
