// A thread that makes files (a doctor's PDF, a data export's ZIP), so that the seconds of CPU a
// big one takes never hold up the service's event loop.
import { parentPort } from 'node:worker_threads'
import { renderFile, type RenderJob } from './render.js'

parentPort!.on('message', (job: RenderJob & { id: number }) => {
  renderFile(job).then(
    (made) => {
      // hand over the memory rather than copy it; a view into a bigger buffer is copied first
      const bytes = made.byteOffset === 0 && made.byteLength === made.buffer.byteLength ? made : made.slice()
      parentPort!.postMessage({ id: job.id, bytes }, [bytes.buffer as ArrayBuffer])
    },
    (err: unknown) => parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  )
})
