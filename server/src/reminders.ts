// Gentle reminders a member asked for: "X 天没有记录了" after some days without a record, and a
// daily nudge at a chosen time, never in the member's quiet hours. Each reaches the member as a
// notice, and as a push message that holds no health figure.
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context.js'
import type { Queryable } from './db.js'
import type { PushMessage, PushSender } from './push.js'
import { formatDateTime } from './routes/lavlog/local-time.js'

export interface ReminderSettings {
  /** days without a record before the reminder; null: off */
  idleDays: number | null
  /** local minute of the day of the daily reminder; null: off */
  dailyMinute: number | null
  /** quiet hours as local minutes, end not included; null: none */
  quietStart: number | null
  quietEnd: number | null
}

interface ReminderRow extends ReminderSettings {
  memberId: number
}

export const OFF: ReminderSettings = { idleDays: null, dailyMinute: null, quietStart: null, quietEnd: null }

const DAY_MS = 86_400_000

/** The push text: a nudge, the same for every reminder, nothing from the diary. */
export const REMINDER_PUSH: PushMessage = { title: 'Stoolnote', body: '该记录一下了', url: './#/pages/lavlog/wc' }

export const idleNotice = (days: number) =>
  `<p>已经 ${days} 天没有记录了。</p><p>几天没有排便很常见，多喝水、多吃蔬果、多走动会有帮助；有情况时记一笔，也更了解自己的规律。</p>`
export const DAILY_NOTICE = '<p>该记录一下了：今天的情况如何？打开应用记一笔吧。</p>'

const SELECT = `SELECT member_id AS "memberId", idle_days AS "idleDays", daily_minute AS "dailyMinute",
  quiet_start AS "quietStart", quiet_end AS "quietEnd" FROM member_reminders`

export async function reminderSettings(db: Queryable, memberId: number): Promise<ReminderSettings> {
  const row = await db.get<ReminderRow>(`${SELECT} WHERE member_id = @memberId`, { memberId })
  if (!row) return OFF
  return { idleDays: row.idleDays, dailyMinute: row.dailyMinute, quietStart: row.quietStart, quietEnd: row.quietEnd }
}

/** "YYYY-MM-DD" and the minute of the day, local. */
function localNow(now: number): { day: string; minute: number } {
  const d = new Date(now)
  return { day: formatDateTime(now).slice(0, 10), minute: d.getHours() * 60 + d.getMinutes() }
}

export async function saveReminderSettings(ctx: AppContext, memberId: number, s: ReminderSettings): Promise<void> {
  const now = ctx.clock.now()
  const { day, minute } = localNow(now)
  // A daily time already past today starts tomorrow, not the minute it is set.
  const dailySentDay = s.dailyMinute !== null && s.dailyMinute <= minute ? day : null
  await ctx.db.run(
    `INSERT INTO member_reminders (member_id, idle_days, daily_minute, quiet_start, quiet_end, daily_sent_day, updated_at)
     VALUES (@memberId, @idleDays, @dailyMinute, @quietStart, @quietEnd, @dailySentDay, @now)
     ON CONFLICT (member_id) DO UPDATE SET idle_days = excluded.idle_days, daily_minute = excluded.daily_minute,
       quiet_start = excluded.quiet_start, quiet_end = excluded.quiet_end, daily_sent_day = excluded.daily_sent_day,
       updated_at = excluded.updated_at`,
    { memberId, ...s, dailySentDay, now },
  )
}

export function inQuietHours(s: Pick<ReminderSettings, 'quietStart' | 'quietEnd'>, minute: number): boolean {
  const { quietStart: start, quietEnd: end } = s
  if (start === null || end === null || start === end) return false
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/**
 * Sends the reminders due now; returns how many. Each is claimed by one statement that marks it
 * sent for the day (the idle one: for this stretch without records), together with its notice,
 * so it goes out once whichever processes look; the push follows the claim.
 */
export async function sendDueReminders(ctx: AppContext, push: PushSender | null, log?: FastifyBaseLogger): Promise<number> {
  const now = ctx.clock.now()
  const { day, minute } = localNow(now)
  const rows = await ctx.db.all<ReminderRow>(`${SELECT} WHERE idle_days IS NOT NULL OR daily_minute IS NOT NULL`, {})
  let sent = 0
  for (const row of rows) {
    if (inQuietHours(row, minute)) continue
    let due = false
    if (row.dailyMinute !== null && row.dailyMinute <= minute) {
      const claimed = await ctx.transaction(async (repos, tx) => {
        const won = await tx.get(
          `UPDATE member_reminders SET daily_sent_day = @day
           WHERE member_id = @memberId AND daily_minute IS NOT NULL AND daily_minute <= @minute
             AND (daily_sent_day IS NULL OR daily_sent_day <> @day)
           RETURNING member_id AS "memberId"`,
          { memberId: row.memberId, day, minute },
        )
        if (won) await repos.messages.add(row.memberId, DAILY_NOTICE, now)
        return !!won
      })
      due ||= claimed
      if (claimed) sent++
    }
    if (row.idleDays !== null) {
      const lastEnd = await ctx.repos.records.lastEnd(row.memberId)
      // Nothing recorded yet: no stretch to count.
      if (lastEnd !== null && now - lastEnd >= row.idleDays * DAY_MS) {
        const lastDay = formatDateTime(lastEnd).slice(0, 10)
        const days = Math.floor((now - lastEnd) / DAY_MS)
        const claimed = await ctx.transaction(async (repos, tx) => {
          // Once a stretch: sent again only after a newer record.
          const won = await tx.get(
            `UPDATE member_reminders SET idle_sent_day = @day
             WHERE member_id = @memberId AND idle_days IS NOT NULL AND (idle_sent_day IS NULL OR idle_sent_day < @lastDay)
             RETURNING member_id AS "memberId"`,
            { memberId: row.memberId, day, lastDay },
          )
          if (won) await repos.messages.add(row.memberId, idleNotice(days), now)
          return !!won
        })
        due ||= claimed
        if (claimed) sent++
      }
    }
    if (due && push) {
      try {
        await push.send(row.memberId, REMINDER_PUSH)
      } catch (err) {
        log?.warn({ err, memberId: row.memberId }, 'a reminder push was not delivered')
      }
    }
  }
  return sent
}
