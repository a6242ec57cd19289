import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, loginRequired } from '../../errors.js'
import { checkPng, inflatesWhole, redrawnPng } from '../../png-check.js'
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
  const redrawn = redrawnPng(bytes)
  if (!redrawn) throw fail(ProfileMessages.AVATAR_BROKEN)
  return redrawn
}

// No length in the schema: the body limit bounds the field, and an oversized picture is refused
// below with words the member understands.
const avatarSchema = bodyOf({ type: text(16), avatar: Type.String({ default: '' }) })

/** The upload of a new avatar; the picture gets a new random name, never one from the request. */
export function avatarRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  const avatars = ctx.repos.avatars

  app.post('/member_profile/avatar', { schema: route(avatarSchema, done) }, async (request) => {
    const member = await signedInMember(ctx, request)
    if (request.body.type !== 'cropper') throw fail(ProfileMessages.AVATAR_TYPE)
    const bytes = avatarPicture(request.body.avatar)
    const name = randomBytes(16).toString('base64url')
    const stored = await avatars.replace({ memberId: member.id, name, url: `${AVATAR_PREFIX}${name}.png`, bytes, now: ctx.clock.now() })
    if (!stored) throw loginRequired()
    return ok(null)
  })
}
