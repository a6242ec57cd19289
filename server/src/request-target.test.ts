// Requests as they arrive on a socket: HTTP/1.1 servers must take the absolute form of a target
// ("POST http://host/api/x"), which forward proxies send.
import { describe, expect, it } from 'vitest'
import { loopbackPort, rawPost } from './test/socket.js'
import { serviceFixture } from './test/service.js'

const service = serviceFixture()

const envelope = (body: string) => JSON.parse(body) as { code: number; msg: string; data: any }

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
