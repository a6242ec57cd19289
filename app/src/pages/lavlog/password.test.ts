// The lock code pages, on the real core and shell; the network is a double.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { lockRecord } from '@/kerbix/lib/app-lock'
import { checkLockCode, clearLock, setLockCode } from '@/kerbix/lib/app-lock-code'
import HomePage from '../home.vue'
import PasswordPage from './password.vue'
import PasswordVerifyPage from './password_verify.vue'

const MEMBER = 7
const log = { booted: [] as string[] }
beforeAll(async () => {
  installFakeNetwork({
    'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: { configApp: { user: { id: MEMBER }, biz: {} } } } }),
  })
  mountTestApp(
    {
      '/pages/lavlog/wc': gatedPage('wc', log),
      '/pages/lavlog/password': PasswordPage,
      '/pages/lavlog/password_verify': PasswordVerifyPage,
      '/pages/home': HomePage,
    },
    '/pages/lavlog/wc',
  )
  await until(() => log.booted.includes('wc'))
})
afterEach(() => {
  clearLock(MEMBER)
  Router.relaunch()
})

const current = () => document.querySelector<HTMLElement>('.shell-page:not([style*="display: none"])')
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const title = () => text(current()?.querySelector('.kui-password-page__title') ?? document.body)
const note = () => text(current()?.querySelector('.page-password__note') ?? document.body)
const press = (...faces: string[]) => {
  const keys = [...current()!.querySelectorAll<HTMLButtonElement>('.kui-password-page__key')]
  for (const face of faces) keys.find((k) => text(k) === face)!.click()
}
const slots = () => [...current()!.querySelectorAll('.kui-password-page__slot')].map(text).join('')
const toasts = () => [...document.body.querySelectorAll('.van-toast:not([style*="display: none"])')].map(text).join('|')
async function open(path: string, query: Record<string, string>, expectTitle: string) {
  Router.to(path, query)
  await until(() => title() === expectTitle, expectTitle)
}

describe('"锁屏密码": setting, changing and turning off the lock', () => {
  it('sets a code entered twice; a second entry that differs starts again; the digits never show', async () => {
    await open('/pages/lavlog/password', { do: 'set' }, '请输入新密码')
    expect(text(current()!.querySelector('.c-page-header__fixed')!)).toBe('锁屏密码')
    press('1', '2', '3')
    await until(() => slots() === '●●●')
    press('4')
    await until(() => title() === '请再次输入新密码')
    press('4', '3', '2', '1')
    await until(() => title() === '请输入新密码' && note() === '两次输入的密码不一致，请重新设置')
    expect(lockRecord(MEMBER)).toBeNull()
    press('2', '5', '8', '0')
    await until(() => title() === '请再次输入新密码')
    press('2', '5', '8', '0')
    await until(() => toasts().includes('应用锁已开启'))
    // and the page goes back once the tip has been read
    await until(() => Router.path() === '/pages/lavlog/wc', 'back', 5000)
    expect((await checkLockCode(MEMBER, '2580')).ok).toBe(true)
    expect(toasts() + text(document.body)).not.toContain('2580')
  })

  it('changes the code only after the current one; a wrong one says "密码错误"', async () => {
    await setLockCode(MEMBER, '2580')
    await open('/pages/lavlog/password', { do: 'change' }, '请输入原密码')
    press('1', '1', '1', '1')
    await until(() => note() === '密码错误')
    expect(title()).toBe('请输入原密码')
    press('2', '5', '8', '0')
    await until(() => title() === '请输入新密码')
    press('1', '3', '5', '7')
    await until(() => title() === '请再次输入新密码')
    press('1', '3', '5', '7')
    await until(() => toasts().includes('密码已修改'))
    // and the page goes back once the tip has been read
    await until(() => Router.path() === '/pages/lavlog/wc', 'back', 5000)
    expect((await checkLockCode(MEMBER, '2580')).ok).toBe(false)
    expect((await checkLockCode(MEMBER, '1357')).ok).toBe(true)
  })

  it('turns the lock off after the current code', async () => {
    await setLockCode(MEMBER, '2580')
    await open('/pages/lavlog/password', { do: 'off' }, '请输入原密码')
    press('2', '5', '8', '0')
    await until(() => toasts().includes('应用锁已关闭'))
    // and the page goes back once the tip has been read
    await until(() => Router.path() === '/pages/lavlog/wc', 'back', 5000)
    expect(lockRecord(MEMBER)).toBeNull()
  })

  it('asks for a new code when there is none to change', async () => {
    await open('/pages/lavlog/password', {}, '请输入新密码')
  })
})

describe('"解锁屏幕"', () => {
  it('says "密码错误", counts down the tries, and after five makes the pad wait', async () => {
    await setLockCode(MEMBER, '2580')
    await open('/pages/lavlog/password_verify', {}, '输入密码解锁屏幕')
    expect(text(current()!)).toContain('忘记锁屏密码？')
    press('1', '1', '1', '1')
    await until(() => note() === '密码错误')
    press('1', '1', '1', '2')
    await until(() => note() === '密码错误，还可以再试 3 次')
    press('1', '1', '1', '3')
    await until(() => note() === '密码错误，还可以再试 2 次')
    press('1', '1', '1', '4')
    await until(() => note() === '密码错误，还可以再试 1 次')
    press('1', '1', '1', '5')
    await until(() => note().startsWith('错误次数过多，请 30 秒后再试') || note().startsWith('错误次数过多，请 29 秒后再试'))
    // The pad takes no keys meanwhile, the right code included.
    press('2', '5', '8')
    expect(slots()).toBe('')
    expect(current()!.querySelector<HTMLButtonElement>('.kui-password-page__key')!.disabled).toBe(true)
  })
})

describe('the start page', () => {
  it('"/pages/home" moves on to the visit timer once the app has started', async () => {
    Router.to('/pages/home')
    await until(() => Router.path() === '/pages/lavlog/wc')
    expect(log.booted).toContain('wc')
  })
})
