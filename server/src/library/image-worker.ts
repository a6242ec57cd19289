// A thread that reads uploaded pictures and makes their previews: decoding a phone photo takes
// seconds, which the service's event loop must not spend.
import { parentPort } from 'node:worker_threads'
import { checkImage, previewJpeg, type ImageLimits } from './images.js'
import type { ImageJob, ImageResult } from './image-pool.js'

parentPort!.on('message', ({ id, bytes, limits }: ImageJob & { limits: ImageLimits }) => {
  let result: ImageResult
  try {
    const picture = checkImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), limits)
    result = picture.ok
      ? { ok: true, kind: picture.kind, width: picture.width, height: picture.height, preview: previewJpeg(picture) }
      : picture
  } catch {
    result = { ok: false, reason: 'broken' }
  }
  const transfer = result.ok ? [result.preview.buffer as ArrayBuffer] : []
  parentPort!.postMessage({ id, result }, transfer)
})
