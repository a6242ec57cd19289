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
 * pixels, each pixel the average of the area it covers, transparency laid on white, turned upright
 * as the photo's orientation says (the preview keeps no EXIF).
 */
export function previewJpeg(picture: { width: number; height: number; rgba: Uint8Array }, orientation = 1, side = 360, quality = 80): Buffer {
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
  const shown = upright(out, w, h, orientation)
  return jpeg.encode({ width: shown.width, height: shown.height, data: shown.rgba }, quality).data
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')
// EXIF and XMP (APP1), IPTC (APP13) and comments: where, when and with what a photo was taken.
const METADATA_SEGMENTS = new Set([0xe1, 0xed, 0xfe])

/** The orientation (1–8) an EXIF segment's first directory gives, 1 when it gives none. */
function exifOrientation(payload: Buffer): number {
  if (payload.length < 14 || !payload.subarray(0, 6).equals(EXIF_HEADER)) return 1
  const tiff = payload.subarray(6)
  const little = tiff[0] === 0x49 && tiff[1] === 0x49
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const ifd = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4)
  if (ifd + 2 > tiff.length) return 1
  for (let i = 0, count = u16(ifd); i < count; i++) {
    const at = ifd + 2 + i * 12
    if (at + 12 > tiff.length) return 1
    if (u16(at) === 0x0112 && u16(at + 2) === 3) {
      const value = u16(at + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

/** An APP1 segment whose EXIF holds the orientation and nothing else. */
function orientationSegment(orientation: number): Buffer {
  const segment = Buffer.alloc(36)
  segment.writeUInt16BE(0xffe1, 0)
  segment.writeUInt16BE(34, 2)
  EXIF_HEADER.copy(segment, 4)
  segment.write('MM', 10, 'latin1')
  segment.writeUInt16BE(42, 12)
  segment.writeUInt32BE(8, 14) // the first directory right after the header
  segment.writeUInt16BE(1, 18) // one entry
  segment.writeUInt16BE(0x0112, 20)
  segment.writeUInt16BE(3, 22) // SHORT
  segment.writeUInt32BE(1, 24)
  segment.writeUInt16BE(orientation, 28)
  // the next directory's offset, 0, is already there
  return segment
}

/**
 * A checked JPEG without what a phone writes about where and when it was taken (GPS position,
 * time, device, the EXIF thumbnail, XMP, IPTC, comments): a library picture is reachable by its
 * address alone. The orientation stays, in an EXIF of its own, so that the picture still stands
 * upright; the pixels are the uploaded bytes untouched.
 */
export function withoutMetadata(bytes: Buffer): { bytes: Buffer; orientation: number } {
  const parts: Buffer[] = [bytes.subarray(0, 2)]
  let orientation = 1
  let exifAt = -1
  let at = 2
  while (at + 3 < bytes.length) {
    const start = at
    while (bytes[at + 1] === 0xff && at + 2 < bytes.length) at++ // fill bytes
    const marker = bytes[at + 1]
    if (marker === 0xda) break // the scans and all after them are kept as they are
    const end = at + 2 + bytes.readUInt16BE(at + 2)
    if (METADATA_SEGMENTS.has(marker)) {
      if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(bytes.subarray(at + 4, end))
      if (marker === 0xe1 && exifAt < 0) exifAt = parts.length
    } else {
      parts.push(bytes.subarray(start, end))
    }
    at = end
  }
  parts.push(bytes.subarray(at))
  if (orientation !== 1) parts.splice(exifAt, 0, orientationSegment(orientation))
  return { bytes: Buffer.concat(parts), orientation }
}

/** Pixels turned as EXIF orientation `orientation` says, to how the picture is meant to stand. */
export function upright(rgba: Uint8Array, width: number, height: number, orientation: number): { width: number; height: number; rgba: Uint8Array } {
  if (orientation < 2 || orientation > 8) return { width, height, rgba }
  const turned = orientation >= 5
  const w = turned ? height : width
  const h = turned ? width : height
  const out = new Uint8Array(rgba.length)
  // where the pixel shown at (x, y) is stored
  const source = (x: number, y: number): number => {
    switch (orientation) {
      case 2: return y * width + (width - 1 - x)
      case 3: return (height - 1 - y) * width + (width - 1 - x)
      case 4: return (height - 1 - y) * width + x
      case 5: return x * width + y
      case 6: return (height - 1 - x) * width + y
      case 7: return (height - 1 - x) * width + (width - 1 - y)
      default: return x * width + (width - 1 - y)
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = source(x, y) * 4
      out.set(rgba.subarray(from, from + 4), (y * w + x) * 4)
    }
  }
  return { width: w, height: h, rgba: out }
}
