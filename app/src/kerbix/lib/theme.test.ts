// The theme on the real core and shell: the build's dark-mode setting at launch, the system's
// colour scheme (matchMedia is a double of the browser's), and the settings page's switch.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork } from '@/test/fake-network'
import { loadConfig } from '@/bootstrap'
import { ok, until } from '@/test/support'
import SettingPage from '@/kerbix/module/system/setting.vue'
import { Router } from './router'
import { SystemSetting } from './setting'
import { KerbixUni } from './starter'
import { Storage } from './storage'

let systemDark = false
const listeners: ((e: { matches: boolean }) => void)[] = []
function setSystemDark(dark: boolean) {
  systemDark = dark
  for (const l of listeners) l({ matches: dark })
}

const theme = () => document.documentElement.dataset.theme
let store: ReturnType<typeof mountTestApp>['store']
let net: ReturnType<typeof installFakeNetwork>

beforeAll(() => {
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query === '(prefers-color-scheme: dark)' && systemDark
    },
    addEventListener: (_type: string, l: (e: { matches: boolean }) => void) => listeners.push(l),
    removeEventListener: (_type: string, l: (e: { matches: boolean }) => void) => listeners.splice(listeners.indexOf(l), 1),
  }))
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ok({ configApp: { user: { id: 0 }, biz: {} } }),
    'lavlog_mobile/config_app': () => ok({ user: { id: 0 }, biz: {} }),
  })
  ;({ store } = mountTestApp({ '/pages/lavlog/wc': gatedPage('wc', { booted: [] }), '/kerbix/module/system/setting': SettingPage }))
})

afterEach(() => {
  delete SystemSetting.uiDefaultDarkMode
  delete SystemSetting.uiDarkModeSwitchEnable
  delete SystemSetting.i18nEnable
})

describe('the theme at launch', () => {
  it.each<[string, boolean | 'system' | undefined, boolean, string]>([
    ['no setting: light, whatever was remembered', undefined, true, 'light'],
    ['on: dark', true, false, 'dark'],
    ['off: light', false, true, 'light'],
  ])('%s', async (_case, setting, remembered, expected) => {
    if (setting !== undefined) SystemSetting.uiDefaultDarkMode = setting
    Storage.set('darkMode', remembered)
    await KerbixUni.launch()
    expect(theme()).toBe(expected)
    expect(Storage.get('darkMode')).toBe(expected === 'dark')
  })

  it('follows the system when the setting asks for it, and each later change of the system', async () => {
    SystemSetting.uiDefaultDarkMode = 'system'
    setSystemDark(true)
    await KerbixUni.launch()
    expect([theme(), store.state.base.ui.darkMode]).toEqual(['dark', true])
    setSystemDark(false)
    expect([theme(), store.state.base.ui.darkMode]).toEqual(['light', false])
    setSystemDark(true)
    expect(theme()).toBe('dark')
    // a second launch does not listen twice
    await KerbixUni.launch()
    expect(listeners).toHaveLength(1)
  })
})

describe('the site configuration', () => {
  it("turns the switches on and sets the theme it names, the system's here", async () => {
    // the system already dark, without telling anyone: the launch keeps to the build's light
    systemDark = true
    await KerbixUni.launch()
    expect(theme()).toBe('light')
    net.on('lavlog_mobile/config', () => ok({ uiDefaultDarkMode: 'system', uiDarkModeSwitchEnable: true, i18nEnable: 'yes', configApp: { user: { id: 0 }, biz: {} } }))
    loadConfig(store)
    await until(() => SystemSetting.uiDarkModeSwitchEnable === true, 'configuration taken')
    expect(theme()).toBe('dark')
    // only a true or false turns a switch
    expect(SystemSetting.i18nEnable).toBeUndefined()
    setSystemDark(false)
    expect(theme()).toBe('light')
  })
})

describe('the settings page switch', () => {
  it('is there only when the build enables it, and switches the theme both ways', async () => {
    store.commit('SET_DARK_MODE', false)
    Router.to('/kerbix/module/system/setting')
    const page = () => document.querySelector('.shell-page[data-route="kerbix/module/system/setting"]')
    await until(() => getCurrentPages().length === 2 && !!page()?.querySelector('.van-cell'), 'settings page')
    expect(page()!.textContent).not.toContain('深色模式')
    Router.back()
    await until(() => getCurrentPages().length === 1)

    SystemSetting.uiDarkModeSwitchEnable = true
    Router.to('/kerbix/module/system/setting')
    await until(() => !!page()?.textContent?.includes('深色模式'), 'dark-mode row')
    const knob = () => page()!.querySelector<HTMLElement>('.van-switch')!
    knob().click()
    await until(() => theme() === 'dark', 'dark')
    expect(Storage.get('darkMode')).toBe(true)
    expect(knob().classList.contains('van-switch--on')).toBe(true)
    knob().click()
    await until(() => theme() === 'light', 'light')
    Router.back()
    await until(() => getCurrentPages().length === 1)
  })
})
