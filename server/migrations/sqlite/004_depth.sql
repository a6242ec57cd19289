-- The diary in depth: record analyses and their jobs, and the awards members have obtained.
-- Analyses and jobs follow their record by foreign key, so deleting a record removes them.

-- One analysis per record. fingerprint is a hash of the record's content when it was analysed:
-- after an edit the analysis no longer describes the record and a new one is made.
CREATE TABLE record_analyses (
  record_id   INTEGER PRIMARY KEY REFERENCES records (id) ON DELETE CASCADE,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  fingerprint TEXT NOT NULL,
  engine      TEXT NOT NULL,
  content     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX record_analyses_member ON record_analyses (member_id);

-- At most one job per record. Workers claim a queued job (or a running one whose lease ran
-- out, when its worker died) with a single UPDATE, so several processes can share the table.
CREATE TABLE analysis_jobs (
  id          INTEGER PRIMARY KEY,
  record_id   INTEGER NOT NULL UNIQUE REFERENCES records (id) ON DELETE CASCADE,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  status      TEXT NOT NULL CHECK (status IN ('queued', 'running', 'success', 'fail')),
  msg         TEXT NOT NULL DEFAULT '',
  attempts    INTEGER NOT NULL DEFAULT 0,
  worker      TEXT,
  lease_until INTEGER,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX analysis_jobs_queue ON analysis_jobs (status, created_at);

-- Awards are defined by the seed catalogue (server/seed/awards.json) and named here by its id.
-- announced_at is set once the app has shown the award to the member.
CREATE TABLE member_awards (
  member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  award_id     INTEGER NOT NULL,
  granted_at   INTEGER NOT NULL,
  announced_at INTEGER,
  PRIMARY KEY (member_id, award_id)
);
CREATE INDEX member_awards_unannounced ON member_awards (member_id, granted_at) WHERE announced_at IS NULL;
