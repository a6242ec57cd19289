import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { purgeDueAccounts } from '../../accounts.js'
import { post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { AVATAR_MAX_BYTES } from './avatar.js'

const service = serviceFixture()

function chunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ihdr(width: number, height: number): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data[8] = 8 // bit depth
  data[9] = 6 // RGBA
  return chunk('IHDR', data)
}

/** An RGBA picture: one colour, or noise, which does not compress. */
function png(width: number, height: number, { noise = false, extra = [] as Buffer[] } = {}): Buffer {
  const row = 1 + width * 4
  const raw = noise ? randomBytes(row * height) : Buffer.alloc(row * height, 0x7f)
  for (let y = 0; y < height; y++) raw[y * row] = 0 // filter type "none"
  return Buffer.concat([SIGNATURE, ihdr(width, height), ...extra, chunk('IDAT', deflateSync(raw)), chunk('IEND')])
}

/** A valid picture padded by an ancillary chunk to exactly this many bytes. */
function pngOfSize(bytes: number): Buffer {
  const bare = png(32, 32).length
  const padded = png(32, 32, { extra: [chunk('tEXt', Buffer.alloc(bytes - bare - 12, 0x61))] })
  expect(padded.length).toBe(bytes)
  return padded
}

/** The picture's size and RGBA pixels, as a well-kept decoder reads them. */
const pixels = (bytes: Buffer) => {
  const { width, height, data } = PNG.sync.read(bytes)
  return { width, height, data: Buffer.from(data) }
}

/**
 * A transparent 20 x 18 RGBA picture in seven passes: 1,475 bytes of image data (39 + 27 + 42 +
 * 105 + 164 + 369 + 729, each pass's rows with their filter bytes), or as many as given.
 */
function interlaced(bytes: number): Buffer {
  const head = Buffer.alloc(13)
  head.writeUInt32BE(20, 0)
  head.writeUInt32BE(18, 4)
  head[8] = 8
  head[9] = 6
  head[12] = 1
  return Buffer.concat([SIGNATURE, chunk('IHDR', head), chunk('IDAT', deflateSync(Buffer.alloc(bytes))), chunk('IEND')])
}

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`
const upload = (call: Caller, avatar: string, type = 'cropper') => call('member_profile/avatar', { type, avatar })
const userOf = async (call: Caller) => (await call('lavlog_mobile/config_app')).data.user
const fetchAvatar = (url: string) => service.app.inject({ method: 'GET', url })

describe('the avatar', () => {
  it('is stored under a new address on each upload and served back as the same picture', async () => {
    const call = await service.member()
    const first = png(64, 48, { noise: true })
    expect(await upload(call, dataUrl(first))).toMatchObject({ code: 0, msg: '', data: null })
    const { avatar, avatarBig } = await userOf(call)
    expect(avatar).toMatch(/^\/api_res\/avatar\/[A-Za-z0-9_-]{22}\.png$/)
    expect(avatarBig).toBe(avatar)

    const res = await fetchAvatar(avatar)
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    expect(pixels(res.rawPayload)).toEqual(pixels(first))

    // a replacement removes the old picture
    const second = png(128, 128)
    expect((await upload(call, dataUrl(second))).code).toBe(0)
    const replaced = (await userOf(call)).avatarBig
    expect(replaced).not.toBe(avatar)
    expect((await fetchAvatar(avatar)).statusCode).toBe(404)
    expect(pixels((await fetchAvatar(replaced)).rawPayload)).toEqual(pixels(second))
    expect(await service.db.get('SELECT COUNT(*) AS n FROM member_avatars WHERE member_id = ?', [call.memberId])).toEqual({ n: 1 })
  })

  it('keeps only the pixels: text chunks and whatever else rode along are not served', async () => {
    const call = await service.member()
    const comment = chunk('tEXt', Buffer.from('Comment\0<script>alert(document.cookie)</script>', 'latin1'))
    const note = chunk('zTXt', Buffer.concat([Buffer.from('Author\0\0', 'latin1'), deflateSync('someone@example.com')]))
    const picture = png(40, 30, { noise: true, extra: [comment, note] })
    expect((await upload(call, dataUrl(picture))).code).toBe(0)
    const served = (await fetchAvatar((await userOf(call)).avatarBig)).rawPayload
    expect(pixels(served)).toEqual(pixels(picture))
    const text = served.toString('latin1')
    for (const left of ['tEXt', 'zTXt', 'iTXt', '<script>', 'Comment', 'Author']) expect(text).not.toContain(left)
  })

  it('takes an interlaced picture', async () => {
    const call = await service.member()
    expect(await upload(call, dataUrl(interlaced(1475)))).toMatchObject({ code: 0 })
    const served = pixels((await fetchAvatar((await userOf(call)).avatarBig)).rawPayload)
    expect(served).toEqual({ width: 20, height: 18, data: Buffer.alloc(20 * 18 * 4) })
  })

  it.each([
    ['grey', 0, 8, 1],
    ['16-bit colour', 2, 16, 6],
    ['grey with alpha', 4, 8, 2],
  ])('takes a %s picture and stores it as RGBA', async (_case, colour, depth, bytesPerPixel) => {
    const [width, height] = [20, 18]
    const head = Buffer.alloc(13)
    head.writeUInt32BE(width, 0)
    head.writeUInt32BE(height, 4)
    head[8] = depth
    head[9] = colour
    const row = 1 + width * bytesPerPixel
    const raw = randomBytes(row * height)
    for (let y = 0; y < height; y++) raw[y * row] = 0
    const picture = Buffer.concat([SIGNATURE, chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND')])
    const call = await service.member()
    expect(await upload(call, dataUrl(picture))).toMatchObject({ code: 0 })
    const served = (await fetchAvatar((await userOf(call)).avatarBig)).rawPayload
    expect(served[25]).toBe(6) // colour type in IHDR: RGBA
    expect(pixels(served)).toEqual(pixels(picture))
  })

  it.each([
    ['the smallest square', png(16, 16)],
    ['the widest', png(1024, 16)],
    ['the tallest', png(16, 1024)],
    ['one of exactly 512 KB', pngOfSize(AVATAR_MAX_BYTES)],
  ])('takes %s', async (_case, picture) => {
    const call = await service.member()
    expect(await upload(call, dataUrl(picture))).toMatchObject({ code: 0, msg: '' })
  })

  const good = png(32, 32)
  const idatAt = good.indexOf('IDAT', 0, 'latin1')
  const flipped = Buffer.from(good)
  flipped[idatAt + 6] ^= 0xff
  const noIdat = Buffer.concat([SIGNATURE, ihdr(32, 32), chunk('IEND')])
  const notZlib = Buffer.concat([SIGNATURE, ihdr(32, 32), chunk('IDAT', Buffer.from('this is not zlib data')), chunk('IEND')])
  const rows = (n: number, extra = 0) =>
    Buffer.concat([SIGNATURE, ihdr(32, 32), chunk('IDAT', deflateSync(Buffer.alloc(n * (1 + 32 * 4) + extra))), chunk('IEND')])
  const tooFewRows = rows(10)
  const badFilter = Buffer.concat([SIGNATURE, ihdr(32, 32), chunk('IDAT', deflateSync(Buffer.alloc(32 * (1 + 32 * 4), 9))), chunk('IEND')])
  const ihdrLate = Buffer.concat([SIGNATURE, chunk('tEXt', Buffer.from('a\0b')), good.subarray(8)])
  const jpeg = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')
  // noise does not compress: well over the limit, and still within the request's body limit
  const noise = png(380, 380, { noise: true })
  if (noise.length <= AVATAR_MAX_BYTES) throw new Error('the noise picture must be over the limit')

  it.each([
    ['another way of upload', 'file', dataUrl(good), '不支持的头像上传方式'],
    ['no picture', 'cropper', '', '请选择头像图片'],
    ['a JPEG data URL', 'cropper', dataUrl(jpeg, 'image/jpeg'), '头像必须是PNG图片'],
    ['JPEG bytes called PNG', 'cropper', dataUrl(jpeg), '头像必须是PNG图片'],
    ['an SVG called PNG', 'cropper', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), '头像必须是PNG图片'],
    ['text that is no base64', 'cropper', 'data:image/png;base64,iVBORw0K<script>', '头像图片已损坏，请重新选择'],
    ['the signature and nothing else that is PNG', 'cropper', dataUrl(Buffer.concat([SIGNATURE, randomBytes(200)])), '头像图片已损坏，请重新选择'],
    ['a damaged image chunk', 'cropper', dataUrl(flipped), '头像图片已损坏，请重新选择'],
    ['a picture cut short', 'cropper', dataUrl(good.subarray(0, good.length - 12)), '头像图片已损坏，请重新选择'],
    ['a page hidden after the picture', 'cropper', dataUrl(Buffer.concat([good, Buffer.from('<html><script>x()</script>')])), '头像图片已损坏，请重新选择'],
    ['a picture without image data', 'cropper', dataUrl(noIdat), '头像图片已损坏，请重新选择'],
    ['image data that is not zlib at all', 'cropper', dataUrl(notZlib), '头像图片已损坏，请重新选择'],
    ['image data of fewer rows than the header says', 'cropper', dataUrl(tooFewRows), '头像图片已损坏，请重新选择'],
    // the decoder would fill the missing row from memory it never wrote
    ['image data one row short', 'cropper', dataUrl(rows(31)), '头像图片已损坏，请重新选择'],
    ['image data one byte short', 'cropper', dataUrl(rows(32, -1)), '头像图片已损坏，请重新选择'],
    ['image data longer than the picture', 'cropper', dataUrl(rows(32, 1)), '头像图片已损坏，请重新选择'],
    ['an interlaced picture one byte short', 'cropper', dataUrl(interlaced(1474)), '头像图片已损坏，请重新选择'],
    ['rows of an unknown filter', 'cropper', dataUrl(badFilter), '头像图片已损坏，请重新选择'],
    ['a header that does not come first', 'cropper', dataUrl(ihdrLate), '头像图片已损坏，请重新选择'],
    ['a picture below 16 pixels', 'cropper', dataUrl(png(15, 15)), '头像尺寸应为16到1024像素'],
    ['a picture above 1024 pixels', 'cropper', dataUrl(png(1025, 16)), '头像尺寸应为16到1024像素'],
    ['a picture over 512 KB', 'cropper', dataUrl(noise), '头像图片不能超过512KB'],
    ['one byte over 512 KB', 'cropper', dataUrl(pngOfSize(AVATAR_MAX_BYTES + 1)), '头像图片不能超过512KB'],
  ])('refuses %s and keeps the old picture', async (_case, type, avatar, msg) => {
    const call = await service.member()
    await upload(call, dataUrl(good))
    const before = (await userOf(call)).avatarBig
    expect(await upload(call, avatar, type)).toMatchObject({ code: -1, msg })
    expect((await userOf(call)).avatarBig).toBe(before)
    expect((await fetchAvatar(before)).statusCode).toBe(200)
  })

  it("changes only the caller's own picture, whatever the body names", async () => {
    const [mine, theirs] = [await service.member(), await service.member()]
    await upload(theirs, dataUrl(png(20, 20)))
    const theirsBefore = (await userOf(theirs)).avatarBig
    const answer = await mine('member_profile/avatar', { type: 'cropper', avatar: dataUrl(png(40, 40)), id: theirs.memberId, memberId: theirs.memberId })
    expect(answer.code).toBe(0)
    expect((await userOf(theirs)).avatarBig).toBe(theirsBefore)
    expect((await userOf(mine)).avatarBig).not.toBe('')
  })

  it('is removed with the account', async () => {
    const call = await service.member()
    await upload(call, dataUrl(png(24, 24)))
    const url = (await userOf(call)).avatarBig
    await service.db.run('UPDATE members SET delete_at = 1 WHERE id = ?', [call.memberId])
    expect(await purgeDueAccounts(service.app.ctx)).toBe(1)
    expect((await fetchAvatar(url)).statusCode).toBe(404)
    expect(await service.db.get('SELECT COUNT(*) AS n FROM member_avatars WHERE member_id = ?', [call.memberId])).toEqual({ n: 0 })
  })

  it.each(['/api_res/avatar/AAAAAAAAAAAAAAAAAAAAAA.png', '/api_res/avatar/..%2F..%2Fstoolnote.db', '/api_res/avatar/x.png', '/api_res/avatar/'])(
    'answers 404 for %s',
    async (url) => {
      expect((await fetchAvatar(url)).statusCode).toBe(404)
    },
  )

  it('asks a visitor to sign in first', async () => {
    expect(await post(service.app, 'member_profile/avatar', { type: 'cropper', avatar: dataUrl(good) })).toMatchObject({ code: 1001, msg: '请先登录' })
  })
})
