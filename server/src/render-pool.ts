import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { AppContext } from './context.js'
import { renderFile, type RenderJob } from './render.js'

interface Pending {
  memberId: number
  job: RenderJob & { id: number }
  resolve(bytes: Uint8Array): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

const fromSources = import.meta.url.endsWith('.ts')

// The font of a PDF is parsed on the thread: it needs more room than a statistics report.
const resourceLimits = { maxOldGenerationSizeMb: 256 }

function startWorker(): Worker {
  if (!fromSources) return new Worker(new URL('./render-worker.js', import.meta.url), { resourceLimits })
  // Under the test runner the worker runs from its TypeScript sources too.
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
  const tsx = pathToFileURL(join(dirname(tsxPackage), 'dist/esm/api/index.mjs')).href
  const worker = new URL('./render-worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}) })`
  return new Worker(boot, { eval: true, resourceLimits })
}

/**
 * Files made on worker threads: a PDF or a ZIP takes CPU for as long as the diary is long, and on
 * the event loop that time would be everybody's wait. Jobs wait by member and the members take
 * turns, as in the report pool. With size 0 files are made in-process.
 */
export class RenderPool {
  private readonly slots: Slot[] = []
  private readonly queues = new Map<number, Pending[]>()
  private nextId = 0
  private closed = false

  constructor(private readonly size: number) {}

  render(memberId: number, job: RenderJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('the render pool is closed'))
    if (this.size <= 0) return renderFile(job)
    return new Promise((resolve, reject) => {
      const pending = { memberId, job: { ...job, id: ++this.nextId }, resolve, reject }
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
    const slots = this.slots.splice(0)
    // the jobs on the threads end with them
    for (const slot of slots) slot.busy?.reject(new Error('the service is closing'))
    await Promise.all(slots.map((slot) => slot.worker.terminate()))
  }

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
    const worker = startWorker()
    worker.unref()
    const slot: Slot = { worker, busy: null }
    worker.on('message', (msg: { id: number; bytes?: Uint8Array; error?: string }) => {
      const pending = slot.busy
      slot.busy = null
      if (pending && pending.job.id === msg.id) {
        if (msg.bytes) pending.resolve(msg.bytes)
        else pending.reject(new Error(msg.error ?? 'the file could not be made'))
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
    worker.on('exit', (code) => lost(new Error(`the render worker stopped (code ${code})`)))
    this.slots.push(slot)
    return slot
  }
}

const pools = new WeakMap<AppContext, RenderPool>()

/**
 * The one pool of a running service, made on first use, so the route families that make files
 * share its threads. Closed with the service (onClose of any family that uses it).
 */
export function renderPoolOf(ctx: AppContext): RenderPool {
  let pool = pools.get(ctx)
  if (!pool) {
    pool = new RenderPool(ctx.settings.reportWorkers)
    pools.set(ctx, pool)
  }
  return pool
}
