import { afterAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, getStorageInfoSync } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import { Router } from '@/kerbix/lib/router'
import { lockRecord } from '@/kerbix/lib/app-lock'
import { checkLockCode, clearLock, setLockCode } from '@/kerbix/lib/app-lock-code'
import { Storage } from '@/kerbix/lib/storage'
import SettingPage from './setting.vue'

const OFF = { Member_AgreementEnable: false, Member_PrivacyEnable: false, Member_DeleteEnable: false }
let member = 5
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({
    headers: { 'api-token': 'tok-1' },
    body: { code: 0, msg: '', data: { ...OFF, configApp: { user: { id: member } } } },
  }),
  'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: member } } } }),
  logout: () => {
    member = 0
    return { headers: { 'api-token': 'anon-2' }, body: { code: 0, msg: '', data: null } }
  },
})

const log = { booted: [] as string[] }
const { app, store } = mountTestApp(
  {
    '/pages/lavlog/wc': gatedPage('wc', log),
    '/pages/member': gatedPage('member', log),
    '/pages/home': gatedPage('home', log),
    '/kerbix/module/system/setting': SettingPage,
  },
  '/pages/member',
)
afterAll(() => app.unmount())

const top = () => getCurrentPages().at(-1)!
const root = () => (top().$vm?.$el ?? document.createElement('div')) as HTMLElement
const rows = () => [...root().querySelectorAll('.van-cell')].map((c) => c.textContent!.replace(/\s+/g, ''))
const logoutButton = () => root().querySelector('.system-setting__logout button') as HTMLButtonElement | null

async function openSetting(query: Record<string, string> = {}) {
  Router.to('/kerbix/module/system/setting', query)
  await until(() => top().route === 'kerbix/module/system/setting' && rows().length > 0)
}

function cell(title: string): HTMLElement {
  return [...root().querySelectorAll('.van-cell')].find((c) => c.textContent!.includes(title)) as HTMLElement
}

describe('the settings page', () => {
  it('with the switches off lists only the app lock, reminders, "清除缓存", the member\'s data and the version', async () => {
    await until(() => store.state.user.user.id === 5)
    await openSetting()
    expect(rows()).toEqual(['应用锁未开启', '温和提醒', '清除缓存', '导出我的数据全部记录和资料，ZIP文件，每小时一次', '导入数据从导出的ZIP文件恢复记录和资料', '版本号v0.6.0'])
    expect(logoutButton()).not.toBeNull()
  })

  it('lists the documents and account deletion when they are on', async () => {
    store.commit('SET_CONFIG', {
      Member_AgreementEnable: true,
      Member_AgreementTitle: '用户协议',
      Member_PrivacyEnable: true,
      Member_PrivacyTitle: '隐私政策',
      Member_DeleteEnable: true,
    })
    await until(() => rows().length === 9)
    // taking one's data away sits beside account deletion
    expect(rows()).toEqual(['用户协议', '隐私政策', '应用锁未开启', '温和提醒', '清除缓存', '导出我的数据全部记录和资料，ZIP文件，每小时一次', '导入数据从导出的ZIP文件恢复记录和资料', '注销账号', '版本号v0.6.0'])
    store.commit('SET_CONFIG', OFF)
  })

  it('sets how long the app may be hidden before it locks, from the "应用锁" row', async () => {
    await setLockCode(5, '2580')
    await openSetting()
    await until(() => rows().includes('应用锁已开启·立即锁定'), 'lock row')
    const sheetItems = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    const pickItem = async (name: string) => {
      await until(() => sheetItems().some((i) => i.textContent!.trim() === name), name)
      sheetItems().find((i) => i.textContent!.trim() === name)!.click()
    }
    cell('应用锁').click()
    await pickItem('锁定时间')
    await pickItem('离开 1 分钟后锁定')
    await until(() => lockRecord(5)?.delay === 60_000, 'delay saved')
    await until(() => rows().includes('应用锁已开启·1分钟后锁定'), 'row updated')
    clearLock(5)
    const depth = getCurrentPages().length
    Router.back()
    await until(() => getCurrentPages().length === depth - 1 && rows().length > 0, 'back')
  })

  it('clears the cache but keeps the app lock, which only its own page turns off', async () => {
    await setLockCode(5, '2580')
    cell('清除缓存').click()
    expect(lockRecord(5)).not.toBeNull()
    expect((await checkLockCode(5, '2580')).ok).toBe(true)
    clearLock(5)
  })

  it('clears every remembered value but the token, so the member stays signed in', async () => {
    expect(Storage.get('api-token')).toBe('tok-1')
    Storage.set('darkMode', true)
    Storage.set('APICache:member_vip/info:{}', { ts: Date.now() + 60000, data: { code: 0, msg: '', data: {} } })
    Storage.set('SearchKeywordHistory', ['便便'])
    Storage.set('lavlogLastRecord', { styleShape: 3 })
    // What the lock reads at start, kept only while there is a lock.
    Storage.set('appLockMember', 5)
    const tip = vi.spyOn(Dialog, 'tipSuccess')
    cell('清除缓存').click()
    expect(getStorageInfoSync().keys).toEqual(['api-token'])
    expect(Storage.get('api-token')).toBe('tok-1')
    expect(tip).toHaveBeenCalledWith('清理成功')
    expect(store.state.user.user.id).toBe(5)
  })

  it('exports the member\'s data after a confirmation and saves the service\'s ZIP; a refusal shows in its words', async () => {
    const saved: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    const tip = vi.spyOn(Dialog, 'tipSuccess')
    const tipError = vi.spyOn(Dialog, 'tipError')
    net.on('member_profile/export', () => ({
      body: { code: 0, msg: '', data: { fileName: '我的数据_2024-06-01.zip', mime: 'application/zip', size: 2, base64: 'UEs=' } },
    }))
    const confirmExport = async () => {
      cell('导出我的数据').click()
      await until(() => document.body.textContent!.includes('每小时可导出一次'))
      ;(document.body.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    }
    await confirmExport()
    await until(() => saved.length === 1)
    expect(saved).toEqual(['我的数据_2024-06-01.zip'])
    await until(() => tip.mock.calls.some((c) => c[0] === '数据已导出'))
    expect(net.paths().filter((p) => p === 'member_profile/export')).toHaveLength(1)

    net.on('member_profile/export', () => ({ body: { code: -1, msg: '数据导出每小时一次，请60分钟后再试', data: null } }))
    await confirmExport()
    await until(() => tipError.mock.calls.some((c) => c[0] === '数据导出每小时一次，请60分钟后再试'))
    expect(saved).toHaveLength(1)
    click.mockRestore()
  })

  it('signs out after "确认退出登录？", then shows the signed-out state and follows its redirect', async () => {
    Router.back()
    await until(() => top().route === 'pages/member')
    Router.to('/pages/home')
    await until(() => top().route === 'pages/home')
    await openSetting({ redirect: '/pages/member' })
    const confirm = vi.spyOn(Dialog, 'confirm')
    logoutButton()!.click()
    await until(() => document.body.textContent!.includes('确认退出登录？'))
    expect(confirm.mock.calls[0][0]).toBe('确认退出登录？')
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await until(() => top().route === 'pages/member')
    expect(net.paths().slice(-2)).toEqual(['logout', 'lavlog_mobile/config_app'])
    expect(store.state.user.user.id).toBe(0)
    // The service's answer decides the token: the anonymous one it handed out.
    expect(Storage.get('api-token')).toBe('anon-2')
  })

  it('shows nobody a sign-out button, nor the member\'s data', async () => {
    await openSetting()
    expect(logoutButton()).toBeNull()
    expect(rows()).toEqual(['清除缓存', '版本号v0.6.0'])
  })
})
