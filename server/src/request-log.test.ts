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
  const service = serviceFixture({ settings: { logLevel: 'info', slowRequestMs: 50 }, deps: { logStream: log.stream } })

  it('writes no line for an ordinary request, but one for a slow request and one for a failure', async () => {
    service.app.post('/api/test/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 80))
      return { code: 0, msg: '', data: null }
    })
    service.app.post('/api/test/broken', () => {
      throw new Error('disk on fire')
    })
    for (let i = 0; i < 5; i++) expect((await post(service.app, 'lavlog_mobile/config_app', {})).code).toBe(0)
    expect(lines(log).filter((l) => l.req?.url === '/api/lavlog_mobile/config_app' || /request/.test(l.msg))).toEqual([])

    await post(service.app, 'test/slow', {})
    await post(service.app, 'test/broken', {})
    const written = lines(log)
    const slow = written.filter((l) => l.msg === 'slow request')
    expect(slow).toHaveLength(1)
    expect(slow[0]).toMatchObject({ level: 40, req: { url: '/api/test/slow' } })
    expect(slow[0].responseTime).toBeGreaterThanOrEqual(50)
    expect(written.some((l) => l.level === 50 && l.msg === 'unexpected error')).toBe(true)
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
