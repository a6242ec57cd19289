import { describe, expect, it } from 'vitest'
import { LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from '../../accounts.js'
import { Client } from '../../test/client.js'
import { fakeClock, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const clock = fakeClock()
const service = serviceFixture({ settings: { testHooks: true }, deps: { clock } })
let serial = 0

const OLD = 'my old secret words'
const NEW = 'brand new secret words'

/** A member with a name and a password, signed in on a session of their own. */
async function memberWithPassword(password = OLD): Promise<{ call: Caller; username: string }> {
  const username = `changer_${++serial}`
  const record = await service.app.ctx.passwords.hash(password)
  const call = await service.member({ username, passwordHash: record.hash, passwordSalt: record.salt })
  return { call, username }
}

const storedHash = async (memberId: number) =>
  (await service.db.get<{ hash: string | null }>('SELECT password_hash AS hash FROM members WHERE id = ?', [memberId]))!.hash

const change = (call: Caller, passwordOld: string, passwordNew = NEW, passwordRepeat = passwordNew) =>
  call('member_profile/password', { passwordOld, passwordNew, passwordRepeat })

async function signedInElsewhere(username: string, password = OLD): Promise<Client> {
  const device = new Client(service.app)
  expect((await device.login(username, password)).code).toBe(0)
  return device
}

describe('changing the password', () => {
  it('takes the new password, signs the member out on other devices and leaves other members alone', async () => {
    const { call, username } = await memberWithPassword()
    const other = await memberWithPassword()
    const device = await signedInElsewhere(username)
    const othersDevice = await signedInElsewhere(other.username)
    const othersHash = await storedHash(other.call.memberId)

    // fields naming another member are not the service's to read
    const answer = await call('member_profile/password', {
      passwordOld: OLD,
      passwordNew: NEW,
      passwordRepeat: NEW,
      memberId: other.call.memberId,
      username: other.username,
    })
    expect(answer).toMatchObject({ code: 0, msg: '', data: null })

    expect(await device.whoami()).toBe(0)
    // the device that changed it signs out by itself afterwards
    expect((await call('lavlog_mobile/config_app')).data.user.id).toBe(call.memberId)
    expect((await new Client(service.app).login(username, OLD)).msg).toBe('用户名或密码错误')
    expect((await new Client(service.app).login(username, NEW)).code).toBe(0)

    expect(await storedHash(other.call.memberId)).toBe(othersHash)
    expect(await othersDevice.whoami()).toBe(other.call.memberId)
  })

  it.each([
    ['no old password', ['', NEW, NEW], '请输入原密码'],
    ['a wrong old password', ['not my password', NEW, NEW], '原密码错误'],
    ['no new password', [OLD, '', ''], '请输入新密码'],
    ['a new password that is too short', [OLD, 'short', 'short'], '密码长度为8到128个字符'],
    ['a new password that is too long', [OLD, 'x'.repeat(129), 'x'.repeat(129)], '密码长度为8到128个字符'],
    ['a common new password', [OLD, 'Password', 'Password'], '这个密码太常见，容易被猜到，请换一个'],
    ['a repetition that differs', [OLD, NEW, NEW + '!'], '两次输入的密码不一致'],
  ])('refuses %s and changes nothing', async (_case, [passwordOld, passwordNew, passwordRepeat], msg) => {
    const { call, username } = await memberWithPassword()
    const device = await signedInElsewhere(username)
    const before = await storedHash(call.memberId)
    expect(await change(call, passwordOld, passwordNew, passwordRepeat)).toMatchObject({ code: -1, msg })
    expect(await storedHash(call.memberId)).toBe(before)
    expect(await device.whoami()).toBe(call.memberId)
  })

  it('sends a member who never set a password to password recovery', async () => {
    const call = await service.member({ phone: '13700000001' })
    expect(await change(call, 'anything at all')).toMatchObject({ code: -1, msg: '账号尚未设置密码，请通过“找回密码”设置' })
    expect(await storedHash(call.memberId)).toBeNull()
  })

  it('counts wrong old passwords towards the sign-in lock-out', async () => {
    const { call, username } = await memberWithPassword()
    // an address of its own, so the lock on it stays out of the other tests
    const ip = '198.51.100.7'
    const fromIp = (passwordOld: string) =>
      post(service.app, 'member_profile/password', { passwordOld, passwordNew: NEW, passwordRepeat: NEW }, { 'api-token': call.token }, ip)
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      expect((await fromIp('guess number ' + i)).msg).toBe('原密码错误')
    }
    const locked = '登录失败次数过多，请15分钟后再试'
    expect(await fromIp(OLD)).toMatchObject({ code: -1, msg: locked })
    // the lock is the sign-in's own, for this address
    expect((await new Client(service.app, ip).login(username, OLD)).msg).toBe(locked)
    clock.advance(LOGIN_FAILURE_WINDOW_MS)
    expect((await fromIp(OLD)).code).toBe(0)
  })

  it('asks a visitor to sign in first', async () => {
    expect(await post(service.app, 'member_profile/password', { passwordOld: OLD, passwordNew: NEW, passwordRepeat: NEW })).toMatchObject({
      code: 1001,
      msg: '请先登录',
    })
  })
})
