import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { newSessionToken, post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const service = serviceFixture()

async function entriesOf(token: string): Promise<Array<{ name: string; param: unknown }>> {
  const hash = createHash('sha256').update(token).digest('hex')
  const rows = await service.db.all<{ name: string; param_json: string }>(
    `SELECT e.name, e.param_json FROM session_entries e JOIN sessions s ON s.id = e.session_id
     WHERE s.token_hash = ? ORDER BY e.name`,
    [hash],
  )
  return rows.map((r) => ({ name: r.name, param: JSON.parse(r.param_json) }))
}

describe('entry/biz', () => {
  it('keeps an invite and a distributor code against the session', async () => {
    const token = await newSessionToken(service.app)
    const invite = await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'Ab-12_x' } }, { 'api-token': token })
    expect(invite).toMatchObject({ code: 0, msg: '', data: null })
    await post(service.app, 'entry/biz', { name: 'MemberDistribution', param: { distributorCode: 'D900' } }, { 'api-token': token })
    expect(await entriesOf(token)).toEqual([
      { name: 'MemberDistribution', param: { distributorCode: 'D900' } },
      { name: 'MemberInvite', param: { inviteCode: 'Ab-12_x' } },
    ])
  })

  it('replaces an earlier entry of the same name and leaves other sessions alone', async () => {
    const token = await newSessionToken(service.app)
    const other = await newSessionToken(service.app)
    await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'other' } }, { 'api-token': other })
    await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'first' } }, { 'api-token': token })
    await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'second' } }, { 'api-token': token })
    expect(await entriesOf(token)).toEqual([{ name: 'MemberInvite', param: { inviteCode: 'second' } }])
    expect(await entriesOf(other)).toEqual([{ name: 'MemberInvite', param: { inviteCode: 'other' } }])
  })

  it('stores only the code of the entry, not whatever else came along', async () => {
    const token = await newSessionToken(service.app)
    await post(
      service.app,
      'entry/biz',
      { name: 'MemberInvite', param: { inviteCode: 'abc', distributorCode: 'xyz', admin: true }, extra: 1 },
      { 'api-token': token },
    )
    expect(await entriesOf(token)).toEqual([{ name: 'MemberInvite', param: { inviteCode: 'abc' } }])
  })

  it.each([
    ['an unknown name', { name: 'MemberAdmin', param: { inviteCode: 'abc' } }, '参数错误：name'],
    ['a redirect record', { type: 'redirect', data: { page: '/pages/home' } }, '参数错误：name'],
    ['no param', { name: 'MemberInvite' }, '参数错误：param'],
    ['a param that is text', { name: 'MemberInvite', param: 'abc' }, '参数错误：param'],
    ['the other code of the two', { name: 'MemberInvite', param: { distributorCode: 'abc' } }, '参数错误：param.inviteCode'],
    ['an empty code', { name: 'MemberDistribution', param: { distributorCode: '' } }, '参数错误：param.distributorCode'],
    ['a code with other characters', { name: 'MemberInvite', param: { inviteCode: "a'; DROP TABLE members;--" } }, '参数错误：param.inviteCode'],
    ['a code of 65 characters', { name: 'MemberInvite', param: { inviteCode: 'a'.repeat(65) } }, '参数错误：param.inviteCode'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const token = await newSessionToken(service.app)
    const answer = await post(service.app, 'entry/biz', body, { 'api-token': token })
    expect(answer).toMatchObject({ code: -1, msg, data: null })
    expect(await entriesOf(token)).toEqual([])
  })

  it('takes a code of exactly 64 characters', async () => {
    const token = await newSessionToken(service.app)
    const answer = await post(service.app, 'entry/biz', { name: 'MemberInvite', param: { inviteCode: 'a'.repeat(64) } }, { 'api-token': token })
    expect(answer.code).toBe(0)
    expect(await entriesOf(token)).toHaveLength(1)
  })
})
