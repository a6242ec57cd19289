// The three pages of the password pad, on the real core and shell; the network is a double.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { LockPassword } from '../components/lock-password'
import HomePage from '../home.vue'
import PasswordPage from './password.vue'
import PasswordVerifyPage from './password_verify.vue'

const log = { booted: [] as string[] }
beforeAll(async () => {
  installFakeNetwork({
    'lavlog_mobile/config': () => ({ body: { code: 0, msg: '', data: { configApp: { user: { id: 0 }, biz: {} } } } }),
  })
  mountTestApp(
    {
      '/pages/lavlog/wc': gatedPage('wc', log),
      '/pages/lavlog/password': PasswordPage,
      '/pages/lavlog/password_verify': PasswordVerifyPage,
      '/pages/home': HomePage,
    },
    '/pages/lavlog/password',
  )
  await until(() => !!current()?.querySelector('.kui-password-page'))
})
afterEach(() => LockPassword.set(null))

const current = () => document.querySelector<HTMLElement>('.shell-page:not([style*="display: none"])')
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const press = (...faces: string[]) => {
  const keys = [...current()!.querySelectorAll<HTMLButtonElement>('.kui-password-page__key')]
  for (const face of faces) keys.find((k) => text(k) === face)!.click()
}
const slots = () => [...current()!.querySelectorAll('.kui-password-page__slot')].map(text).join('')
const toasts = () => [...document.body.querySelectorAll('.van-toast:not([style*="display: none"])')].map(text).join('|')

describe('the lock-screen password pages', () => {
  it('"锁屏密码" asks for the current password, and empties the pad after four digits; no match says nothing', async () => {
    expect(text(current()!.querySelector('.c-page-header__fixed')!)).toBe('锁屏密码')
    expect(text(current()!.querySelector('.kui-password-page__title')!)).toBe('请输入原密码')
    press('1', '2', '3')
    await until(() => slots() === '●●●')
    press('4')
    await until(() => slots() === '')
    expect(toasts()).not.toContain('密码正确')
  })

  it('"解锁屏幕" shows its prompt and the forgotten-password line, and "密码正确" on a match, never the digits', async () => {
    LockPassword.set('2580')
    Router.to('/pages/lavlog/password_verify')
    await until(() => text(current()!.querySelector('.c-page-header__fixed') ?? current()!) === '解锁屏幕')
    expect(text(current()!.querySelector('.kui-password-page__title')!)).toBe('输入密码解锁屏幕')
    expect(text(current()!)).toContain('忘记锁屏密码？')
    press('2', '5', '8', '0')
    await until(() => toasts().includes('密码正确'))
    expect(toasts()).not.toContain('2580')
    expect(slots()).toBe('')
  })

  it('"/pages/home" moves on to the visit timer once the app has started', async () => {
    Router.to('/pages/home')
    await until(() => Router.path() === '/pages/lavlog/wc')
    expect(log.booted).toContain('wc')
  })
})
