// Odd bodies against the member's profile, notices, marks and system paths: whatever arrives, the
// answer is an envelope the app understands, never a fault of the service.
import { describe, expect, it } from 'vitest'
import { memoryLog } from '../test/helpers.js'
import { serviceFixture } from '../test/service.js'

const log = memoryLog()
const service = serviceFixture({
  settings: {
    logLevel: 'error',
    siteConfig: { Member_ProfilePhoneEnable: true, Member_ProfileEmailEnable: true },
  },
  deps: { logStream: log.stream },
})

/** Each path and a body its form would post; each field in turn gets the odd values. */
const PAGE = { page: 1, pageSize: 10, search: '' }
const PATHS: Record<string, Record<string, unknown>> = {
  'member_profile/password': { passwordOld: 'old password 1', passwordNew: 'new password 2', passwordRepeat: 'new password 2' },
  'member_profile/phone_verify': { target: '13900001111', captcha: 'ABCD', captchaKey: '' },
  'member_profile/email_verify': { target: 'odd@example.com', captcha: 'ABCD', captchaKey: '' },
  'member_profile/phone': { phone: '13900001111', verify: '123456', captcha: '' },
  'member_profile/email': { email: 'odd@example.com', verify: '123456', captcha: '' },
  'member_profile/avatar': { type: 'cropper', avatar: 'data:image/png;base64,iVBORw0KGgo=' },
  'member_profile/captcha': {},
  'member_profile/delete_info': {},
  'member_profile/delete': { agree: 'no' },
  'member_profile/delete_revert': {},
  'feedback/submit': { title: '主题', content: '内容', contact: '' },
  'site/contact': {},
  'cms_qa/records': { categoryId: 0 },
  member_message: { ...PAGE, order: '', filter: '' },
  'member_message/read': { _id: '1,2' },
  'member_message/delete_all': {},
  'member_like/info': { biz: 'news' },
  'member_like/paginate': { biz: 'news', ...PAGE },
  'member_like/cancel': { biz: 'news', bizId: 1 },
  'member_fav/info': { biz: 'news' },
  'member_fav/paginate': { biz: 'news', ...PAGE },
  'member_fav/cancel': { biz: 'news', bizId: 1 },
}

let deep: unknown = 1
for (let i = 0; i < 2000; i++) deep = { a: deep }

const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  -1e308,
  1e308,
  2 ** 53 + 1,
  1.5,
  '',
  ' ',
  '0',
  '-1',
  '1e999',
  'x'.repeat(100_000),
  '😀'.repeat(3000),
  '\u0000\u202e<script>alert(1)</script>',
  '{"status":"1"}',
  '{"status":1e999}',
  '{"status":{"a":1}}',
  'Infinity',
  '-1e999',
  ['1e999'],
  '[]',
  'null',
  'news',
  'data:image/png;base64,',
  'data:image/png;base64,' + 'A'.repeat(5000),
  '1,2,3,' + '9'.repeat(40),
  [],
  ['news'],
  [1, 2, 3],
  {},
  { a: { b: { c: [1, { d: 'e' }] } } },
  deep,
]

/** Whole bodies that are not a form at all. */
const ODD_BODIES: string[] = ['[]', '[{}]', '"text"', '42', 'null', 'true', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', JSON.stringify(deep)]

async function rawPost(path: string, payload: string, token?: string) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { 'content-type': 'application/json', ...(token ? { 'api-token': token } : {}) },
    payload,
  })
  return { status: res.statusCode, body: res.body }
}

function expectUnderstood(status: number, body: string): void {
  expect(status).toBe(200)
  const envelope = JSON.parse(body)
  expect(typeof envelope.code).toBe('number')
  expect(envelope.msg).not.toBe('系统繁忙，请稍后再试')
  expect(body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE/)
}

let members = 0

describe('odd bodies', () => {
  it.each(Object.keys(PATHS))('%s answers every odd field with an envelope and logs no fault', async (path) => {
    const logged = log.text().length
    const member = await service.member({ username: `odd_${++members}` })
    const base = PATHS[path]
    for (const field of [...Object.keys(base), 'anything']) {
      for (const value of ODD_VALUES) {
        const payload = JSON.stringify({ ...base, [field]: value })
        for (const token of [member.token, undefined]) {
          const res = await rawPost(path, payload, token)
          expectUnderstood(res.status, res.body)
        }
      }
    }
    for (const payload of ODD_BODIES) {
      const res = await rawPost(path, payload, member.token)
      expectUnderstood(res.status, res.body)
    }
    expect(log.text().slice(logged)).not.toMatch(/unexpected error/)
  })

  it.each([
    ['a zero byte', '%00.png'],
    ['a long name', 'a'.repeat(5000) + '.png'],
    ['a way out of the folder', '..%2F..%2Fstoolnote.db'],
    ['broken percent-encoding', '%E0%A4%A.png'],
    ['an unknown name with a query', 'AAAAAAAAAAAAAAAAAAAAAA.png?x=1'],
  ])(
    'the avatar address with %s is not found, and no fault',
    async (_case, name) => {
      const res = await service.app.inject({ method: 'GET', url: '/api_res/avatar/' + name })
      expect([400, 404, 414]).toContain(res.statusCode)
      expect(res.body).not.toMatch(/\bat .+:\d+:\d+|Error:/)
    },
  )
})
