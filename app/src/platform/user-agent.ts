// The device fields of the system information, read from the user agent with a few patterns:
// the platform the app adapts to, the system with its version, and the phone's maker and model.
import type { SystemInfo } from './types'

export type Device = Pick<SystemInfo, 'platform' | 'system' | 'brand' | 'model' | 'deviceType'>

const WINDOWS: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7', '6.0': 'Vista', '5.1': 'XP' }

/** Makers by the way their Android model names begin. */
const ANDROID_BRANDS: [RegExp, string][] = [
  [/^(?:SM-|GT-|SCH-|SGH-|SAMSUNG|Galaxy)/i, 'Samsung'],
  [/^Pixel|^Nexus/i, 'Google'],
  [/^(?:HUAWEI|HW-)/i, 'Huawei'],
  [/^HONOR/i, 'Honor'],
  [/^(?:Mi |MI |Redmi|POCO|Xiaomi|M2\d{3})/, 'Xiaomi'],
  [/^(?:OPPO|CPH\d)/i, 'OPPO'],
  [/^(?:vivo|V\d{4}[A-Z])/i, 'Vivo'],
  [/^(?:ONEPLUS|OnePlus)/, 'OnePlus'],
  [/^(?:moto|Motorola|XT\d{4})/i, 'Motorola'],
  [/^(?:Xperia|SO-\d)/i, 'Sony'],
  [/^(?:LM-|LG-|LG )/, 'LG'],
  [/^Nokia/i, 'Nokia'],
]

const version = (text: string | undefined) => (text ?? '').replace(/_/g, '.')

function systemOf(ua: string): { name: string; version: string } {
  let m = /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua)
  if (m) return { name: 'iOS', version: version(m[1]) }
  if ((m = /\bHarmonyOS(?:[ /]([\d.]+))?/.exec(ua))) return { name: 'HarmonyOS', version: m[1] ?? '' }
  if ((m = /\bAndroid(?:[ /]([\d.]+))?/.exec(ua))) return { name: 'Android', version: m[1] ?? '' }
  if ((m = /\bWindows NT (\d+\.\d+)/.exec(ua))) return { name: 'Windows', version: WINDOWS[m[1]] ?? m[1] }
  if ((m = /\bMac OS X (\d+(?:[_.]\d+)*)/.exec(ua))) return { name: 'macOS', version: version(m[1]) }
  if (/\bCrOS\b/.test(ua)) return { name: 'Chrome OS', version: '' }
  if (/\bLinux\b/.test(ua)) return { name: 'Linux', version: '' }
  return { name: '', version: '' }
}

export function deviceOf(ua: string): Device {
  const os = systemOf(ua)
  let brand = ''
  let model = ''
  let deviceType = ''
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) {
    brand = 'Apple'
    model = apple[1] === 'iPod' ? 'iPod touch' : apple[1]
    deviceType = apple[1] === 'iPad' ? 'tablet' : 'mobile'
  } else if (os.name === 'Android' || os.name === 'HarmonyOS') {
    // "Android 14; SM-S918B)" or "Android 9; zh-cn; MI 8 Build/PKQ1)"
    const m = /\b(?:Android|HarmonyOS)[^;)]*;(?:\s*[a-z]{2}[-_][a-z]{2,4};)?\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*\)/i.exec(ua)
    model = m && !/^(?:wv|U|Linux)$/.test(m[1]) ? m[1].trim() : ''
    brand = ANDROID_BRANDS.find(([pattern]) => pattern.test(model))?.[1] ?? ''
    deviceType = /\bMobile\b/.test(ua) ? 'mobile' : 'tablet'
  }
  return {
    platform: os.name === 'Android' ? 'android' : os.name === 'iOS' ? 'ios' : 'web',
    system: [os.name, os.version].filter(Boolean).join(' '),
    brand,
    model,
    deviceType,
  }
}
