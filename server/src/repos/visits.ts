import type { Queryable } from '../db.js'

export interface OpenVisit {
  id: number
  /** Epoch ms on the service's clock. */
  startedAt: number
}

const OPEN = 'SELECT id, started_at AS "startedAt" FROM visits WHERE member_id = @memberId AND ended_at IS NULL'

export class VisitRepo {
  constructor(private readonly db: Queryable) {}

  open(memberId: number): Promise<OpenVisit | undefined> {
    return this.db.get<OpenVisit>(OPEN, { memberId })
  }

  /** The member's open visit: the one already running, else a new one starting now. */
  start(memberId: number, now: number): Promise<OpenVisit> {
    return this.db.transaction(async (tx) => {
      // The partial unique index allows one open visit per member; a second start changes nothing.
      await tx.run('INSERT INTO visits (member_id, started_at) VALUES (@memberId, @now) ON CONFLICT DO NOTHING', { memberId, now })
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
}
