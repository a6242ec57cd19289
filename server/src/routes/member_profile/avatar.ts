import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { crc32, inflateSync } from 'node:zlib'
import { PNG } from 'pngjs'
import type { AppContext, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, loginRequired } from '../../errors.js'
import { bodyOf, done, route, text, Type, typed } from '../../schema.js'
import { ProfileMessages } from './messages.js'
import { signedInMember } from './signed-in.js'

export const AVATAR_MAX_BYTES = 512 * 1024
export const AVATAR_SIDE = { min: 16, max: 1024 } as const
export const AVATAR_PREFIX = '/api_res/avatar/'
const DATA_URL_PREFIX = 'data:image/png;base64,'
/** Base64 of the largest picture, so an oversized one is refused before it is decoded. */
const MAX_BASE64 = Math.ceil(AVATAR_MAX_BYTES / 3) * 4
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const AVATAR_FILE = /^([A-Za-z0-9_-]{22})\.png$/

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

/** The picture of a cropper upload as it is to be stored, or a refusal saying what is wrong with it. */
export function avatarPicture(dataUrl: string): Buffer {
  if (dataUrl === '') throw fail(ProfileMessages.AVATAR_EMPTY)
  if (!dataUrl.startsWith(DATA_URL_PREFIX)) throw fail(ProfileMessages.AVATAR_NOT_PNG)
  const base64 = dataUrl.slice(DATA_URL_PREFIX.length)
  if (base64.length > MAX_BASE64) throw fail(ProfileMessages.AVATAR_TOO_LARGE)
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw fail(ProfileMessages.AVATAR_BROKEN)
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > AVATAR_MAX_BYTES) throw fail(ProfileMessages.AVATAR_TOO_LARGE)
  const png = checkPng(bytes)
  if (!png.ok) throw fail(png.reason === 'not_png' ? ProfileMessages.AVATAR_NOT_PNG : ProfileMessages.AVATAR_BROKEN)
  const fits = (side: number) => side >= AVATAR_SIDE.min && side <= AVATAR_SIDE.max
  if (!fits(png.width) || !fits(png.height)) throw fail(ProfileMessages.AVATAR_DIMENSIONS)
  if (!inflatesWhole(png)) throw fail(ProfileMessages.AVATAR_BROKEN)
  return reencoded(bytes)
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
function inflatesWhole(png: PngHeader & { data: Buffer }): boolean {
  const expected = inflatedSize(png)
  try {
    return inflateSync(png.data, { maxOutputLength: expected }).length === expected
  } catch {
    return false
  }
}

/**
 * The picture decoded and written anew: what is served publicly is pixels only, never the
 * uploader's other chunks (text, profiles) nor image data that merely looked like a PNG.
 */
function reencoded(bytes: Buffer): Buffer {
  let picture: PNG
  try {
    picture = PNG.sync.read(bytes)
  } catch {
    throw fail(ProfileMessages.AVATAR_BROKEN)
  }
  return PNG.sync.write(picture, { colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true })
}

// No length in the schema: the body limit bounds the field, and an oversized picture is refused
// below with words the member understands.
const avatarSchema = bodyOf({ type: text(16), avatar: Type.String({ default: '' }) })

/** The upload of a new avatar; the picture gets a new random name, never one from the request. */
export function avatarRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  const avatars = ctx.repos.avatars

  app.post('/member_profile/avatar', { schema: route(avatarSchema, done) }, (request) => {
    const member = signedInMember(ctx, request)
    if (request.body.type !== 'cropper') throw fail(ProfileMessages.AVATAR_TYPE)
    const bytes = avatarPicture(request.body.avatar)
    const name = randomBytes(16).toString('base64url')
    const stored = avatars.replace({ memberId: member.id, name, url: `${AVATAR_PREFIX}${name}.png`, bytes, now: ctx.clock.now() })
    if (!stored) throw loginRequired()
    return ok(null)
  })
}

/**
 * Serves the pictures at /api_res/avatar/<name>.png. An <img> sends no token, so the random name
 * is what keeps a picture from being found; it never changes, so browsers may keep it for good.
 */
export default async function avatarFiles(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const avatars = ctx.repos.avatars
  app.get<{ Params: { file: string } }>(`${AVATAR_PREFIX}:file`, (request, reply) => {
    const name = AVATAR_FILE.exec(request.params.file)?.[1]
    const bytes = name ? avatars.bytes(name) : undefined
    if (!bytes) return reply.callNotFound()
    return reply
      .header('Content-Type', 'image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}
