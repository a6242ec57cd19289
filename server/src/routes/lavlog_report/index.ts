import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { ReportPool } from '../../report-pool.js'
import type { StyleCount } from '../../repos/reports.js'
import { bodyOf, fields, nullable, route, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { dayRange, formatDateTime, parseDateTime } from '../lavlog/local-time.js'
import { doctorRoutes } from './doctor.js'

export const ReportMessages = {
  START_INVALID: '开始时间不正确，应为 YYYY-MM-DD',
  END_INVALID: '结束时间不正确，应为 YYYY-MM-DD',
  RANGE_REVERSED: '开始时间不能晚于结束时间',
} as const

/** The range when the member picks none: today and the 29 days before. */
export const DEFAULT_DAYS = 30

const end = Type.Optional(nullable(Type.String({ maxLength: 19 })))
const reportSchema = bodyOf({ startTime: end, endTime: end })
// styleChart: per style, the counts keyed by option value.
const reportAnswer = fields({
  startTime: Type.String(),
  endTime: Type.String(),
  totalCount: Type.Number(),
  durationAvg: Type.Number(),
  sinceLastAvg: Type.Number(),
  styleChart: Type.Record(Type.String(), Type.Record(Type.String(), Type.Number())),
})

interface RangeEnd {
  /** As the member sent it, or as the service chose it. */
  text: string
  /** First stored time text the end takes in, and the first one after it. */
  from: string
  to: string
  ms: number
}

/** "YYYY-MM-DD" stands for the whole day, "YYYY-MM-DD HH:mm:ss" for that second; null when neither. */
export function rangeEnd(text: string): RangeEnd | null {
  const day = dayRange(text)
  if (day) return { text, from: text, to: day.to, ms: parseDateTime(text + ' 00:00:00')! }
  const ms = parseDateTime(text)
  // "~" sorts after every digit: "... 12:00:00~" is the first text after that second.
  return ms === null ? null : { text, from: text, to: text + '~', ms }
}

const dateOf = (ms: number) => formatDateTime(ms).slice(0, 10)

/** The date some days before a moment, by the calendar (a day with a clock change is not 24 hours). */
function daysBefore(ms: number, days: number): string {
  const d = new Date(ms)
  d.setDate(d.getDate() - days)
  return dateOf(d.getTime())
}

/**
 * For each style, its counts keyed "<value>x" (the "x" keeps keys like "3" from being reordered
 * as array indexes), in the order of the counts. Two options whose values read alike (3 and "3")
 * share a key, as the app tells them apart by that text.
 */
export function styleChart(counts: StyleCount[]): Record<string, Record<string, number>> {
  const chart: Record<string, Record<string, number>> = {}
  for (const { field, value, count } of counts) {
    const keys = (chart[field] ??= {})
    keys[`${value}x`] = (keys[`${value}x`] ?? 0) + count
  }
  return chart
}

export default async function lavlogReportRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  // A report over a long diary takes milliseconds: off the event loop, so others never wait on it.
  const reports = new ReportPool(ctx.db, ctx.styleCatalogue, ctx.settings.reportWorkers)
  app.addHook('onClose', () => reports.close())
  doctorRoutes(untyped, ctx)

  app.post(
    '/lavlog/record/report',
    { schema: route(reportSchema, reportAnswer) },
    async (request) => {
      const { memberId } = request
      const startText = request.body.startTime?.trim() || ''
      const endText = request.body.endTime?.trim() || ''
      const last = endText ? rangeEnd(endText) : rangeEnd(dateOf(ctx.clock.now()))
      if (!last) throw fail(ReportMessages.END_INVALID)
      const first = startText ? rangeEnd(startText) : rangeEnd(daysBefore(last.ms, DEFAULT_DAYS - 1))
      if (!first) throw fail(ReportMessages.START_INVALID)
      if (first.ms > last.ms) throw fail(ReportMessages.RANGE_REVERSED)

      const { figures, counts } = await reports.report(memberId, first.from, last.to)
      return ok({
        startTime: first.text,
        endTime: last.text,
        ...figures,
        styleChart: styleChart(counts),
      })
    },
  )
}
