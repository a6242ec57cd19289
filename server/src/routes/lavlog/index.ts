import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { awardsOf } from '../../awards/service.js'
import { findOption, STYLE_FIELDS } from '../../catalogue.js'
import type { AppContext, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { ApiError, ResponseCodes } from '../../errors.js'
import type { DiaryRecord } from '../../repos/records.js'
import type { OpenVisit } from '../../repos/visits.js'
import { bodyOf, done, fields, openObject, route, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { dayRange, formatDateTime, monthRange } from './local-time.js'
import { DiaryMessages } from './messages.js'
import { DiaryRecordSchema, NotedRecordSchema } from './answers.js'
import { recordInput, submitSchema } from './record-input.js'
import { endForgottenVisits } from '../../forgotten-visits.js'
import { timelineRoutes } from './timeline.js'
import { reminderRoutes } from './reminders.js'

/** How far back a visit may be started. */
const MAX_MINUTES_AGO = 30

const clockSchema = bodyOf({ timestamp: Type.Number() })
const startSchema = bodyOf({
  timestamp: Type.Number(),
  // "我已经开始了…": the visit began this many minutes ago
  ago: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_MINUTES_AGO })),
})
const idSchema = bodyOf({ id: Type.Integer() })
const listSchema = bodyOf({ day: Type.String() })
const summarySchema = bodyOf({
  type: Type.Unsafe<'month'>({ type: 'string', enum: ['month'], default: 'month' }),
  // the calendar reports them as texts or numbers; both arrive here as texts
  year: Type.String(),
  month: Type.String(),
})

export const VisitStateSchema = fields({
  /** Service time minus device time, in seconds. */
  timestampDiff: Type.Number(),
  startTime: Type.String(),
  /** Seconds since the epoch on the service clock; 0 while no visit runs. */
  startTimestamp: Type.Number(),
  secondSinceLast: Type.Number(),
})
export type VisitState = Static<typeof VisitStateSchema>

const recordAnswer = fields({ record: Type.Optional(DiaryRecordSchema) })

async function visitState(ctx: AppContext, memberId: number, deviceSeconds: number, visit?: OpenVisit): Promise<VisitState> {
  const now = ctx.clock.now()
  const lastEnd = await ctx.repos.records.lastEnd(memberId)
  return {
    timestampDiff: Math.round(now - deviceSeconds * 1000) / 1000,
    startTime: visit ? formatDateTime(visit.startedAt) : '',
    startTimestamp: visit ? visit.startedAt / 1000 : 0,
    secondSinceLast: lastEnd === null ? 0 : Math.max(0, Math.floor((now - lastEnd) / 1000)),
  }
}

const notFound = () => new ApiError(ResponseCodes.DEFAULT_ERROR, DiaryMessages.RECORD_NOT_FOUND)

/** The record with the analysis notes of its options, as `__styleShape` ... */
function withNotes(ctx: AppContext, record: DiaryRecord): DiaryRecord & Record<string, unknown> {
  const out: DiaryRecord & Record<string, unknown> = { ...record }
  for (const field of STYLE_FIELDS) {
    const option = record[field] === null ? undefined : findOption(ctx.styleCatalogue, field, record[field])
    if (!option || (option.resolve === undefined && option.suggest === undefined)) continue
    out['__' + field] = { resolve: option.resolve, suggest: option.suggest }
  }
  return out
}

export default async function lavlogRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const { records, visits } = ctx.repos
  timelineRoutes(app, ctx)
  await reminderRoutes(app, ctx)

  /** The open visit, unless it ran past the limit: then it is ended now, before anyone sees it. */
  const openVisit = async (memberId: number): Promise<OpenVisit | undefined> => {
    const visit = await visits.open(memberId)
    if (!visit || visit.startedAt > ctx.clock.now() - ctx.settings.openVisitLimitMinutes * 60_000) return visit
    await endForgottenVisits(ctx, memberId)
    return visits.open(memberId)
  }

  app.post('/lavlog/member/status', { schema: route(clockSchema, VisitStateSchema) }, async (request) => {
    const { memberId } = request
    return ok(await visitState(ctx, memberId, request.body.timestamp, await openVisit(memberId)))
  })

  app.post('/lavlog/member/start', { schema: route(startSchema, VisitStateSchema) }, async (request) => {
    const { memberId } = request
    // A forgotten visit does not make the new start return its old beginning.
    await openVisit(memberId)
    const visit = await visits.start(memberId, ctx.clock.now() - (request.body.ago ?? 0) * 60_000)
    return ok(await visitState(ctx, memberId, request.body.timestamp, visit))
  })

  // Failing when no visit runs (ended on another device) still leaves the member at the start.
  app.post('/lavlog/member/fail', { schema: route(bodyOf({}), done) }, async (request) => {
    await visits.fail(request.memberId, ctx.clock.now())
    return ok(null)
  })

  // The catalogue is the same for everybody and loads before anyone signs in.
  app.post('/lavlog/record/style', { schema: route(bodyOf({}), fields({ style: Type.Array(openObject()) })) }, () => ok({ style: ctx.styleCatalogue.view }))

  app.post('/lavlog/record/submit', { schema: route(submitSchema, recordAnswer) }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    const id = await records.submitVisit(memberId, recordInput(request.body, ctx.styleCatalogue, now), now)
    await awardsOf(ctx).evaluate(memberId)
    return ok({ record: await records.find(memberId, id) })
  })

  app.post('/lavlog/record/submit_custom', { schema: route(submitSchema, recordAnswer) }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    const id = await records.add(memberId, recordInput(request.body, ctx.styleCatalogue, now), now)
    await awardsOf(ctx).evaluate(memberId)
    return ok({ record: await records.find(memberId, id) })
  })

  app.post('/lavlog/record/submit_edit', { schema: route(submitSchema, recordAnswer) }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    const id = request.body.id ?? 0
    if (!(await records.find(memberId, id))) throw notFound()
    if (!(await records.update(memberId, id, recordInput(request.body, ctx.styleCatalogue, now), now))) throw notFound()
    await awardsOf(ctx).evaluate(memberId)
    return ok({ record: await records.find(memberId, id) })
  })

  app.post('/lavlog/record/get', { schema: route(idSchema, fields({ record: NotedRecordSchema })) }, async (request) => {
    const record = await records.find(request.memberId, request.body.id)
    if (!record) throw notFound()
    return ok({ record: withNotes(ctx, record) })
  })

  app.post('/lavlog/record/delete', { schema: route(idSchema, done) }, async (request) => {
    if (!(await records.delete(request.memberId, request.body.id))) throw notFound()
    await awardsOf(ctx).evaluate(request.memberId)
    return ok(null)
  })

  app.post('/lavlog/record/list', { schema: route(listSchema, fields({ records: Type.Array(DiaryRecordSchema) })) }, async (request) => {
    const { memberId } = request
    const range = dayRange(request.body.day)
    if (!range) throw new ApiError(ResponseCodes.DEFAULT_ERROR, DiaryMessages.DAY_INVALID)
    return ok({ records: await records.list(memberId, range.from, range.to) })
  })

  app.post(
    '/lavlog/record/summary',
    { schema: route(summarySchema, fields({ dateInfo: Type.Array(fields({ date: Type.String(), info: Type.String(), count: Type.Number() })) })) },
    async (request) => {
      const { memberId } = request
      const { year, month } = request.body
      if (!/^\d{4}$/.test(year) || !/^(0?[1-9]|1[0-2])$/.test(month)) {
        throw new ApiError(ResponseCodes.DEFAULT_ERROR, DiaryMessages.MONTH_INVALID)
      }
      const range = monthRange(Number(year), Number(month))
      // one mark per day with records: the day, and what the calendar writes under it
      const dateInfo = (await records.countByDay(memberId, range.from, range.to)).map(({ day, count }) => ({ date: day, info: `${count}次`, count }))
      return ok({ dateInfo })
    },
  )
}
