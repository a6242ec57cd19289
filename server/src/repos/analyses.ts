import type { Statement, Transaction } from 'better-sqlite3'
import { STYLE_FIELDS } from '../catalogue.js'
import type { Db } from '../db.js'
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

const HISTORY_COLUMNS = `id, time, time_ms AS timeMs, duration, ${STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS ${f}`).join(', ')}`
const JOB_COLUMNS = 'id, record_id AS recordId, member_id AS memberId, status, msg, attempts'

type Owned = { memberId: number; recordId: number }
type Claim = { worker: string; now: number; leaseUntil: number; maxAttempts: number }

export class AnalysisRepo {
  private readonly analysisStmt: Statement<Owned, StoredAnalysis>
  private readonly jobStmt: Statement<Owned, AnalysisJob>
  private readonly queueStmt: Statement<Owned & { now: number }>
  private readonly claimStmt: Statement<Claim, AnalysisJob>
  private readonly expireStmt: Statement<{ now: number; maxAttempts: number; msg: string }>
  private readonly holdStmt: Statement<{ id: number; worker: string; status: JobStatus; msg: string; now: number }>
  private readonly saveStmt: Statement<Owned & FinishedAnalysis & { now: number }>
  private readonly countStmt: Statement<{ memberId: number }, { n: number }>
  private readonly historyStmt: Statement<{ memberId: number; recordId: number; from: string; to: string; limit: number }, HistoryRow>
  private readonly firstStmt: Statement<{ memberId: number }, { time: string | null }>
  private readonly finishTx: Transaction<(job: AnalysisJob, worker: string, result: FinishedAnalysis, now: number) => boolean>

  constructor(db: Db) {
    // Both lookups name the member, so another member's record has neither.
    this.analysisStmt = db.prepare(
      `SELECT record_id AS recordId, fingerprint, engine, content, created_at AS createdAt
       FROM record_analyses WHERE record_id = @recordId AND member_id = @memberId`,
    )
    this.jobStmt = db.prepare(`SELECT ${JOB_COLUMNS} FROM analysis_jobs WHERE record_id = @recordId AND member_id = @memberId`)
    this.queueStmt = db.prepare(
      `INSERT INTO analysis_jobs (record_id, member_id, status, created_at, updated_at)
       VALUES (@recordId, @memberId, 'queued', @now, @now)
       ON CONFLICT (record_id) DO UPDATE SET status = 'queued', msg = '', attempts = 0, worker = NULL,
         lease_until = NULL, created_at = @now, updated_at = @now`,
    )
    // The condition is repeated outside the subquery so that the claim stays exclusive on a
    // database that does not serialise writers the way SQLite does.
    const claimable = `(status = 'queued' OR (status = 'running' AND lease_until < @now AND attempts < @maxAttempts))`
    this.claimStmt = db.prepare(
      `UPDATE analysis_jobs SET status = 'running', worker = @worker, lease_until = @leaseUntil,
         attempts = attempts + 1, updated_at = @now
       WHERE id = (SELECT id FROM analysis_jobs WHERE ${claimable} ORDER BY created_at, id LIMIT 1) AND ${claimable}
       RETURNING ${JOB_COLUMNS}`,
    )
    this.expireStmt = db.prepare(
      `UPDATE analysis_jobs SET status = 'fail', msg = @msg, worker = NULL, lease_until = NULL, updated_at = @now
       WHERE status = 'running' AND lease_until < @now AND attempts >= @maxAttempts`,
    )
    // A job counts as this worker's only while it still holds it: a new request in between
    // queued it afresh, and that newer request wins.
    this.holdStmt = db.prepare(
      `UPDATE analysis_jobs SET status = @status, msg = @msg, worker = NULL, lease_until = NULL, updated_at = @now
       WHERE id = @id AND status = 'running' AND worker = @worker`,
    )
    this.saveStmt = db.prepare(
      `INSERT INTO record_analyses (record_id, member_id, fingerprint, engine, content, created_at)
       VALUES (@recordId, @memberId, @fingerprint, @engine, @content, @now)
       ON CONFLICT (record_id) DO UPDATE SET fingerprint = excluded.fingerprint, engine = excluded.engine,
         content = excluded.content, created_at = excluded.created_at`,
    )
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM record_analyses WHERE member_id = @memberId')
    this.historyStmt = db.prepare(
      `SELECT ${HISTORY_COLUMNS} FROM records
       WHERE member_id = @memberId AND id <> @recordId AND time >= @from AND time <= @to
       ORDER BY time DESC, id DESC LIMIT @limit`,
    )
    this.firstStmt = db.prepare('SELECT MIN(time) AS time FROM records WHERE member_id = @memberId')
    this.finishTx = db.transaction((job: AnalysisJob, worker: string, result: FinishedAnalysis, now: number) => {
      const held = this.holdStmt.run({ id: job.id, worker, status: 'success', msg: '', now }).changes === 1
      if (held) this.saveStmt.run({ memberId: job.memberId, recordId: job.recordId, ...result, now })
      return held
    })
  }

  analysis(memberId: number, recordId: number): StoredAnalysis | undefined {
    return this.analysisStmt.get({ memberId, recordId })
  }

  job(memberId: number, recordId: number): AnalysisJob | undefined {
    return this.jobStmt.get({ memberId, recordId })
  }

  /** Queues the record's analysis, replacing a finished or failed job of it. */
  queue(memberId: number, recordId: number, now: number): void {
    this.queueStmt.run({ memberId, recordId, now })
  }

  /** Takes the oldest job that is waiting, or whose worker's lease ran out; undefined when none. */
  claim(worker: string, now: number, leaseMs: number, maxAttempts: number): AnalysisJob | undefined {
    return this.claimStmt.get({ worker, now, leaseUntil: now + leaseMs, maxAttempts })
  }

  /** Fails the jobs whose workers kept dying on them; returns how many. */
  expire(now: number, maxAttempts: number, msg: string): number {
    return this.expireStmt.run({ now, maxAttempts, msg }).changes
  }

  /** Stores the analysis and marks the job done, unless the worker lost the job meanwhile. */
  finish(job: AnalysisJob, worker: string, result: FinishedAnalysis, now: number): boolean {
    return this.finishTx.immediate(job, worker, result, now)
  }

  fail(job: AnalysisJob, worker: string, msg: string, now: number): boolean {
    return this.holdStmt.run({ id: job.id, worker, status: 'fail', msg, now }).changes === 1
  }

  /** Analyses the member has, of records that still exist. */
  count(memberId: number): number {
    return this.countStmt.get({ memberId })!.n
  }

  /** The member's other records with a time in [from, to], latest first, at most `limit`. */
  history(memberId: number, recordId: number, from: string, to: string, limit: number): HistoryRow[] {
    return this.historyStmt.all({ memberId, recordId, from, to, limit })
  }

  /** The time of the member's earliest record, or null without records. */
  firstRecordTime(memberId: number): string | null {
    return this.firstStmt.get({ memberId })!.time
  }
}
