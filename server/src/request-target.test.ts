// Requests as they arrive on a socket: HTTP/1.1 servers must take the absolute form of a target
// ("POST http://host/api/x"), which forward proxies send.
import { connect } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { memoryLog } from './test/helpers.js'
import { loopbackPort, rawPost } from './test/socket.js'
import { serviceFixture } from './test/service.js'

const log = memoryLog()
// with the request log on, so that the closed connection below shows when its body is being read
const service = serviceFixture({ settings: { logLevel: 'info', requestLog: true }, deps: { logStream: log.stream } })

const envelope = (body: string) => JSON.parse(body) as { code: number; msg: string; data: any }

/** Every POST path under /api/, read from the service's own route tree. */
function apiPostPaths(tree: string): string[] {
  const prefixes: string[] = []
  const paths: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^((?:[│ ] {3})*)[├└]── (\S+) \(([^)]*)\)/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    const path = (depth > 0 ? prefixes[depth - 1] : '') + m[2]
    prefixes[depth] = path
    if (m[3].split(', ').includes('POST') && path.startsWith('/api/')) paths.push(path)
  }
  return paths
}

describe('an absolute-form request target', () => {
  const targets = [
    ['http', (port: number) => `http://127.0.0.1:${port}`],
    ['upper-case scheme and another host name', () => 'HTTP://stoolnote.example'],
  ] as const

  it.each(targets)('answers the public paths as the origin form does (%s)', async (_name, origin) => {
    const port = await loopbackPort(service.app)
    for (const path of ['lavlog_mobile/config', 'lavlog_mobile/config_app', 'lavlog/record/style']) {
      const plain = await rawPost(port, `/api/${path}`, '{}')
      const absolute = await rawPost(port, `${origin(port)}/api/${path}`, '{}')
      expect(absolute.status, path).toBe(200)
      expect(envelope(absolute.body), path).toEqual(envelope(plain.body))
      expect(absolute.headers['api-token'], path).toMatch(/^[A-Za-z0-9_-]{43}$/)
    }
  })

  // Among the paths, a doctor's PDF and a data export made on worker threads that start from the
  // sources here: seconds on a busy machine.
  it('answers every API path with an envelope, as the origin form does', { timeout: 20_000 }, async () => {
    const port = await loopbackPort(service.app)
    const paths = apiPostPaths(service.app.printRoutes({ commonPrefix: false }))
    expect(paths.length).toBeGreaterThan(60)
    expect(paths).toContain('/api/lavlog/record/submit_custom')
    const member = await service.member()
    for (const path of paths) {
      const answer = await rawPost(port, `http://127.0.0.1:${port}${path}`, '{}', { 'api-token': member.token })
      expect(answer.status, path).toBe(200)
      expect(envelope(answer.body).msg, path).not.toBe('系统繁忙，请稍后再试')
    }
    expect(log.text()).not.toContain('unexpected error')
  })

  it.each(targets)('reaches the signed-in member and their records (%s)', async (_name, origin) => {
    const port = await loopbackPort(service.app)
    const member = await service.member()
    const headers = { 'api-token': member.token }
    const config = await rawPost(port, `${origin(port)}/api/lavlog_mobile/config_app`, '{}', headers)
    expect(envelope(config.body).data.user.id).toBe(member.memberId)
    const list = await rawPost(port, `${origin(port)}/api/lavlog/record/list`, '{"day":"2024-05-01"}', headers)
    expect(envelope(list.body)).toEqual({ code: 0, msg: '', data: { records: [] } })
    const anonymous = await rawPost(port, `${origin(port)}/api/lavlog/record/list`, '{"day":"2024-05-01"}')
    expect(envelope(anonymous.body)).toMatchObject({ code: 1001, msg: '请先登录' })
  })

  it.each(targets)('answers bad input with the envelope, naming only the path (%s)', async (_name, origin) => {
    const port = await loopbackPort(service.app)
    const unknown = await rawPost(port, `${origin(port)}/api/nothing/here`, '{}')
    expect(unknown.status).toBe(200)
    expect(envelope(unknown.body)).toEqual({ code: -1, msg: '接口不存在：nothing/here', data: null })
    const broken = await rawPost(port, `${origin(port)}/api/entry/biz`, '{"name":')
    expect(envelope(broken.body)).toEqual({ code: -1, msg: '请求数据格式错误', data: null })
  })
})

describe('a client that goes away in the middle of its body', () => {
  it('is logged as a closed connection, not as a fault of the service', async () => {
    const port = await loopbackPort(service.app)
    const from = log.text().length
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.on('connect', resolve))
    socket.write('POST /api/log_remote/post HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"data":"ab')
    // closed once the service has begun to read the body
    await vi.waitFor(() => expect(log.text().slice(from)).toContain('incoming request'))
    socket.destroy()
    await vi.waitFor(() => expect(log.text().slice(from)).toContain('client closed the connection'))
    expect(log.text().slice(from)).not.toContain('unexpected error')
    // and the service goes on serving
    expect(JSON.parse((await rawPost(port, '/api/lavlog_mobile/config', '{}')).body).code).toBe(0)
  })
})
