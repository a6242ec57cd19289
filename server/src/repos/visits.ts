import type { Queryable } from '../db.js'

export interface OpenVisit {
  id: number
  /** Epoch ms on the service's clock. */
  startedAt: number
}

/** A visit the service ended because nobody did. */
export interface ForgottenVisit {
  id: number
  memberId: number
  startedAt: number
}

const OPEN = 'SELECT id, started_at AS "startedAt" FROM visits WHERE member_id = @memberId AND ended_at IS NULL'

export class VisitRepo {
  constructor(private readonly db: Queryable) {}

  open(memberId: number): Promise<OpenVisit | undefined> {
    return this.db.get<OpenVisit>(OPEN, { memberId })
  }

  /**
   * The member's open visit: the one already running, else a new one starting at startedAt
   * (now, or a little earlier when the member opened the app late).
   */
  start(memberId: number, startedAt: number): Promise<OpenVisit> {
    return this.db.transaction(async (tx) => {
      // The partial unique index allows one open visit per member; a second start changes nothing.
      await tx.run('INSERT INTO visits (member_id, started_at) VALUES (@memberId, @startedAt) ON CONFLICT DO NOTHING', {
        memberId,
        startedAt,
      })
      return (await tx.get<OpenVisit>(OPEN, { memberId }))!
    })
  }

  /** Ends the open visit as a failure; false when none was running. */
  async fail(memberId: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE visits SET ended_at = @now, outcome = 'fail' WHERE member_id = @memberId AND ended_at IS NULL`,
      { memberId, now },
    )
    return changes === 1
  }

  /**
   * Ends as failures the open visits that started at or before cutoff (of one member, or of all
   * when memberId is null) and returns them. One statement claims them, so a visit is ended, and
   * reported, once however many processes look at the same time.
   */
  endForgotten(cutoff: number, now: number, memberId: number | null = null): Promise<ForgottenVisit[]> {
    const mine = memberId === null ? '' : ' AND member_id = @memberId'
    return this.db.all<ForgottenVisit>(
      `UPDATE visits SET ended_at = @now, outcome = 'fail'
       WHERE ended_at IS NULL AND started_at <= @cutoff${mine}
       RETURNING id, member_id AS "memberId", started_at AS "startedAt"`,
      memberId === null ? { now, cutoff } : { now, cutoff, memberId },
    )
  }
}
