import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { checkPng, inflatesWhole } from '../png-check.js'

// Pictures uploaded to the library: read as what their bytes are, never as what their name or
// media type claims, and decoded whole before they are kept.

export type ImageKind = 'png' | 'jpg'

export const IMAGE_MEDIA_TYPES: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg' }

export interface ImageLimits {
  /** Most bytes of one picture. */
  fileBytes: number
  /** Most pixels (width x height) of one picture. */
  maxPixels: number
}

export type ImageCheck =
  | { ok: true; kind: ImageKind; width: number; height: number; rgba: Uint8Array }
  | { ok: false; reason: 'empty' | 'too_large' | 'not_image' | 'broken' | 'too_many_pixels' }

interface Frame {
  width: number
  height: number
}

type FrameCheck = ({ ok: true } & Frame) | { ok: false; reason: 'not_image' | 'broken' }

// Frame markers of the JPEG kinds the decoder reads: baseline, extended and progressive Huffman.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2])
// Frame markers of the other kinds (lossless, arithmetic coding, hierarchical): refused.
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7

/**
 * Walks a JPEG's segments: a start, segments whose lengths fit, exactly one frame of a kind the
 * decoder reads, at least one scan, and the end marker as the very last bytes. Cheap, and it
 * gives the size before anything is decoded.
 */
export function checkJpeg(bytes: Buffer): FrameCheck {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { ok: false, reason: 'not_image' }
  const broken = { ok: false, reason: 'broken' } as const
  let frame: Frame | null = null
  let scans = 0
  let at = 2
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return broken
    while (bytes[at + 1] === 0xff && at + 2 < bytes.length) at++ // fill bytes
    const marker = bytes[at + 1]
    at += 2
    if (marker === 0xd9) return at === bytes.length && frame && scans > 0 ? { ok: true, ...frame } : broken
    if (marker === 0xd8 || marker === 0x00 || isRestart(marker)) return broken
    if (at + 2 > bytes.length) return broken
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return broken
    if (OTHER_FRAMES.has(marker)) return broken
    if (JPEG_FRAMES.has(marker)) {
      if (frame || length < 8) return broken
      frame = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) }
      if (frame.width === 0 || frame.height === 0) return broken
    }
    at += length
    if (marker === 0xda) {
      if (!frame) return broken
      scans++
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0 && !isRestart(bytes[at + 1]))) at++
    }
  }
  return broken
}

function decodePng(bytes: Buffer): Uint8Array | null {
  try {
    return PNG.sync.read(bytes).data
  } catch {
    return null
  }
}

function decodeJpeg(bytes: Buffer, maxPixels: number): Uint8Array | null {
  try {
    const picture = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: maxPixels / 1e6 + 1,
      // the decoder's own count comes to some 18 bytes a pixel for a colour photo
      maxMemoryUsageInMB: Math.ceil((maxPixels * 24) / 1e6) + 64,
    })
    return picture.data
  } catch {
    return null
  }
}

/** The uploaded bytes as a picture of ours, or what is wrong with them. */
export function checkImage(bytes: Buffer, limits: ImageLimits): ImageCheck {
  if (bytes.length === 0) return { ok: false, reason: 'empty' }
  if (bytes.length > limits.fileBytes) return { ok: false, reason: 'too_large' }
  const png = checkPng(bytes)
  let kind: ImageKind
  let frame: FrameCheck
  if (png.ok || png.reason === 'broken') {
    kind = 'png'
    frame = png.ok ? png : { ok: false, reason: 'broken' }
  } else {
    kind = 'jpg'
    frame = checkJpeg(bytes)
  }
  if (!frame.ok) return frame
  if (frame.width * frame.height > limits.maxPixels) return { ok: false, reason: 'too_many_pixels' }
  if (png.ok && !inflatesWhole(png)) return { ok: false, reason: 'broken' }
  const rgba = kind === 'png' ? decodePng(bytes) : decodeJpeg(bytes, limits.maxPixels)
  if (!rgba || rgba.length !== frame.width * frame.height * 4) return { ok: false, reason: 'broken' }
  return { ok: true, kind, width: frame.width, height: frame.height, rgba }
}

/**
 * A small JPEG copy for the list: the picture shrunk (never enlarged) to fit a square of `side`
 * pixels, each pixel the average of the area it covers, transparency laid on white.
 */
export function previewJpeg(picture: { width: number; height: number; rgba: Uint8Array }, side = 360, quality = 80): Buffer {
  const { width, height, rgba } = picture
  const scale = Math.min(1, side / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const out = Buffer.alloc(w * h * 4)
  // Sums per output pixel, row band by row band: every source pixel is read once.
  const sums = new Float64Array(w * 4)
  const counts = new Float64Array(w)
  let y0 = 0
  for (let oy = 0; oy < h; oy++) {
    const y1 = Math.max(y0 + 1, Math.round(((oy + 1) * height) / h))
    sums.fill(0)
    counts.fill(0)
    for (let y = y0; y < y1; y++) {
      const row = y * width * 4
      for (let x = 0; x < width; x++) {
        const ox = Math.min(w - 1, Math.floor((x * w) / width))
        const at = row + x * 4
        const alpha = rgba[at + 3] / 255
        // on white: c * a + 255 * (1 - a)
        sums[ox * 4] += rgba[at] * alpha + 255 * (1 - alpha)
        sums[ox * 4 + 1] += rgba[at + 1] * alpha + 255 * (1 - alpha)
        sums[ox * 4 + 2] += rgba[at + 2] * alpha + 255 * (1 - alpha)
        counts[ox]++
      }
    }
    for (let ox = 0; ox < w; ox++) {
      const at = (oy * w + ox) * 4
      const n = counts[ox] || 1
      out[at] = Math.round(sums[ox * 4] / n)
      out[at + 1] = Math.round(sums[ox * 4 + 1] / n)
      out[at + 2] = Math.round(sums[ox * 4 + 2] / n)
      out[at + 3] = 255
    }
    y0 = y1
  }
  return jpeg.encode({ width: w, height: h, data: out }, quality).data
}
