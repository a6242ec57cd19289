import { describe, expect, it } from 'vitest'
import { memoryLog, post } from './test/helpers.js'
import { serviceFixture } from './test/service.js'

const lines = (log: ReturnType<typeof memoryLog>) =>
  log
    .text()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string; responseTime?: number; req?: { url: string } })

describe('at the default settings', () => {
  const log = memoryLog()
  // no request here comes near the slow-request limit, however busy the machine
  const service = serviceFixture({ settings: { logLevel: 'info', slowRequestMs: 600_000 }, deps: { logStream: log.stream } })

  it('writes no line for an ordinary request, but one for a failure', async () => {
    service.app.post('/api/test/broken', () => {
      throw new Error('disk on fire')
    })
    // what start-up writes (codes kept in the outbox, say) is not a request's line
    const startUp = lines(log).length
    for (let i = 0; i < 5; i++) expect((await post(service.app, 'lavlog_mobile/config_app', {})).code).toBe(0)
    expect(lines(log).slice(startUp)).toEqual([])
    await post(service.app, 'test/broken', {})
    expect(lines(log).slice(startUp)).toEqual([expect.objectContaining({ level: 50, msg: 'unexpected error' })])
  })
})

describe('with a slow-request limit', () => {
  const log = memoryLog()
  const service = serviceFixture({ settings: { logLevel: 'info', slowRequestMs: 10 }, deps: { logStream: log.stream } })

  it('writes a warning for a request that took longer', async () => {
    service.app.post('/api/test/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 30))
      return { code: 0, msg: '', data: null }
    })
    await post(service.app, 'test/slow', {})
    const slow = lines(log).filter((l) => l.req?.url === '/api/test/slow')
    expect(slow).toEqual([expect.objectContaining({ level: 40, msg: 'slow request' })])
    expect(slow[0].responseTime).toBeGreaterThanOrEqual(10)
  })
})

describe('with the request log turned on', () => {
  const log = memoryLog()
  const service = serviceFixture({ settings: { logLevel: 'info', requestLog: true }, deps: { logStream: log.stream } })

  it('writes the incoming and the completed line of every request', async () => {
    await post(service.app, 'lavlog_mobile/config_app', {})
    const msgs = lines(log).map((l) => l.msg)
    expect(msgs).toContain('incoming request')
    expect(msgs).toContain('request completed')
  })
})
