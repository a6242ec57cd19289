import { describe, expect, it } from 'vitest'
import { REMOTE_LOG_MAX_ROWS } from '../../repos/remote-logs.js'
import { post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const service = serviceFixture()

const lastLine = () =>
  service.db.prepare('SELECT id, session_id, label, content FROM remote_logs ORDER BY id DESC LIMIT 1').get() as
    | { id: number; session_id: number | null; label: string; content: string }
    | undefined
const count = () => (service.db.prepare('SELECT COUNT(*) AS n FROM remote_logs').get() as { n: number }).n

describe('log_remote/post', () => {
  it('stores the label and content against the session and echoes nothing', async () => {
    const call = await service.member()
    const answer = await call('log_remote/post', {
      data: JSON.stringify({ label: 'CImagePreview.Error', content: { src: 'a.png', errMsg: 'load fail' } }),
    })
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })
    const line = lastLine()!
    expect(line.label).toBe('CImagePreview.Error')
    expect(JSON.parse(line.content)).toEqual({ src: 'a.png', errMsg: 'load fail' })
    const session = service.db.prepare('SELECT member_id FROM sessions WHERE id = ?').get(line.session_id) as { member_id: number }
    expect(session.member_id).toBe(call.memberId)
  })

  it("stores a visitor's line without storing a session for it", async () => {
    const sessions = () => service.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()
    const before = sessions()
    expect((await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'Visitor' }) })).code).toBe(0)
    expect(lastLine()).toMatchObject({ label: 'Visitor', session_id: null })
    expect(sessions()).toEqual(before)
  })

  it('stores a missing content as an empty object, the way the app defaults it', async () => {
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'Empty' }) })
    expect(lastLine()).toMatchObject({ label: 'Empty', content: '{}' })
  })

  it('cuts a long label and content to their limits', async () => {
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: '标'.repeat(150), content: 'c'.repeat(6000) }) })
    const line = lastLine()!
    expect(line.label).toBe('标'.repeat(100))
    expect(line.content).toBe('c'.repeat(4000))
  })

  it.each([
    ['data that is not JSON', { data: '{label:' }],
    ['JSON that is not an object', { data: '[1,2]' }],
    ['JSON null', { data: 'null' }],
    ['no data', {}],
    ['data over 8 KB', { data: JSON.stringify({ label: 'big', content: 'x'.repeat(8200) }) }],
  ])('refuses %s', async (_name, body) => {
    const before = lastLine()?.id
    const answer = await post(service.app, 'log_remote/post', body)
    expect(answer).toMatchObject({ code: -1, msg: '参数错误：data', data: null })
    expect(lastLine()?.id).toBe(before)
  })

  it('keeps at most 10,000 lines, dropping the oldest', async () => {
    const fill = service.db.prepare("INSERT INTO remote_logs (label, content, created_at) VALUES ('old', '{}', 0)")
    service.db.transaction(() => {
      for (let i = count(); i < REMOTE_LOG_MAX_ROWS; i++) fill.run()
    })()
    const oldest = (service.db.prepare('SELECT MIN(id) AS id FROM remote_logs').get() as { id: number }).id
    expect(count()).toBe(REMOTE_LOG_MAX_ROWS)

    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'newest' }) })
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'newest 2' }) })
    expect(count()).toBe(REMOTE_LOG_MAX_ROWS)
    expect(service.db.prepare('SELECT id FROM remote_logs WHERE id IN (?, ?)').all(oldest, oldest + 1)).toEqual([])
    expect(lastLine()!.label).toBe('newest 2')
  })
})
