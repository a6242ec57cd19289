import { describe, expect, it } from 'vitest'
import { PAGES } from './pages'
import { SystemSetting } from '@/kerbix/lib/setting'
import Wc from '@/pages/lavlog/wc.vue'
import Profile from '@/kerbix/module/member/profile.vue'
import ReportData from '@/pages_lavlog/data.vue'
import Money from '@/kerbix/module/member/money.vue'
import Pay from '@/kerbix/module/pay_center/pay.vue'
import DistributionIndex from '@/kerbix/module/member_distribution/index.vue'

const page = (path: string) => PAGES.find((p) => p.path === path)
const load = async (path: string) => {
  const loaded = await page(path)!.component!()
  return 'default' in loaded ? loaded.default : loaded
}

describe('the page table', () => {
  it.each([
    ['/pages/lavlog/wc', Wc],
    ['/kerbix/module/member/profile', Profile],
    ['/pages_lavlog/data', ReportData],
    ['/kerbix/module/member/money', Money],
    ['/kerbix/module/pay_center/pay', Pay],
    ['/kerbix/module/member_distribution/index', DistributionIndex],
  ])('%s shows the screen of the same path, or says it is not in this build', async (path, screen) => {
    expect(await load(path)).toBe(screen)
  })

  it('gives every screen file a route', () => {
    const screens = Object.keys(
      import.meta.glob(['./pages/**/*.vue', './pages_lavlog/*.vue', './kerbix/module/**/*.vue', '!**/components/**']),
    ).map((file) => file.slice(1, -'.vue'.length))
    expect(screens.length).toBeGreaterThan(30)
    expect(screens.filter((path) => !page(path))).toEqual([])
  })

  it('lets the start gate open exactly the open pages, and the two foreign paths', () => {
    const open = PAGES.filter((p) => p.access === 'open').map((p) => p.path)
    expect(SystemSetting.route.authIgnores).toEqual([...open, '/kerbix/module/member/logout', '/kerbix/module/system/document'])
    expect(page('/kerbix/module/member/profile')!.access).toBe('login')
    expect(page('/kerbix/module/member/login')!.access).toBe('open')
  })

  it('starts at the home page and knows every route the settings name', () => {
    expect(PAGES[0].path).toBe(SystemSetting.route.home)
    const named = [SystemSetting.route.home, SystemSetting.route.login, SystemSetting.route.frame, ...SystemSetting.route.tabBar]
    expect(named.filter((path) => !page(path))).toEqual([])
    expect(PAGES.filter((p) => p.isTabBar).map((p) => p.path)).toEqual(SystemSetting.route.tabBar)
  })
})
