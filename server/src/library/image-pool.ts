import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ImageCheck, ImageKind, ImageLimits } from './images.js'

export interface ImageJob {
  id: number
  bytes: Uint8Array
}

export type ImageResult =
  /** `original` is what is kept: the upload, without a JPEG's metadata. */
  | { ok: true; kind: ImageKind; width: number; height: number; preview: Uint8Array; original: Uint8Array }
  | Extract<ImageCheck, { ok: false }>

interface Pending {
  job: ImageJob
  resolve(result: ImageResult): void
  reject(err: Error): void
}

// Under the test runner the service runs from its TypeScript sources, and so must the worker.
const fromSources = import.meta.url.endsWith('.ts')

function startWorker(): Worker {
  if (!fromSources) return new Worker(new URL('./image-worker.js', import.meta.url))
  const tsxPackage = createRequire(import.meta.url).resolve('tsx/package.json')
  const tsx = pathToFileURL(join(dirname(tsxPackage), 'dist/esm/api/index.mjs')).href
  const worker = new URL('./image-worker.ts', import.meta.url).href
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}) })`
  return new Worker(boot, { eval: true })
}

/**
 * Reads uploaded pictures on one worker thread, one picture at a time: the event loop stays free,
 * and a process never holds more than one decoded photo (some 250 MB at the pixel limit).
 * Uploads arriving meanwhile wait their turn. The thread starts with the first upload.
 */
export class ImagePool {
  private worker: Worker | null = null
  private busy: Pending | null = null
  private readonly queue: Pending[] = []
  private nextId = 0
  private closed = false

  constructor(private readonly limits: ImageLimits) {}

  read(bytes: Buffer): Promise<ImageResult> {
    if (this.closed) return Promise.reject(new Error('the image pool is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: ++this.nextId, bytes: new Uint8Array(bytes) }, resolve, reject })
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    for (const p of this.queue.splice(0)) p.reject(new Error('the service is closing'))
    const worker = this.worker
    this.worker = null
    await worker?.terminate()
  }

  private dispatch(): void {
    if (this.busy || this.closed) return
    const pending = this.queue.shift()
    if (!pending) return
    this.busy = pending
    const worker = (this.worker ??= this.spawn())
    worker.ref()
    worker.postMessage({ ...pending.job, limits: this.limits }, [pending.job.bytes.buffer as ArrayBuffer])
  }

  private spawn(): Worker {
    const worker = startWorker()
    worker.on('message', ({ id, result }: { id: number; result: ImageResult }) => {
      const pending = this.busy
      this.busy = null
      worker.unref()
      if (pending?.job.id === id) pending.resolve(result)
      this.dispatch()
    })
    const lost = (err: Error) => {
      if (this.worker !== worker) return
      this.worker = null
      const pending = this.busy
      this.busy = null
      pending?.reject(err)
      this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`the image worker stopped (code ${code})`)))
    return worker
  }
}
