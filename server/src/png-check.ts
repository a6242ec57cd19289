import { crc32, inflateSync } from 'node:zlib'
import { PNG } from 'pngjs'

// Reading a PNG that came from outside: its frame first, cheaply, then its pixels.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Bit depths each colour type allows, and its samples per pixel. */
const BIT_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }
/** The seven passes of an interlaced picture: first column and row, then steps across and down. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

export interface PngHeader {
  width: number
  height: number
  depth: number
  colour: number
  interlace: number
}

export type PngCheck = ({ ok: true; data: Buffer } & PngHeader) | { ok: false; reason: 'not_png' | 'broken' }

/**
 * Reads a PNG's frame: the signature, then chunks whose lengths fit and whose checksums match,
 * IHDR first, at least one IDAT, and IEND as the very last bytes. Cheap, and it gives the size
 * before anything is inflated; the pixels themselves are left to the decoder.
 */
export function checkPng(bytes: Buffer): PngCheck {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return { ok: false, reason: 'not_png' }
  }
  const broken = { ok: false, reason: 'broken' } as const
  let at = PNG_SIGNATURE.length
  let size: PngHeader | null = null
  const data: Buffer[] = []
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const end = at + 12 + length
    if (end > bytes.length) return broken
    const type = bytes.toString('latin1', at + 4, at + 8)
    if (!/^[A-Za-z]{4}$/.test(type)) return broken
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return broken
    if (size === null) {
      if (type !== 'IHDR' || length !== 13) return broken
      const [depth, colour, compression, filter, interlace] = bytes.subarray(at + 16, at + 21)
      if (!BIT_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return broken
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12), depth, colour, interlace }
    } else if (type === 'IHDR') {
      return broken
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(at + 8, at + 8 + length))
    } else if (type === 'IEND') {
      return end === bytes.length && length === 0 && data.length > 0 ? { ok: true, ...size, data: Buffer.concat(data) } : broken
    }
    at = end
  }
  return broken
}

/** Bytes of the image data once inflated: per row of each pass, a filter byte and the packed samples. */
export function inflatedSize({ width, height, depth, colour, interlace }: PngHeader): number {
  const rowBytes = (pixels: number) => 1 + Math.ceil((pixels * SAMPLES[colour] * depth) / 8)
  if (!interlace) return height * rowBytes(width)
  let total = 0
  for (const [x0, y0, dx, dy] of ADAM7) {
    const [w, h] = [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)]
    if (w > 0 && h > 0) total += h * rowBytes(w)
  }
  return total
}

/**
 * Whether the image data is a zlib stream of exactly the picture's size. The decoder takes short
 * data without a word and fills the missing rows from memory it never wrote.
 */
export function inflatesWhole(png: PngHeader & { data: Buffer }): boolean {
  const expected = inflatedSize(png)
  try {
    return inflateSync(png.data, { maxOutputLength: expected }).length === expected
  } catch {
    return false
  }
}

/**
 * The picture decoded and written anew: what is served publicly is pixels only, never the
 * uploader's other chunks (text, profiles) nor image data that merely looked like a PNG. Null
 * when the pixels do not decode.
 */
export function redrawnPng(bytes: Buffer): Buffer | null {
  let picture: PNG
  try {
    picture = PNG.sync.read(bytes)
  } catch {
    return null
  }
  return PNG.sync.write(picture, { colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true })
}
