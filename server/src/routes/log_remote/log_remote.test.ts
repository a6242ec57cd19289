import { describe, expect, it } from 'vitest'
import { REMOTE_LOG_MAX_ROWS } from '../../repos/remote-logs.js'
import { post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const service = serviceFixture()

const lastLine = () =>
  service.db.get<{ id: number; session_id: number | null; label: string; content: string }>(
    'SELECT id, session_id, label, content FROM remote_logs ORDER BY id DESC LIMIT 1',
  )
const count = async () => Number((await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM remote_logs'))!.n)

describe('log_remote/post', () => {
  it('stores the label and content against the session and echoes nothing', async () => {
    const call = await service.member()
    const answer = await call('log_remote/post', {
      data: JSON.stringify({ label: 'CImagePreview.Error', content: { src: 'a.png', errMsg: 'load fail' } }),
    })
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })
    const line = (await lastLine())!
    expect(line.label).toBe('CImagePreview.Error')
    expect(JSON.parse(line.content)).toEqual({ src: 'a.png', errMsg: 'load fail' })
    const session = (await service.db.get<{ member_id: number }>('SELECT member_id FROM sessions WHERE id = ?', [line.session_id]))!
    expect(session.member_id).toBe(call.memberId)
  })

  it("stores a visitor's line without storing a session for it", async () => {
    const sessions = () => service.db.get('SELECT COUNT(*) AS n FROM sessions')
    const before = await sessions()
    expect((await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'Visitor' }) })).code).toBe(0)
    expect(await lastLine()).toMatchObject({ label: 'Visitor', session_id: null })
    expect(await sessions()).toEqual(before)
  })

  it('stores a missing content as an empty object, the way the app defaults it', async () => {
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'Empty' }) })
    expect(await lastLine()).toMatchObject({ label: 'Empty', content: '{}' })
  })

  it('cuts a long label and content to their limits', async () => {
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: '标'.repeat(150), content: 'c'.repeat(6000) }) })
    const line = (await lastLine())!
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
    const before = (await lastLine())?.id
    const answer = await post(service.app, 'log_remote/post', body)
    expect(answer).toMatchObject({ code: -1, msg: '参数错误：data', data: null })
    expect((await lastLine())?.id).toBe(before)
  })

  it('keeps at most 10,000 lines, dropping the oldest', async () => {
    await service.db.run(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO remote_logs (label, content, created_at) SELECT 'old', '{}', 0 FROM n`,
      [REMOTE_LOG_MAX_ROWS - (await count())],
    )
    const oldest = Number((await service.db.get<{ id: number }>('SELECT MIN(id) AS id FROM remote_logs'))!.id)
    expect(await count()).toBe(REMOTE_LOG_MAX_ROWS)

    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'newest' }) })
    await post(service.app, 'log_remote/post', { data: JSON.stringify({ label: 'newest 2' }) })
    expect(await count()).toBe(REMOTE_LOG_MAX_ROWS)
    expect(await service.db.all('SELECT id FROM remote_logs WHERE id IN (?, ?)', [oldest, oldest + 1])).toEqual([])
    expect((await lastLine())!.label).toBe('newest 2')
  })
})
