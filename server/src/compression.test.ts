import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding, COMPRESS_THRESHOLD } from './compression.js'
import { makeDataDir, removeDataDir, startServer } from './test/helpers.js'

let dataDir: string
let app: FastifyInstance
const script = 'console.log("stoolnote");\n'.repeat(200)

beforeAll(async () => {
  dataDir = await makeDataDir()
  const appDist = join(dataDir, 'dist')
  await mkdir(join(appDist, 'assets'), { recursive: true })
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Stoolnote</title>')
  await writeFile(join(appDist, 'assets', 'index-abc123.js'), script)
  await writeFile(join(appDist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
  await writeFile(join(appDist, 'assets', 'index-abc123.js.gz'), gzipSync(script))
  // a text file the build left without copies still goes out compressed
  await writeFile(join(appDist, 'assets', 'plain-abc123.css'), 'body{color:red}\n'.repeat(200))
  app = await startServer(dataDir, { appDist })
  app.post('/api/test/big', () => ({ code: 0, msg: '', data: 'x'.repeat(COMPRESS_THRESHOLD * 4) }))
})

afterAll(async () => {
  await app?.close()
  if (dataDir) await removeDataDir(dataDir)
})

const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('built files', () => {
  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the copy the browser accepts (%s)', async (accept, encoding, decode) => {
    const res = await get('/assets/index-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(script)
  })

  it('sends the file itself to a browser that accepts no encoding', async () => {
    const res = await get('/assets/index-abc123.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  it('compresses a text file that has no copies', async () => {
    const res = await get('/assets/plain-abc123.css', 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toContain('body{color:red}')
  })

  it('keeps index.html to be revalidated, and names the encoding once among what the answer varies by', async () => {
    const res = await get('/', 'br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.statusCode).toBe(200)
    expect(String(res.headers.vary).toLowerCase().match(/accept-encoding/g)).toHaveLength(1)
  })
})

describe('API answers', () => {
  const postWith = (path: string, acceptEncoding: string) =>
    app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding }, payload: '{}' })

  it('compresses an answer over the threshold in the best accepted encoding', async () => {
    const br = await postWith('test/big', 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).data).toHaveLength(COMPRESS_THRESHOLD * 4)
    const gzip = await postWith('test/big', 'gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
  })

  it('marks a compressed answer as varying by the encoding, and sends it as it is to a client that takes none', async () => {
    const br = await postWith('test/big', 'br')
    expect(br.headers.vary).toBe('accept-encoding')
    expect(br.headers['cache-control']).toBe('no-store')
    expect(Number(br.headers['content-length'])).toBe(br.rawPayload.length)
    for (const accept of ['identity', 'br;q=0, gzip;q=0', '']) {
      const plain = await postWith('test/big', accept)
      expect(plain.headers['content-encoding'], accept).toBeUndefined()
      expect(plain.json().data, accept).toHaveLength(COMPRESS_THRESHOLD * 4)
    }
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=0.9, GZIP;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('picks the encoding for Accept-Encoding %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })

  it('sends a small answer as it is', async () => {
    const res = await postWith('lavlog_mobile/config_app', 'gzip, br')
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().code).toBe(0)
  })

  it('never inflates a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/lavlog_mobile/config_app',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync('{}'),
    })
    expect(res.json()).toMatchObject({ code: -1 })
  })
})
