import { STYLE_FIELDS } from '../catalogue.js'
import { forUpdate, type Queryable } from '../db.js'
import { STYLE_COLUMN, type StyleValues } from './records.js'

/** What the app polls for: "success" and "fail" end the wait, anything else keeps it polling. */
export type JobStatus = 'queued' | 'running' | 'success' | 'fail'

export interface AnalysisJob {
  id: number
  recordId: number
  memberId: number
  status: JobStatus
  msg: string
  attempts: number
}

export interface StoredAnalysis {
  recordId: number
  fingerprint: string
  engine: string
  content: string
  createdAt: number
}

/** A record of the member's history, as an analysis reads it. */
export interface HistoryRow extends StyleValues {
  id: number
  time: string
  timeMs: number
  duration: number
}

export interface FinishedAnalysis {
  fingerprint: string
  engine: string
  content: string
}

const HISTORY_COLUMNS = `id, time, time_ms AS "timeMs", duration, ${STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS "${f}"`).join(', ')}`
const JOB_COLUMNS = 'id, record_id AS "recordId", member_id AS "memberId", status, msg, attempts'

// Both lookups name the member, so another member's record has neither.
const ANALYSIS = `SELECT record_id AS "recordId", fingerprint, engine, content, created_at AS "createdAt"
  FROM record_analyses WHERE record_id = @recordId AND member_id = @memberId`
const JOB = `SELECT ${JOB_COLUMNS} FROM analysis_jobs WHERE record_id = @recordId AND member_id = @memberId`
const QUEUE = `INSERT INTO analysis_jobs (record_id, member_id, status, created_at, updated_at)
  VALUES (@recordId, @memberId, 'queued', @now, @now)
  ON CONFLICT (record_id) DO UPDATE SET status = 'queued', msg = '', attempts = 0, worker = NULL,
    lease_until = NULL, created_at = excluded.created_at, updated_at = excluded.updated_at`
// The condition is repeated outside the subquery so that the claim stays exclusive on a
// database that does not serialise writers the way SQLite does; on PostgreSQL the subquery
// also locks the row it picks and passes over rows another worker is taking.
const CLAIMABLE = `(status = 'queued' OR (status = 'running' AND lease_until < @now AND attempts < @maxAttempts))`
const claimSql = (q: Queryable) => `UPDATE analysis_jobs SET status = 'running', worker = @worker, lease_until = @leaseUntil,
    attempts = attempts + 1, updated_at = @now
  WHERE id = (SELECT id FROM analysis_jobs WHERE ${CLAIMABLE} ORDER BY created_at, id LIMIT 1${forUpdate(q, ' SKIP LOCKED')})
    AND ${CLAIMABLE}
  RETURNING ${JOB_COLUMNS}`
const EXPIRE = `UPDATE analysis_jobs SET status = 'fail', msg = @msg, worker = NULL, lease_until = NULL, updated_at = @now
  WHERE status = 'running' AND lease_until < @now AND attempts >= @maxAttempts`
// A job counts as this worker's only while it still holds it: a new request in between
// queued it afresh, and that newer request wins.
const HOLD = `UPDATE analysis_jobs SET status = @status, msg = @msg, worker = NULL, lease_until = NULL, updated_at = @now
  WHERE id = @id AND status = 'running' AND worker = @worker`
const SAVE = `INSERT INTO record_analyses (record_id, member_id, fingerprint, engine, content, created_at)
  VALUES (@recordId, @memberId, @fingerprint, @engine, @content, @now)
  ON CONFLICT (record_id) DO UPDATE SET fingerprint = excluded.fingerprint, engine = excluded.engine,
    content = excluded.content, created_at = excluded.created_at`
const HISTORY = `SELECT ${HISTORY_COLUMNS} FROM records
  WHERE member_id = @memberId AND id <> @recordId AND time >= @from AND time <= @to
  ORDER BY time DESC, id DESC LIMIT @limit`

export class AnalysisRepo {
  constructor(private readonly db: Queryable) {}

  analysis(memberId: number, recordId: number): Promise<StoredAnalysis | undefined> {
    return this.db.get<StoredAnalysis>(ANALYSIS, { memberId, recordId })
  }

  job(memberId: number, recordId: number): Promise<AnalysisJob | undefined> {
    return this.db.get<AnalysisJob>(JOB, { memberId, recordId })
  }

  /** Queues the record's analysis, replacing a finished or failed job of it. */
  async queue(memberId: number, recordId: number, now: number): Promise<void> {
    await this.db.run(QUEUE, { memberId, recordId, now })
  }

  /**
   * Takes the oldest job that is waiting, or whose worker's lease ran out; undefined when none.
   * One statement, so two workers never take the same job.
   */
  claim(worker: string, now: number, leaseMs: number, maxAttempts: number): Promise<AnalysisJob | undefined> {
    return this.db.get<AnalysisJob>(claimSql(this.db), { worker, now, leaseUntil: now + leaseMs, maxAttempts })
  }

  /** Fails the jobs whose workers kept dying on them; returns how many. */
  async expire(now: number, maxAttempts: number, msg: string): Promise<number> {
    return (await this.db.run(EXPIRE, { now, maxAttempts, msg })).changes
  }

  /** Stores the analysis and marks the job done, unless the worker lost the job meanwhile. */
  finish(job: AnalysisJob, worker: string, result: FinishedAnalysis, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const held = (await tx.run(HOLD, { id: job.id, worker, status: 'success', msg: '', now })).changes === 1
      if (held) await tx.run(SAVE, { memberId: job.memberId, recordId: job.recordId, ...result, now })
      return held
    })
  }

  async fail(job: AnalysisJob, worker: string, msg: string, now: number): Promise<boolean> {
    return (await this.db.run(HOLD, { id: job.id, worker, status: 'fail', msg, now })).changes === 1
  }

  /** Analyses the member has, of records that still exist. */
  async count(memberId: number): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM record_analyses WHERE member_id = @memberId', { memberId }))!.n
  }

  /** The member's other records with a time in [from, to], latest first, at most `limit`. */
  history(memberId: number, recordId: number, from: string, to: string, limit: number): Promise<HistoryRow[]> {
    return this.db.all<HistoryRow>(HISTORY, { memberId, recordId, from, to, limit })
  }

  /** The time of the member's earliest record, or null without records. */
  async firstRecordTime(memberId: number): Promise<string | null> {
    return (await this.db.get<{ time: string | null }>('SELECT MIN(time) AS time FROM records WHERE member_id = @memberId', { memberId }))!.time
  }
}
