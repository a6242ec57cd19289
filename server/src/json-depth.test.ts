import { describe, expect, it } from 'vitest'
import { MAX_JSON_DEPTH, tooDeepField } from './json-depth.js'
import { memoryLog } from './test/helpers.js'
import { serviceFixture } from './test/service.js'

const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels)

describe('tooDeepField', () => {
  it.each([
    ['a flat form', '{"a":1,"b":"x"}', null],
    ['nesting at the limit', `{"a":${nested(MAX_JSON_DEPTH - 1)}}`, null],
    ['one level past the limit, named by its field', `{"a":1,"bodyHeight":${nested(MAX_JSON_DEPTH)}}`, 'bodyHeight'],
    ['a deep list as the whole body', nested(MAX_JSON_DEPTH + 1), 'body'],
    ['deep objects', '{"param":' + '{"a":'.repeat(40) + '1' + '}'.repeat(41), 'param'],
    ['brackets inside a string', `{"data":"${'['.repeat(500)}"}`, null],
    ['escaped quotes inside a string', `{"data":"\\"${'{'.repeat(500)}"}`, null],
    ['a field name that is no plain name', `{"<b>":${nested(40)}}`, 'body'],
    ['broken JSON, unclosed', '{"a":' + '['.repeat(100), 'a'],
  ])('%s', (_name, text, field) => {
    expect(tooDeepField(text)).toBe(field)
  })
})

describe('a deeply nested body', () => {
  const log = memoryLog()
  const service = serviceFixture({ settings: { logLevel: 'info' }, deps: { logStream: log.stream } })
  const RECORD = { startTime: '2024-05-15 08:30:00', duration: 245, remark: '' }
  const deep = nested(4000)

  it.each([
    ['lavlog/member/setting', `{"bodyHeight":${deep}}`, 'bodyHeight'],
    ['lavlog/record/submit', JSON.stringify(RECORD).replace(/}$/, `,"styleShape":${deep}}`), 'styleShape'],
    ['lavlog/record/submit_custom', JSON.stringify(RECORD).replace(/}$/, `,"styleColor":${deep}}`), 'styleColor'],
    ['lavlog/record/submit_edit', JSON.stringify({ id: 1, ...RECORD }).replace(/}$/, `,"styleMood":${deep}}`), 'styleMood'],
    ['entry/biz', `{"name":"MemberInvite","param":${'{"a":'.repeat(4000)}1${'}'.repeat(4000)}}`, 'param'],
    ['lavlog_mobile/config', deep, 'body'],
  ])('to %s is refused as a bad field, not a fault', async (path, payload, field) => {
    const member = await service.member()
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/' + path,
      headers: { 'content-type': 'application/json', 'api-token': member.token },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: -1, msg: '参数错误：' + field, data: null })
    expect(log.text()).not.toMatch(/unexpected error|Maximum call stack/)
  })

  it('still takes a nested value within the limit', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/entry/biz',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'MemberInvite', param: { inviteCode: 'ABC123' } }),
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
