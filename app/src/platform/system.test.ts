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
    [
      'Mozilla/5.0 (Linux; U; Android 9; zh-cn; MI 8 Build/PKQ1.180729.001) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/71.0.3578.141 Mobile Safari/537.36 XiaoMi/MiuiBrowser/11.8.14',
      { platform: 'android', system: 'Android 9', brand: 'Xiaomi', model: 'MI 8', deviceType: 'mobile' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { platform: 'android', system: 'Android 13', brand: 'Google', model: 'Pixel Tablet', deviceType: 'tablet' },
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
      { platform: 'ios', system: 'iOS 16.6', brand: 'Apple', model: 'iPad', deviceType: 'tablet' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { platform: 'web', system: 'Windows 10', brand: '', model: '', deviceType: '' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      { platform: 'web', system: 'macOS 10.15.7', brand: '', model: '', deviceType: '' },
    ],
    ['', { platform: 'web', system: '', brand: '', model: '', deviceType: '' }],
  ])('describes the device of %s', (ua, device) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(getSystemInfoSync()).toMatchObject({ ...device, ua, appVersion: '0.6.0' })
  })

  it('gives the app frame as the window, at most 480 px wide, with the safe area inside it', async () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800)
    // as the browser tells of a new window size
    window.dispatchEvent(new Event('resize'))
    const info = await getSystemInfo()
    expect(info).toMatchObject({ windowWidth: 480, windowHeight: 800, statusBarHeight: 0 })
    expect(info.safeArea).toEqual({ top: 0, left: 0, right: 480, bottom: 800, width: 480, height: 800 })
    expect(getAppVersion()).toBe('0.6.0')
  })
})
