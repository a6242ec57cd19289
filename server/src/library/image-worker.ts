// A thread that reads uploaded pictures and makes their previews: decoding a phone photo takes
// seconds, which the service's event loop must not spend.
import { parentPort } from 'node:worker_threads'
import { checkImage, previewJpeg, withoutMetadata, type ImageLimits } from './images.js'
import type { ImageJob, ImageResult } from './image-pool.js'

parentPort!.on('message', ({ id, bytes, limits }: ImageJob & { limits: ImageLimits }) => {
  let result: ImageResult
  try {
    const uploaded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const picture = checkImage(uploaded, limits)
    if (picture.ok) {
      const kept = picture.kind === 'jpg' ? withoutMetadata(uploaded) : { bytes: uploaded, orientation: 1 }
      const turned = kept.orientation >= 5
      result = {
        ok: true,
        kind: picture.kind,
        // the size it is shown at
        width: turned ? picture.height : picture.width,
        height: turned ? picture.width : picture.height,
        preview: previewJpeg(picture, kept.orientation),
        original: new Uint8Array(kept.bytes),
      }
    } else {
      result = picture
    }
  } catch {
    result = { ok: false, reason: 'broken' }
  }
  const transfer = result.ok ? [result.preview.buffer as ArrayBuffer, result.original.buffer as ArrayBuffer] : []
  parentPort!.postMessage({ id, result }, transfer)
})
