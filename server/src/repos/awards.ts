import type { Statement, Transaction } from 'better-sqlite3'
import type { Db } from '../db.js'

export interface MemberAward {
  awardId: number
  grantedAt: number
  announcedAt: number | null
}

type Member = { memberId: number }

export class AwardRepo {
  private readonly grantedStmt: Statement<Member, MemberAward>
  private readonly grantStmt: Statement<Member & { awardId: number; now: number }>
  private readonly announceStmt: Statement<Member & { now: number }, MemberAward>
  private readonly recordCountStmt: Statement<Member, { n: number }>
  private readonly streakStmt: Statement<Member, { longest: number }>
  private readonly grantTx: Transaction<(memberId: number, awardIds: number[], now: number) => number[]>

  constructor(db: Db) {
    const columns = 'award_id AS awardId, granted_at AS grantedAt, announced_at AS announcedAt'
    this.grantedStmt = db.prepare(`SELECT ${columns} FROM member_awards WHERE member_id = @memberId`)
    this.grantStmt = db.prepare(
      `INSERT INTO member_awards (member_id, award_id, granted_at) VALUES (@memberId, @awardId, @now)
       ON CONFLICT DO NOTHING`,
    )
    // One statement takes the award and marks it, so two pages asking at once get it once.
    this.announceStmt = db.prepare(
      `UPDATE member_awards SET announced_at = @now
       WHERE member_id = @memberId AND announced_at IS NULL AND award_id = (
         SELECT award_id FROM member_awards WHERE member_id = @memberId AND announced_at IS NULL
         ORDER BY granted_at, award_id LIMIT 1)
       RETURNING ${columns}`,
    )
    // From the counters the record triggers keep: a row per member, and one per day with records,
    // rather than a pass over every record of a long diary on each question.
    this.recordCountStmt = db.prepare(
      'SELECT COALESCE((SELECT records FROM record_totals WHERE member_id = @memberId), 0) AS n',
    )
    // Days with records, numbered in order: consecutive days share day - number, so each run
    // of consecutive days is one group.
    this.streakStmt = db.prepare(
      `WITH days AS (SELECT day FROM record_days WHERE member_id = @memberId),
       runs AS (SELECT julianday(day) - ROW_NUMBER() OVER (ORDER BY day) AS run FROM days)
       SELECT COALESCE(MAX(n), 0) AS longest FROM (SELECT COUNT(*) AS n FROM runs GROUP BY run)`,
    )
    this.grantTx = db.transaction((memberId: number, awardIds: number[], now: number) =>
      awardIds.filter((awardId) => this.grantStmt.run({ memberId, awardId, now }).changes === 1),
    )
  }

  granted(memberId: number): MemberAward[] {
    return this.grantedStmt.all({ memberId })
  }

  /** Grants the awards the member lacks; returns the ones granted now. */
  grant(memberId: number, awardIds: number[], now: number): number[] {
    return awardIds.length ? this.grantTx.immediate(memberId, awardIds, now) : []
  }

  /** The earliest granted award not yet shown to the member, marked as shown; undefined when none. */
  announceNext(memberId: number, now: number): MemberAward | undefined {
    return this.announceStmt.get({ memberId, now })
  }

  recordCount(memberId: number): number {
    return this.recordCountStmt.get({ memberId })!.n
  }

  /** The most consecutive calendar days on which the member recorded at least once. */
  longestStreak(memberId: number): number {
    return this.streakStmt.get({ memberId })!.longest
  }
}
