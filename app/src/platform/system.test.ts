import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAppVersion, getSystemInfo, getSystemInfoSync } from './index'

afterEach(() => vi.restoreAllMocks())

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1'
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'

describe('system information', () => {
  it.each([
    [ANDROID, { platform: 'android', system: 'Android 14', brand: 'Samsung', model: 'SM-S918B', deviceType: 'mobile' }],
    [IPHONE, { platform: 'ios', system: 'iOS 17.1', brand: 'Apple', model: 'iPhone', deviceType: 'mobile' }],
    [DESKTOP, { platform: 'web', system: 'Linux', brand: '', model: '', deviceType: '' }],
  ])('describes the device of %s', (ua, device) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(getSystemInfoSync()).toMatchObject({ ...device, ua, appVersion: '0.6.0' })
  })

  it('gives the app frame as the window, at most 480 px wide, with the safe area inside it', async () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    const info = await getSystemInfo()
    expect(info).toMatchObject({ windowWidth: 480, windowHeight: 800, statusBarHeight: 0 })
    expect(info.safeArea).toEqual({ top: 0, left: 0, right: 480, bottom: 800, width: 480, height: 800 })
    expect(getAppVersion()).toBe('0.6.0')
  })
})
