import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { StyleCatalogue } from './catalogue.js'
import type { Db } from './db.js'
import { SqliteDb } from './db-sqlite.js'
import type { ReportJob, ReportWorkerData } from './report-worker.js'
import { ReportRepo, type Report } from './repos/reports.js'

interface Pending {
  job: ReportJob
  resolve(report: Report): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

// Under the test runner the service runs from its TypeScript sources, and so must the worker.
const fromSources = import.meta.url.endsWith('.ts')

// A report allocates little: a small young generation keeps the thread's memory small under load.
const resourceLimits = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 }

function startWorker(data: ReportWorkerData): Worker {
  if (!fromSources) return new Worker(new URL('./report-worker.js', import.meta.url), { workerData: data, resourceLimits })
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
  const tsx = pathToFileURL(join(dirname(tsxPackage), 'dist/esm/api/index.mjs')).href
  const worker = new URL('./report-worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}) })`
  return new Worker(boot, { eval: true, workerData: data, resourceLimits })
}

/**
 * Statistics reports, computed on worker threads with their own read connections to the SQLite
 * file. A member who asks for many reports at once waits for them in a queue; the event loop
 * stays free for everybody else, and the queue takes members in turn, so no member waits behind
 * another's pile. Without workers (none set, or a database that lives only in memory) reports run
 * in-process; on PostgreSQL they always do, on the pool: the database server does the counting,
 * and the event loop only waits for it.
 */
export class ReportPool {
  private readonly inProcess: ReportRepo | null
  private readonly file: string
  private readonly slots: Slot[] = []
  /** Waiting jobs by member, in the order the members first asked. */
  private readonly queues = new Map<number, Pending[]>()
  private nextId = 0
  private closed = false

  constructor(
    db: Db,
    private readonly catalogue: Pick<StyleCatalogue, 'entries'>,
    private readonly size: number,
  ) {
    const threads = size > 0 && db instanceof SqliteDb && !db.raw.memory
    this.inProcess = threads ? null : new ReportRepo(db, catalogue)
    this.file = db.location
  }

  report(memberId: number, from: string, to: string): Promise<Report> {
    if (this.closed) return Promise.reject(new Error('the report pool is closed'))
    if (this.inProcess) return this.inProcess.report(memberId, from, to)
    return new Promise((resolve, reject) => {
      const pending = { job: { id: ++this.nextId, memberId, from, to }, resolve, reject }
      const queue = this.queues.get(memberId)
      if (queue) queue.push(pending)
      else this.queues.set(memberId, [pending])
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const queue of this.queues.values()) for (const p of queue) p.reject(new Error('the service is closing'))
    this.queues.clear()
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()))
  }

  /** The first waiting job of the member who has waited longest; that member goes to the back. */
  private take(): Pending | undefined {
    for (const [memberId, queue] of this.queues) {
      const pending = queue.shift()!
      this.queues.delete(memberId)
      if (queue.length) this.queues.set(memberId, queue)
      return pending
    }
    return undefined
  }

  private dispatch(): void {
    while (this.queues.size) {
      const slot = this.slots.find((s) => !s.busy) ?? (this.slots.length < this.size ? this.spawn() : undefined)
      if (!slot) return
      const pending = this.take()!
      slot.busy = pending
      slot.worker.postMessage(pending.job)
    }
  }

  private spawn(): Slot {
    const data: ReportWorkerData = {
      file: this.file,
      catalogue: { entries: this.catalogue.entries.map((e) => ({ ...e, options: e.options.map((o) => ({ value: o.value, label: o.label })) })) },
    }
    const worker = startWorker(data)
    worker.unref()
    const slot: Slot = { worker, busy: null }
    worker.on('message', (msg: { id: number; report?: Report; error?: string }) => {
      const pending = slot.busy
      slot.busy = null
      if (pending && pending.job.id === msg.id) {
        if (msg.report) pending.resolve(msg.report)
        else pending.reject(new Error(msg.error ?? 'the report failed'))
      }
      this.dispatch()
    })
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot)
      if (i < 0) return
      this.slots.splice(i, 1)
      slot.busy?.reject(err)
      slot.busy = null
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`the report worker stopped (code ${code})`)))
    this.slots.push(slot)
    return slot
  }
}
