import type { FastifyInstance } from 'fastify'
import { createEngine, engineMaker } from '../../analysis/engine.js'
import { recordFingerprint } from '../../analysis/input.js'
import { AnalysisWorker } from '../../analysis/worker.js'
import type { Repos, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import type { JobStatus } from '../../repos/analyses.js'
import type { DiaryRecord } from '../../repos/records.js'
import { bodyOf, fields, route, Type, typed } from '../../schema.js'
import { DiaryRecordSchema } from '../lavlog/answers.js'
import { membersOnly } from '../../session.js'

export const ResultMessages = {
  RECORD_NOT_FOUND: '记录不存在',
  NO_RESULT: '还没有分析结果，请先进行智能分析',
  OUTDATED: '记录已修改，请重新分析',
  NOT_REQUESTED: '没有进行中的分析，请重新分析',
} as const

const idSchema = bodyOf({ id: Type.Integer() })
const statusAnswer = fields({ status: Type.String(), msg: Type.Optional(Type.String()) })
const resultAnswer = fields({
  response: fields({ type: Type.String(), content: Type.String(), maker: Type.String() }),
  record: DiaryRecordSchema,
})

/**
 * Record analyses: a request queues a job, the worker of some service process writes the
 * analysis, the app polls the job's status and then fetches the result.
 */
export default async function lavlogResultRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const analyses = ctx.repos.analyses
  const worker = new AnalysisWorker(ctx, createEngine(ctx.settings.analysisEngine), app.log)
  if (ctx.settings.analysisPollMs > 0) worker.start(ctx.settings.analysisPollMs)
  app.addHook('onClose', () => worker.stop())

  const ownRecord = async (repos: Repos, memberId: number, id: number): Promise<DiaryRecord> => {
    const record = await repos.records.find(memberId, id)
    if (!record) throw fail(ResultMessages.RECORD_NOT_FOUND)
    return record
  }
  /** The record's analysis, when it still describes the record as it is now. */
  const currentAnalysis = async (repos: Repos, memberId: number, record: DiaryRecord) => {
    const analysis = await repos.analyses.analysis(memberId, record.id)
    return analysis && analysis.fingerprint === recordFingerprint(record) ? analysis : undefined
  }

  // One transaction: a job queued here is for the record as it was read.
  const request = (memberId: number, id: number): Promise<{ status: 'exists' | JobStatus }> =>
    ctx.transaction(async (repos) => {
      const record = await ownRecord(repos, memberId, id)
      if (await currentAnalysis(repos, memberId, record)) return { status: 'exists' }
      const job = await repos.analyses.job(memberId, id)
      // Asking again while a job waits or runs joins it instead of starting over.
      if (job && (job.status === 'queued' || job.status === 'running')) return { status: job.status }
      await repos.analyses.queue(memberId, id, ctx.clock.now())
      return { status: 'queued' }
    })

  app.post('/lavlog/record_result/request', { schema: route(idSchema, statusAnswer) }, async (req) => {
    const answer = await request(req.memberId, req.body.id)
    // Start at once instead of at the next tick; the app's first poll comes 5 s later anyway.
    if (answer.status === 'queued' && ctx.settings.analysisPollMs > 0) void worker.runOnce()
    return ok(answer)
  })

  app.post('/lavlog/record_result/query', { schema: route(idSchema, statusAnswer) }, async (req) => {
    const { memberId } = req
    const record = await ownRecord(ctx.repos, memberId, req.body.id)
    if (await currentAnalysis(ctx.repos, memberId, record)) return ok({ status: 'success', msg: '' })
    const job = await analyses.job(memberId, record.id)
    if (job && job.status !== 'success') return ok({ status: job.status, msg: job.msg })
    // Without this the app would poll for ever: nothing is coming.
    const msg = job || (await analyses.analysis(memberId, record.id)) ? ResultMessages.OUTDATED : ResultMessages.NOT_REQUESTED
    return ok({ status: 'fail', msg })
  })

  app.post('/lavlog/record_result/get', { schema: route(idSchema, resultAnswer) }, async (req) => {
    const { memberId } = req
    const record = await ownRecord(ctx.repos, memberId, req.body.id)
    const analysis = await currentAnalysis(ctx.repos, memberId, record)
    if (!analysis) throw fail(ResultMessages.NO_RESULT)
    return ok({ response: { type: 'html', content: analysis.content, maker: engineMaker(analysis.engine) }, record })
  })
}
