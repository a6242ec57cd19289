import { describe, expect, it } from 'vitest'
import { fakeClock, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

// the test hooks let the tests read the captcha's text, as the browser tests do
const service = serviceFixture({ settings: { analysisPollMs: 0, testHooks: true }, deps: { clock: fakeClock(NOW) } })

// a nickname to start with, so a refused change can be seen to keep it
const member = () => service.member({ nickname: '旧昵称' })

const GOOD = { gender: 'female', bodyHeight: 165, bodyWeight: 52, bodyBirthday: '1990-03-15' }

describe('the diary profile', () => {
  it('is saved and comes back in the business profile', async () => {
    const call = await member()
    expect((await call('lavlog/member/setting', GOOD)).code).toBe(0)
    expect((await call('lavlog_mobile/config_app')).data.biz).toMatchObject(GOOD)
  })

  it.each([
    ['the lowest height and weight', { bodyHeight: 30, bodyWeight: 3 }],
    ['the highest height and weight', { bodyHeight: 279, bodyWeight: 148 }],
    ['numbers sent as texts', { bodyHeight: '175', bodyWeight: '70' }],
    ['a birthday of today', { bodyBirthday: '2024-06-01' }],
  ])('takes %s', async (_case, fields) => {
    const call = await member()
    const answer = await call('lavlog/member/setting', { ...GOOD, ...fields })
    expect([answer.code, answer.msg]).toEqual([0, ''])
  })

  it.each([
    ['no gender', { gender: null }, '请选择性别'],
    ['an unknown gender', { gender: 'robot' }, '请选择性别'],
    ['a height below 30 cm', { bodyHeight: 29 }, '身高应为30到279厘米之间的整数'],
    ['a height above 279 cm', { bodyHeight: 280 }, '身高应为30到279厘米之间的整数'],
    ['a height with a fraction', { bodyHeight: 170.5 }, '身高应为30到279厘米之间的整数'],
    ['a height that is no number', { bodyHeight: 'tall' }, '身高应为30到279厘米之间的整数'],
    ['no height', { bodyHeight: null }, '身高应为30到279厘米之间的整数'],
    ['a weight below 3 kg', { bodyWeight: 2 }, '体重应为3到148千克之间的整数'],
    ['a weight above 148 kg', { bodyWeight: 149 }, '体重应为3到148千克之间的整数'],
    ['no birthday', { bodyBirthday: null }, '请选择出生日期'],
    ['an empty birthday', { bodyBirthday: '' }, '请选择出生日期'],
    ['a birthday that is no date', { bodyBirthday: '1990-02-30' }, '出生日期不正确，应为 YYYY-MM-DD'],
    ['a birthday as a number', { bodyBirthday: 19900315 }, '出生日期不正确，应为 YYYY-MM-DD'],
    ['a birthday tomorrow', { bodyBirthday: '2024-06-02' }, '出生日期不能晚于今天'],
    ['a birthday before 1900', { bodyBirthday: '1899-12-31' }, '出生日期不能早于1900年'],
  ])('refuses %s and keeps what was there', async (_case, fields, msg) => {
    const call = await member()
    await call('lavlog/member/setting', GOOD)
    const answer = await call('lavlog/member/setting', { ...GOOD, bodyHeight: 180, ...fields })
    expect([answer.code, answer.msg]).toEqual([-1, msg])
    expect((await call('lavlog_mobile/config_app')).data.biz.bodyHeight).toBe(165)
  })

  it('asks a visitor to sign in first', async () => {
    expect((await post(service.app, 'lavlog/member/setting', GOOD)).code).toBe(1001)
  })
})

describe('the nickname', () => {
  async function captcha(call: Caller): Promise<string> {
    expect((await call('member_profile/captcha')).data.image).toMatch(/^data:image\/png;base64,/)
    return (await call('__test/captcha', { purpose: 'member_profile' })).data.answer
  }

  it('is changed with the picture code', async () => {
    const call = await member()
    const answer = await call('member_profile/nickname', { nickname: '  便便侠  ', captcha: await captcha(call) })
    expect([answer.code, answer.msg]).toEqual([0, ''])
    expect((await call('lavlog_mobile/config_app')).data.user).toMatchObject({ nickname: '便便侠', viewName: '便便侠' })
  })

  it.each([
    ['no captcha typed', undefined, '请输入图片验证码'],
    ['a wrong captcha', 'WRONG', '图片验证码错误'],
  ])('is refused with the captcha error code for %s', async (_case, typed, msg) => {
    const call = await member()
    await captcha(call)
    const answer = await call('member_profile/nickname', { nickname: '新昵称', ...(typed ? { captcha: typed } : {}) })
    expect([answer.code, answer.msg]).toEqual([1002, msg])
    expect((await call('lavlog_mobile/config_app')).data.user.nickname).toBe('旧昵称')
  })

  it('spends the picture code once', async () => {
    const call = await member()
    const text = await captcha(call)
    expect((await call('member_profile/nickname', { nickname: '一', captcha: text })).code).toBe(0)
    expect((await call('member_profile/nickname', { nickname: '二', captcha: text })).code).toBe(1002)
  })

  it.each([
    ['an empty nickname', '   ', '请输入昵称'],
    ['21 characters', '一二三四五六七八九十一二三四五六七八九十一', '昵称长度为1到20个字符'],
    ['a line break', '第一行\n第二行', '昵称不能包含换行等控制字符'],
  ])('refuses %s before the captcha is spent', async (_case, nickname, msg) => {
    const call = await member()
    const text = await captcha(call)
    const answer = await call('member_profile/nickname', { nickname, captcha: text })
    expect([answer.code, answer.msg]).toEqual([-1, msg])
    // the picture is still good for the corrected name
    expect((await call('member_profile/nickname', { nickname: '改好了', captcha: text })).code).toBe(0)
  })

  it('takes 20 characters counted as a person counts them', async () => {
    const call = await member()
    const nickname = '💩'.repeat(20)
    expect((await call('member_profile/nickname', { nickname, captcha: await captcha(call) })).code).toBe(0)
    expect((await call('lavlog_mobile/config_app')).data.user.nickname).toBe(nickname)
  })
})
