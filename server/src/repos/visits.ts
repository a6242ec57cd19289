import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface OpenVisit {
  id: number
  /** Epoch ms on the service's clock. */
  startedAt: number
}

export class VisitRepo {
  private readonly openStmt: Statement<{ memberId: number }, OpenVisit>
  private readonly insertStmt: Statement<{ memberId: number; now: number }>
  private readonly failStmt: Statement<{ memberId: number; now: number }>
  private readonly startTx: Transaction<(memberId: number, now: number) => OpenVisit>

  constructor(db: Db) {
    this.openStmt = db.prepare(
      'SELECT id, started_at AS startedAt FROM visits WHERE member_id = @memberId AND ended_at IS NULL',
    )
    // The partial unique index allows one open visit per member; a second start changes nothing.
    this.insertStmt = db.prepare(
      'INSERT INTO visits (member_id, started_at) VALUES (@memberId, @now) ON CONFLICT DO NOTHING',
    )
    this.failStmt = db.prepare(
      `UPDATE visits SET ended_at = @now, outcome = 'fail' WHERE member_id = @memberId AND ended_at IS NULL`,
    )
    this.startTx = db.transaction((memberId: number, now: number) => {
      this.insertStmt.run({ memberId, now })
      return this.openStmt.get({ memberId })!
    })
  }

  open(memberId: number): OpenVisit | undefined {
    return this.openStmt.get({ memberId })
  }

  /** The member's open visit: the one already running, else a new one starting now. */
  start(memberId: number, now: number): OpenVisit {
    return this.startTx.immediate(memberId, now)
  }

  /** Ends the open visit as a failure; false when none was running. */
  fail(memberId: number, now: number): boolean {
    return this.failStmt.run({ memberId, now }).changes === 1
  }
}
