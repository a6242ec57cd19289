import jpeg from 'jpeg-js'
import { randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { purgeDueAccounts } from '../../accounts.js'
import type { Caller } from '../../test/helpers.js'
import { post } from '../../test/helpers.js'
import { serviceFixture, type Service } from '../../test/service.js'
import { LIBRARY_PATH } from './index.js'

const PATH = LIBRARY_PATH.slice(1)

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
  data[8] = 8
  data[9] = 6
  return chunk('IHDR', data)
}

/** An RGBA picture: one colour, or noise, which does not compress. */
function png(width: number, height: number, noise = false): Buffer {
  const row = 1 + width * 4
  const raw = noise ? randomBytes(row * height) : Buffer.alloc(row * height, 0x7f)
  for (let y = 0; y < height; y++) raw[y * row] = 0
  return Buffer.concat([SIGNATURE, ihdr(width, height), chunk('IDAT', deflateSync(raw)), chunk('IEND')])
}

function jpg(width: number, height: number, comments: string[] = []): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % 256, 90, 160, 255], i)
  return jpeg.encode({ width, height, data, comments }, 90).data
}

/** A photo as a phone writes it: red in its stored top-left quarter, blue elsewhere, with an EXIF
 * (maker, orientation, a GPS position), an XMP packet and a comment in front of the pixels. */
function phonePhoto(width: number, height: number, orientation: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(x < width / 2 && y < height / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], (y * width + x) * 4)
  }
  const plain = jpeg.encode({ width, height, data }, 95).data
  // TIFF, little-endian: IFD0 (maker, orientation, GPS pointer), the GPS IFD (latitude N), the maker's name
  const tiff = Buffer.alloc(78)
  tiff.write('II', 0, 'latin1')
  tiff.writeUInt16LE(42, 2)
  tiff.writeUInt32LE(8, 4)
  tiff.writeUInt16LE(3, 8)
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at)
    tiff.writeUInt16LE(type, at + 2)
    tiff.writeUInt32LE(count, at + 4)
    if (type === 3) tiff.writeUInt16LE(value, at + 8)
    else tiff.writeUInt32LE(value, at + 8)
  }
  entry(10, 0x010f, 2, 10, 68)
  entry(22, 0x0112, 3, 1, orientation)
  entry(34, 0x8825, 4, 1, 50)
  tiff.writeUInt16LE(1, 50)
  entry(52, 0x0001, 2, 2, 0)
  tiff.write('N', 60, 'latin1')
  tiff.write('TestPhone', 68, 'latin1')
  const segment = (marker: number, payload: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt16BE(marker, 0)
    head.writeUInt16BE(payload.length + 2, 2)
    return Buffer.concat([head, payload])
  }
  return Buffer.concat([
    plain.subarray(0, 2),
    segment(0xffe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])),
    segment(0xffe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>39,54.5N</exif:GPSLatitude></x:xmpmeta>', 'latin1')),
    segment(0xfffe, Buffer.from('taken at home', 'latin1')),
    plain.subarray(2),
  ])
}

interface Form {
  action?: string
  categoryId?: number | string
  filename?: string
  type?: string
}

/** A multipart upload as a browser's form sends it: the fields, then the file. */
async function upload(service: Service, call: Caller, bytes: Buffer, form: Form = {}) {
  const boundary = `----stoolnote${randomBytes(8).toString('hex')}`
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const payload = Buffer.concat([
    Buffer.from(field('action', form.action ?? 'upload_file') + field('categoryId', String(form.categoryId ?? 0))),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${form.filename ?? 'photo.png'}"\r\nContent-Type: ${form.type ?? 'image/png'}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await service.app.inject({
    method: 'POST',
    url: `/api${LIBRARY_PATH}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'api-token': call.token },
    payload,
  })
  return res.json() as { code: number; msg: string; data: { id: number } | null }
}

const folders = async (call: Caller) => (await call(PATH, { action: 'category' })).data.categories as { id: number; pid: number; name: string }[]
const makeFolder = async (call: Caller, title: string, pid = 0) => {
  const answer = await call(PATH, { action: 'categoryEdit', id: 0, pid, title })
  expect(answer).toMatchObject({ code: 0 })
  return answer.data.id as number
}
const list = async (call: Caller, categoryId = -1, page = 1, pageSize = 20) => (await call(PATH, { action: 'list', categoryId, page, pageSize })).data
const fetchFile = (service: Service, url: string) => service.app.inject({ method: 'GET', url })

describe('the image library', () => {
  const service = serviceFixture({ settings: { library: { fileBytes: 200 * 1024, maxPixels: 1_000_000 } } })

  it('keeps a tree of folders: made, renamed, moved under another, never under itself or below itself', async () => {
    const call = await service.member()
    expect(await folders(call)).toEqual([])
    const trips = await makeFolder(call, '  旅行  ')
    const food = await makeFolder(call, '美食')
    const beach = await makeFolder(call, '海边', trips)
    const sand = await makeFolder(call, '沙滩', beach)
    expect(await folders(call)).toEqual([
      { id: trips, pid: 0, name: '旅行' },
      { id: food, pid: 0, name: '美食' },
      { id: beach, pid: trips, name: '海边' },
      { id: sand, pid: beach, name: '沙滩' },
    ])

    // a move across branches, with a new name at the same time
    expect(await call(PATH, { action: 'categoryEdit', id: beach, pid: food, title: '海鲜' })).toMatchObject({ code: 0 })
    expect((await folders(call)).find((f) => f.id === beach)).toEqual({ id: beach, pid: food, name: '海鲜' })

    for (const [id, pid] of [
      [food, food], // itself
      [food, beach], // its child
      [food, sand], // its grandchild
    ]) {
      expect(await call(PATH, { action: 'categoryEdit', id, pid, title: '美食' })).toMatchObject({ code: -1, msg: '不能移动到分类自身或它的下级分类' })
    }
    expect(await call(PATH, { action: 'categoryEdit', id: food, pid: 0, title: '   ' })).toMatchObject({ code: -1, msg: '请输入分类名称' })
    expect(await call(PATH, { action: 'categoryEdit', id: food, pid: 0, title: '长'.repeat(31) })).toMatchObject({ code: -1, msg: '分类名称不能超过30个字' })
    expect(await call(PATH, { action: 'categoryEdit', id: 0, pid: 999999, title: '无处' })).toMatchObject({ code: -1, msg: '上级分类不存在' })
    // nothing of the refusals changed the tree
    expect((await folders(call)).map((f) => [f.id, f.pid])).toEqual([
      [trips, 0],
      [food, 0],
      [beach, food],
      [sand, beach],
    ])
  })

  it('moves a deleted folder\'s pictures and folders to the root, losing nothing', async () => {
    const call = await service.member()
    const parent = await makeFolder(call, '相册')
    const child = await makeFolder(call, '子相册', parent)
    const inside = (await upload(service, call, png(20, 20), { categoryId: parent })).data!.id
    expect((await list(call, parent)).list.map((f: { id: number }) => f.id)).toEqual([inside])

    expect(await call(PATH, { action: 'categoryDelete', id: parent })).toMatchObject({ code: 0 })
    expect(await folders(call)).toEqual([{ id: child, pid: 0, name: '子相册' }])
    expect((await list(call, -1)).list.map((f: { id: number; category: number }) => [f.id, f.category])).toEqual([[inside, 0]])
    expect(await call(PATH, { action: 'categoryDelete', id: parent })).toMatchObject({ code: -1, msg: '分类不存在' })
  })

  it('stores pictures by what their bytes are, serves them at random names with nosniff, and a small preview', async () => {
    const call = await service.member()
    const picture = png(600, 300)
    const photo = jpg(300, 200)
    const a = await upload(service, call, picture, { filename: 'C:\\fakepath\\晚霞.png' })
    // called a PNG by name and type, and still stored as what it is
    const b = await upload(service, call, photo, { filename: 'scan.png', type: 'image/png' })
    expect([a.code, b.code]).toEqual([0, 0])

    const page = await list(call)
    expect(page).toMatchObject({ page: 1, pageSize: 20, total: 2 })
    expect(page.list.map((f: object) => ({ ...f, path: undefined, preview: undefined }))).toEqual([
      { id: b.data!.id, category: 0, filename: 'scan.jpg', type: 'jpg', size: photo.length, width: 300, height: 200, path: undefined, preview: undefined },
      { id: a.data!.id, category: 0, filename: '晚霞.png', type: 'png', size: picture.length, width: 600, height: 300, path: undefined, preview: undefined },
    ])
    const [jpgFile, pngFile] = page.list as { path: string; preview: string }[]
    expect(pngFile.path).toMatch(/^\/api_res\/data\/[A-Za-z0-9_-]{22}\.png$/)
    expect(jpgFile.path).toMatch(/^\/api_res\/data\/[A-Za-z0-9_-]{22}\.jpg$/)

    const original = await fetchFile(service, pngFile.path)
    expect(original.statusCode).toBe(200)
    expect(original.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' })
    expect(original.rawPayload.equals(picture)).toBe(true)
    expect((await fetchFile(service, jpgFile.path)).headers['content-type']).toBe('image/jpeg')

    const preview = await fetchFile(service, pngFile.preview)
    expect(preview.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    const small = jpeg.decode(preview.rawPayload)
    expect([small.width, small.height]).toEqual([360, 180])

    // an address under another extension, or made up, finds nothing
    for (const url of [pngFile.path.replace('.png', '.jpg'), pngFile.preview.replace('.jpg', '.png'), '/api_res/data/AAAAAAAAAAAAAAAAAAAAAA.png', '/api_res/data/..%2Fstoolnote.db']) {
      expect((await fetchFile(service, url)).statusCode).toBe(404)
    }
  })

  it('serves a JPEG with a script in its comment only as a JPEG, never as a page', async () => {
    const call = await service.member()
    const sneaky = jpg(16, 16, ['<html><script>alert(document.cookie)</script></html>'])
    expect(sneaky.toString('latin1')).toContain('<script>')
    expect((await upload(service, call, sneaky, { filename: 'x.html', type: 'text/html' })).code).toBe(0)
    const [file] = (await list(call)).list as { path: string; filename: string }[]
    expect(file.filename).toBe('x.jpg')
    const res = await fetchFile(service, file.path)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })

  // where the red quarter shows once the picture stands as its orientation says
  it.each([
    [1, 40, 24, 'top-left'],
    [2, 40, 24, 'top-right'],
    [3, 40, 24, 'bottom-right'],
    [4, 40, 24, 'bottom-left'],
    [5, 24, 40, 'top-left'],
    [6, 24, 40, 'top-right'],
    [7, 24, 40, 'bottom-right'],
    [8, 24, 40, 'bottom-left'],
  ])('keeps no position or maker of a phone photo with orientation %i, and shows it upright', async (orientation, width, height, corner) => {
    const call = await service.member()
    const photo = phonePhoto(40, 24, orientation)
    expect((await upload(service, call, photo, { filename: 'IMG_0001.jpg', type: 'image/jpeg' })).code).toBe(0)
    const [file] = (await list(call)).list as { path: string; preview: string; width: number; height: number; size: number }[]
    expect([file.width, file.height]).toEqual([width, height])

    const kept = (await fetchFile(service, file.path)).rawPayload
    expect(file.size).toBe(kept.length)
    for (const told of ['TestPhone', 'GPSLatitude', 'taken at home', 'xap/1.0']) expect(kept.toString('latin1')).not.toContain(told)
    // the pixels are the uploaded ones, and the orientation is still told to whoever shows it
    expect(Buffer.from(jpeg.decode(kept, { useTArray: true }).data).equals(Buffer.from(jpeg.decode(photo, { useTArray: true }).data))).toBe(true)
    const exif = kept.indexOf('Exif\0\0', 0, 'latin1')
    expect(exif > 0).toBe(orientation !== 1)

    const small = jpeg.decode((await fetchFile(service, file.preview)).rawPayload, { useTArray: true })
    expect([small.width, small.height]).toEqual([width, height])
    const redAt = (x: number, y: number) => small.data[(y * small.width + x) * 4] > 150
    const quarters = {
      'top-left': redAt(width / 4, height / 4),
      'top-right': redAt((3 * width) / 4, height / 4),
      'bottom-left': redAt(width / 4, (3 * height) / 4),
      'bottom-right': redAt((3 * width) / 4, (3 * height) / 4),
    }
    expect(Object.entries(quarters).filter(([, red]) => red).map(([where]) => where)).toEqual([corner])
  })

  const good = png(32, 32)
  const photo = jpg(40, 30)
  // a header that says 2000 x 2000 in a file of a few bytes: refused before it is inflated
  const huge = Buffer.concat([SIGNATURE, ihdr(2000, 2000), chunk('IDAT', deflateSync(Buffer.alloc(10))), chunk('IEND')])
  const hugeJpeg = Buffer.from(photo)
  hugeJpeg.writeUInt16BE(2000, hugeJpeg.indexOf(Buffer.from([0xff, 0xc0])) + 5)
  hugeJpeg.writeUInt16BE(2000, hugeJpeg.indexOf(Buffer.from([0xff, 0xc0])) + 7)

  it.each([
    ['a renamed HTML file', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 'page.png', '只能上传PNG或JPEG格式的图片'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'logo.svg', '只能上传PNG或JPEG格式的图片'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'a.gif', '只能上传PNG或JPEG格式的图片'],
    ['an empty file', Buffer.alloc(0), 'a.png', '请选择要上传的图片'],
    ['a truncated PNG', good.subarray(0, good.length - 12), 'a.png', '图片已损坏，请重新选择'],
    ['a PNG with a page after it', Buffer.concat([good, Buffer.from('<html>')]), 'a.png', '图片已损坏，请重新选择'],
    ['a truncated JPEG', photo.subarray(0, Math.floor(photo.length / 2)), 'a.jpg', '图片已损坏，请重新选择'],
    ['a JPEG with a page after it', Buffer.concat([photo, Buffer.from('<html>')]), 'a.jpg', '图片已损坏，请重新选择'],
    ['a JPEG start and noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), randomBytes(300), Buffer.from([0xff, 0xd9])]), 'a.jpg', '图片已损坏，请重新选择'],
    ['a PNG of too many pixels', huge, 'a.png', '图片尺寸过大，最多100万像素'],
    ['a JPEG of too many pixels', hugeJpeg, 'a.jpg', '图片尺寸过大，最多100万像素'],
    ['a picture over the size limit', png(300, 300, true), 'big.png', '图片不能超过0.2MB'],
  ])('refuses %s and keeps nothing', async (_case, bytes, filename, msg) => {
    const call = await service.member()
    expect(await upload(service, call, bytes, { filename })).toMatchObject({ code: -1, msg })
    expect((await list(call)).total).toBe(0)
    expect(await service.db.get('SELECT COUNT(*) AS n FROM member_data_blobs WHERE member_id = ?', [call.memberId])).toEqual({ n: 0 })
  })

  it("neither lists nor changes another member's folders and pictures, whatever ids a request names", async () => {
    const [mine, theirs] = [await service.member(), await service.member()]
    const theirFolder = await makeFolder(theirs, '私密')
    const theirFile = (await upload(service, theirs, png(20, 20), { categoryId: theirFolder })).data!.id
    const myFolder = await makeFolder(mine, '我的')
    const myFile = (await upload(service, mine, png(20, 20))).data!.id
    const before = { folders: await folders(theirs), files: await list(theirs, theirFolder) }

    expect(await folders(mine)).toEqual([{ id: myFolder, pid: 0, name: '我的' }])
    expect((await list(mine)).list.map((f: { id: number }) => f.id)).toEqual([myFile])
    const refusals: [object, string][] = [
      [{ action: 'list', categoryId: theirFolder }, '分类不存在'],
      [{ action: 'categoryEdit', id: theirFolder, pid: 0, title: '改名' }, '分类不存在'],
      [{ action: 'categoryEdit', id: myFolder, pid: theirFolder, title: '我的' }, '上级分类不存在'],
      [{ action: 'categoryEdit', id: 0, pid: theirFolder, title: '潜入' }, '上级分类不存在'],
      [{ action: 'categoryDelete', id: theirFolder }, '分类不存在'],
      [{ action: 'fileEdit', id: String(theirFile), categoryId: myFolder }, '文件不存在或已删除'],
      [{ action: 'fileEdit', id: `${myFile},${theirFile}`, categoryId: 0 }, '文件不存在或已删除'],
      [{ action: 'fileEdit', id: String(myFile), categoryId: theirFolder }, '分类不存在'],
      [{ action: 'fileDelete', id: String(theirFile) }, '文件不存在或已删除'],
      [{ action: 'fileDelete', id: `${myFile},${theirFile}` }, '文件不存在或已删除'],
    ]
    for (const [body, msg] of refusals) expect([body, await mine(PATH, body)]).toMatchObject([body, { code: -1, msg }])
    expect(await upload(service, mine, png(20, 20), { categoryId: theirFolder })).toMatchObject({ code: -1, msg: '分类不存在' })

    expect({ folders: await folders(theirs), files: await list(theirs, theirFolder) }).toEqual(before)
    // my own picture was not moved or removed by the refused mixed requests either
    expect((await list(mine)).list.map((f: { id: number }) => f.id)).toEqual([myFile])
  })

  it('moves pictures across folders and deletes them with their addresses', async () => {
    const call = await service.member()
    const a = await makeFolder(call, 'A')
    const b = await makeFolder(call, 'B')
    const ids = []
    for (let i = 0; i < 3; i++) ids.push((await upload(service, call, png(20 + i, 20), { categoryId: a })).data!.id)
    expect(await call(PATH, { action: 'fileEdit', id: `${ids[0]},${ids[2]}`, categoryId: b })).toMatchObject({ code: 0 })
    expect((await list(call, a)).list.map((f: { id: number }) => f.id)).toEqual([ids[1]])
    expect((await list(call, b)).list.map((f: { id: number }) => f.id)).toEqual([ids[2], ids[0]])

    const moved = (await list(call, b)).list as { path: string; preview: string }[]
    expect(await call(PATH, { action: 'fileDelete', id: `${ids[0]},${ids[2]}` })).toMatchObject({ code: 0 })
    expect((await list(call, b)).total).toBe(0)
    for (const f of moved) {
      expect((await fetchFile(service, f.path)).statusCode).toBe(404)
      expect((await fetchFile(service, f.preview)).statusCode).toBe(404)
    }
    expect(await service.db.get('SELECT COUNT(*) AS n FROM member_data_blobs WHERE member_id = ?', [call.memberId])).toEqual({ n: 2 })
  })

  it('pages the list', async () => {
    const call = await service.member()
    for (let i = 0; i < 5; i++) await upload(service, call, png(16 + i, 16))
    const first = await list(call, -1, 1, 2)
    const third = await list(call, -1, 3, 2)
    expect([first.list.length, third.list.length, first.total, third.total]).toEqual([2, 1, 5, 5])
    expect(first.list[0].width).toBe(20)
  })

  it('asks a visitor to sign in first and refuses unknown actions', async () => {
    expect(await post(service.app, PATH, { action: 'category' })).toMatchObject({ code: 1001 })
    const call = await service.member()
    expect(await call(PATH, { action: 'drop_table' })).toMatchObject({ code: -1, msg: '不支持的操作' })
    expect(await call(PATH, { action: 'upload_file' })).toMatchObject({ code: -1, msg: '请选择要上传的图片' })
  })
})

describe('the quota of the image library', () => {
  const service = serviceFixture({ settings: { library: { files: 3, bytes: 100_000 } } })

  it('refuses a picture past the most pictures, in Chinese, until one is deleted', async () => {
    const call = await service.member()
    const ids = []
    for (let i = 0; i < 3; i++) ids.push((await upload(service, call, png(20, 20))).data?.id)
    expect(await upload(service, call, png(20, 20))).toMatchObject({ code: -1, msg: '图片数量已达上限（3张），请先删除不用的图片' })
    expect(await call(PATH, { action: 'fileDelete', id: String(ids[0]) })).toMatchObject({ code: 0 })
    expect(await upload(service, call, png(20, 20))).toMatchObject({ code: 0 })
  })

  it('refuses a picture past the most bytes, and counts each member apart', async () => {
    const call = await service.member()
    const noise = png(100, 100, true) // some 40 KB
    expect((await upload(service, call, noise)).code).toBe(0)
    expect((await upload(service, call, noise)).code).toBe(0)
    expect(await upload(service, call, noise)).toMatchObject({ code: -1, msg: '图片空间已满（最多0.1MB），请先删除不用的图片' })
    expect((await list(call)).total).toBe(2)
    const other = await service.member()
    expect((await upload(service, other, noise)).code).toBe(0)
  })
})

describe('the image library with its default limits', () => {
  const service = serviceFixture()

  it("takes a 12-megapixel phone photo and makes its preview", async () => {
    const call = await service.member()
    const photo = jpg(4032, 3024)
    expect(await upload(service, call, photo, { filename: 'IMG_0001.JPG', type: 'image/jpeg' })).toMatchObject({ code: 0 })
    const [file] = (await list(call)).list as { preview: string; width: number; height: number }[]
    expect([file.width, file.height]).toEqual([4032, 3024])
    const small = jpeg.decode((await fetchFile(service, file.preview)).rawPayload)
    expect([small.width, small.height]).toEqual([360, 270])
  }, 60_000)
})

describe('the image library in a storage folder', () => {
  const service = serviceFixture({ settings: { library: { storage: 'library-files' } } })

  it('keeps the bytes in the folder and removes them with the picture', async () => {
    const call = await service.member()
    const picture = png(50, 40, true)
    const id = (await upload(service, call, picture)).data!.id
    const dir = join(service.dataDir, 'library-files')
    expect((await readdir(dir)).length).toBe(2)
    const [file] = (await list(call)).list as { path: string }[]
    expect((await fetchFile(service, file.path)).rawPayload.equals(picture)).toBe(true)
    expect(PNG.sync.read((await fetchFile(service, file.path)).rawPayload).width).toBe(50)
    expect(await call(PATH, { action: 'fileDelete', id: String(id) })).toMatchObject({ code: 0 })
    expect(await readdir(dir)).toEqual([])
  })

  it('takes a photo larger than the limit of other requests\' bodies', async () => {
    const call = await service.member()
    const photo = png(700, 700, true)
    expect(photo.length).toBeGreaterThan(service.app.ctx.settings.bodyLimit)
    expect(await upload(service, call, photo)).toMatchObject({ code: 0 })
    const id = (await list(call)).list[0].id as number
    expect(await call(PATH, { action: 'fileDelete', id: String(id) })).toMatchObject({ code: 0 })
  })

  it('removes the bytes of a deleted account, and only those', async () => {
    const [leaving, staying] = [await service.member(), await service.member()]
    await upload(service, leaving, png(20, 20))
    await upload(service, staying, png(21, 21))
    const dir = join(service.dataDir, 'library-files')
    expect(await readdir(dir)).toHaveLength(4)
    await service.db.run('UPDATE members SET delete_at = 1 WHERE id = ?', [leaving.memberId])
    expect(await purgeDueAccounts(service.app.ctx)).toBe(1)
    expect(await readdir(dir)).toHaveLength(2)
    const [kept] = (await list(staying)).list as { path: string }[]
    expect((await fetchFile(service, kept.path)).statusCode).toBe(200)
  })
})
