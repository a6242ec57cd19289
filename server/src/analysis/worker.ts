import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { awardsOf } from '../awards/service.js'
import type { AppContext } from '../context.js'
import type { AnalysisRepo, AnalysisJob } from '../repos/analyses.js'
import type { AnalysisEngine } from './engine.js'
import { analysisInput, recordFingerprint } from './input.js'

export const AnalysisMessages = {
  FAILED: '分析失败，请稍后重新分析',
  TIMED_OUT: '分析超时，请稍后重新分析',
  RECORD_GONE: '记录不存在',
} as const

export interface WorkerOptions {
  /** How long a claimed job stays this worker's; after that another worker may take it over. */
  leaseMs?: number
  /** Claims of one job before it fails for good (a worker that dies mid-job still used one). */
  maxAttempts?: number
  /** Jobs one run takes at most, so a long queue does not keep a run going for ever. */
  batch?: number
}

const DEFAULT_LEASE_MS = 60 * 1000
const DEFAULT_MAX_ATTEMPTS = 3
const DEFAULT_BATCH = 20

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`analysis took longer than ${ms} ms`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/**
 * Runs queued analyses. Each process may run one; they share the job table, and a claim is one
 * UPDATE (on PostgreSQL passing over rows another worker is claiming), so a job goes to one
 * worker only.
 */
export class AnalysisWorker {
  readonly id = randomBytes(8).toString('hex')
  private readonly repo: AnalysisRepo
  private readonly leaseMs: number
  private readonly maxAttempts: number
  private readonly batch: number
  private timer: NodeJS.Timeout | null = null
  private current: Promise<number> | null = null

  constructor(
    private readonly ctx: AppContext,
    private readonly engine: AnalysisEngine,
    private readonly log: FastifyBaseLogger,
    options: WorkerOptions = {},
  ) {
    this.repo = ctx.repos.analyses
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS
    this.maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS
    this.batch = options.batch ?? DEFAULT_BATCH
  }

  /** Works through the due jobs (at most one batch); resolves with how many it finished or failed. */
  runOnce(): Promise<number> {
    // One run at a time: a timer tick during a slow run waits for the next tick.
    this.current ??= this.run().finally(() => (this.current = null))
    return this.current
  }

  /** Runs every intervalMs until stop(). */
  start(intervalMs: number): void {
    if (this.timer) return
    this.timer = setInterval(() => void this.runOnce(), intervalMs)
    this.timer.unref()
  }

  /** Stops the timer and waits for a run in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.current
  }

  private async run(): Promise<number> {
    let done = 0
    try {
      const expired = await this.repo.expire(this.ctx.clock.now(), this.maxAttempts, AnalysisMessages.TIMED_OUT)
      if (expired > 0) this.log.warn({ jobs: expired }, 'analysis jobs failed after their workers stopped')
      for (let i = 0; i < this.batch; i++) {
        const job = await this.repo.claim(this.id, this.ctx.clock.now(), this.leaseMs, this.maxAttempts)
        if (!job) break
        await this.process(job)
        done++
      }
    } catch (err) {
      this.log.error({ err }, 'analysis worker run failed')
    }
    return done
  }

  private async process(job: AnalysisJob): Promise<void> {
    const { memberId, recordId } = job
    const record = await this.ctx.repos.records.find(memberId, recordId)
    if (!record) {
      await this.repo.fail(job, this.id, AnalysisMessages.RECORD_GONE, this.ctx.clock.now())
      return
    }
    let content: string
    try {
      const input = await analysisInput(this.ctx, this.repo, memberId, record)
      // Finish well inside the lease, so no other worker starts the same job meanwhile.
      content = (await withTimeout(this.engine.analyse(input), this.leaseMs / 2)).html
    } catch (err) {
      this.log.error({ err, jobId: job.id, engine: this.engine.name }, 'analysis failed')
      await this.repo.fail(job, this.id, AnalysisMessages.FAILED, this.ctx.clock.now())
      return
    }
    const result = { fingerprint: recordFingerprint(record), engine: this.engine.name, content }
    if (await this.repo.finish(job, this.id, result, this.ctx.clock.now())) await awardsOf(this.ctx).evaluate(memberId)
  }
}
