// The report for a doctor (a PDF and a CSV of a range of days) and the trends of the report page.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { doctorCsv } from '../../doctor/csv.js'
import { DoctorFigures, type DoctorRange } from '../../doctor/figures.js'
import { TrendFigures } from '../../doctor/trends.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { renderPoolOf } from '../../render-pool.js'
import { bodyOf, fields, nullable, route, Type, typed } from '../../schema.js'
import { dayRange, formatDateTime } from '../lavlog/local-time.js'

export const DoctorMessages = {
  START_INVALID: '开始日期不正确，应为 YYYY-MM-DD',
  END_INVALID: '结束日期不正确，应为 YYYY-MM-DD',
  RANGE_REVERSED: '开始日期不能晚于结束日期',
  RANGE_TOO_LONG: '时间范围最长一年，请缩短后再试',
  FAILED: '报告生成失败，请稍后再试',
} as const

/** The span gastroenterologists ask for when the member picks none. */
export const DOCTOR_DEFAULT_DAYS = 14
export const TREND_DEFAULT_DAYS = 30
export const MAX_DAYS = 366

const day = Type.Optional(nullable(Type.String({ maxLength: 19 })))
const flag = Type.Optional(Type.Boolean())
const doctorSchema = bodyOf({
  startTime: day,
  endTime: day,
  format: Type.Optional(Type.Union([Type.Literal('pdf'), Type.Literal('csv')])),
  withUsername: flag,
  withPhone: flag,
  withEmail: flag,
})
export const fileAnswer = fields({ fileName: Type.String(), mime: Type.String(), size: Type.Number(), base64: Type.String() })

const trendSchema = bodyOf({ startTime: day, endTime: day })
const pattern = fields({ perDayMedian: Type.Number(), hour: nullable(Type.Number()), days: Type.Number() })
const trendAnswer = fields({
  startTime: Type.String(),
  endTime: Type.String(),
  weeks: Type.Array(
    fields({ start: Type.String(), days: Type.Number(), count: Type.Number(), hard: Type.Number(), normal: Type.Number(), loose: Type.Number() }),
  ),
  range: pattern,
  usual: pattern,
})

const dayOf = (ms: number) => formatDateTime(ms).slice(0, 10)

function daysBefore(dayText: string, n: number): string {
  const [y, m, d] = dayText.split('-').map(Number)
  const date = new Date(2000, 0, 1)
  date.setFullYear(y, m - 1, d - n)
  return dayOf(date.getTime())
}

/**
 * The days of a request: each end a "YYYY-MM-DD" (a time after it is ignored, as the report
 * page may send one), the end today and the start some days before it when not given.
 */
export function pickDays(startTime: string | null | undefined, endTime: string | null | undefined, now: number, defaultDays: number): DoctorRange {
  const endText = endTime?.trim().slice(0, 10) || dayOf(now)
  if (!dayRange(endText)) throw fail(DoctorMessages.END_INVALID)
  const startText = startTime?.trim().slice(0, 10) || daysBefore(endText, defaultDays - 1)
  if (!dayRange(startText)) throw fail(DoctorMessages.START_INVALID)
  if (startText > endText) throw fail(DoctorMessages.RANGE_REVERSED)
  if (daysBefore(endText, MAX_DAYS - 1) > startText) throw fail(DoctorMessages.RANGE_TOO_LONG)
  return { first: startText, last: endText }
}

export function siteName(ctx: Pick<AppContext, 'siteConfig'>): string {
  return String(ctx.siteConfig.siteName || 'Stoolnote')
}

export function doctorRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  const figures = new DoctorFigures(ctx.db, ctx.styleCatalogue)
  const trends = new TrendFigures(ctx.db, ctx.styleCatalogue)
  const files = renderPoolOf(ctx)
  app.addHook('onClose', () => files.close())

  app.post('/lavlog/record/doctor', { schema: route(doctorSchema, fileAnswer) }, async (request) => {
    const { memberId, body } = request
    const now = ctx.clock.now()
    const range = pickDays(body.startTime, body.endTime, now, DOCTOR_DEFAULT_DAYS)
    const report = await figures.report(memberId, range, body, { appName: siteName(ctx), now })
    const name = `排便日记报告_${range.first}_${range.last}`
    if (body.format === 'csv') {
      const bytes = Buffer.from(doctorCsv(report), 'utf8')
      return ok({ fileName: `${name}.csv`, mime: 'text/csv', size: bytes.length, base64: bytes.toString('base64') })
    }
    let bytes: Uint8Array
    try {
      bytes = await files.render(memberId, { kind: 'pdf', report })
    } catch (err) {
      request.log.error({ err }, 'the doctor report PDF failed')
      throw fail(DoctorMessages.FAILED)
    }
    return ok({ fileName: `${name}.pdf`, mime: 'application/pdf', size: bytes.length, base64: Buffer.from(bytes).toString('base64') })
  })

  app.post('/lavlog/record/trend', { schema: route(trendSchema, trendAnswer) }, async (request) => {
    const range = pickDays(request.body.startTime, request.body.endTime, ctx.clock.now(), TREND_DEFAULT_DAYS)
    return ok({ startTime: range.first, endTime: range.last, ...(await trends.trends(request.memberId, range)) })
  })
}
