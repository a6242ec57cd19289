import { forUpdate, type Queryable } from '../db.js'

export interface MemberAward {
  awardId: number
  grantedAt: number
  announcedAt: number | null
}

const COLUMNS = 'award_id AS "awardId", granted_at AS "grantedAt", announced_at AS "announcedAt"'
const GRANTED = `SELECT ${COLUMNS} FROM member_awards WHERE member_id = @memberId`
const GRANT = `INSERT INTO member_awards (member_id, award_id, granted_at) VALUES (@memberId, @awardId, @now)
  ON CONFLICT DO NOTHING`
// One statement takes the award and marks it, so two pages asking at once get it once; on
// PostgreSQL the second passes over the row the first is taking to the next one.
const announceSql = (q: Queryable) => `UPDATE member_awards SET announced_at = @now
  WHERE member_id = @memberId AND announced_at IS NULL AND award_id = (
    SELECT award_id FROM member_awards WHERE member_id = @memberId AND announced_at IS NULL
    ORDER BY granted_at, award_id LIMIT 1${forUpdate(q, ' SKIP LOCKED')})
  RETURNING ${COLUMNS}`
// From the counters the record triggers keep: a row per member, and one per day with records,
// rather than a pass over every record of a long diary on each question.
const RECORD_COUNT = 'SELECT COALESCE((SELECT records FROM record_totals WHERE member_id = @memberId), 0) AS n'
// Days with records, numbered in order: consecutive days share day - number, so each run of
// consecutive days is one group. Days are 'YYYY-MM-DD' texts.
const streakSql = (q: Queryable) => {
  const run = q.dialect === 'postgres' ? 'day::date - CAST(ROW_NUMBER() OVER (ORDER BY day) AS INTEGER)' : 'julianday(day) - ROW_NUMBER() OVER (ORDER BY day)'
  return `WITH days AS (SELECT day FROM record_days WHERE member_id = @memberId),
    runs AS (SELECT ${run} AS run FROM days)
    SELECT COALESCE(MAX(n), 0) AS longest FROM (SELECT COUNT(*) AS n FROM runs GROUP BY run) AS lengths`
}

export class AwardRepo {
  constructor(private readonly db: Queryable) {}

  granted(memberId: number): Promise<MemberAward[]> {
    return this.db.all<MemberAward>(GRANTED, { memberId })
  }

  /**
   * Grants the awards the member lacks; returns the ones granted now. Of two processes granting
   * the same award at once, only one inserts its row and has it returned.
   */
  async grant(memberId: number, awardIds: number[], now: number): Promise<number[]> {
    if (!awardIds.length) return []
    return this.db.transaction(async (tx) => {
      const granted: number[] = []
      for (const awardId of awardIds) {
        if ((await tx.run(GRANT, { memberId, awardId, now })).changes === 1) granted.push(awardId)
      }
      return granted
    })
  }

  /** The earliest granted award not yet shown to the member, marked as shown; undefined when none. */
  announceNext(memberId: number, now: number): Promise<MemberAward | undefined> {
    return this.db.get<MemberAward>(announceSql(this.db), { memberId, now })
  }

  async recordCount(memberId: number): Promise<number> {
    return (await this.db.get<{ n: number }>(RECORD_COUNT, { memberId }))!.n
  }

  /** The most consecutive calendar days on which the member recorded at least once. */
  async longestStreak(memberId: number): Promise<number> {
    return (await this.db.get<{ longest: number }>(streakSql(this.db), { memberId }))!.longest
  }
}
