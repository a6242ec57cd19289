import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sha1 } from './catalogue.js'
import { seedDir, serverDir } from './paths.js'
import type { Settings } from './settings.js'

export type SiteConfig = Record<string, unknown>

/** Switches of flows that send a code by SMS or e-mail: they only work with a notifier. */
export const CODE_FLOW_KEYS = [
  'Member_LoginPhoneEnable',
  'Member_RegisterPhoneEnable',
  'registerPhoneEnable',
  'registerEmailEnable',
  'retrievePhoneEnable',
  'retrieveEmailEnable',
  'Member_OauthBindPhoneEnable',
  'Member_OauthBindEmailEnable',
  'Member_ProfilePhoneEnable',
  'Member_ProfileEmailEnable',
] as const

export function hasNotifier(settings: Settings): boolean {
  return settings.notifier !== '' && settings.notifier !== 'none'
}

/**
 * The site configuration: the seed, with the code flows off when nothing can deliver a code,
 * then the settings file's `siteConfig` over it (an operator's explicit choice wins).
 * `captchaBaseUrl` tells the app where the online captcha's page lives; empty means this
 * service, next to its API.
 */
export function buildSiteConfig(settings: Settings, dir: string = seedDir): SiteConfig {
  const seed = JSON.parse(readFileSync(join(dir, 'site-config.json'), 'utf8')) as SiteConfig
  if (!hasNotifier(settings)) for (const key of CODE_FLOW_KEYS) seed[key] = false
  // Which WeChat sign-ins can work, so that the app offers only those.
  const wechat = { wechatMpLoginEnable: settings.wechat.mp !== null, wechatOpenLoginEnable: settings.wechat.open !== null }
  return { ...seed, captchaBaseUrl: settings.captchaBaseUrl, ...wechat, ...settings.siteConfig }
}

/** A text that changes with every build of the served app. */
export function appBuildHash(settings: Settings): string {
  const index = join(settings.appDist, 'index.html')
  if (existsSync(index)) return sha1(readFileSync(index, 'utf8'))
  const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as { version: string }
  return sha1(pkg.version)
}

/** The customer-service card: e-mail, phone, address and a QR code picture's address. */
export interface ContactInfo {
  email: string
  phone: string
  address: string
  qrcode: string
}

/** Keys of the site configuration that fill the contact card; a missing or non-text value is empty. */
export const CONTACT_KEYS = {
  email: 'siteContactEmail',
  phone: 'siteContactPhone',
  address: 'siteContactAddress',
  qrcode: 'siteContactQrcode',
} as const

export function contactInfo(config: SiteConfig): ContactInfo {
  const read = (key: string) => (typeof config[key] === 'string' ? (config[key] as string).trim() : '')
  return {
    email: read(CONTACT_KEYS.email),
    phone: read(CONTACT_KEYS.phone),
    address: read(CONTACT_KEYS.address),
    qrcode: read(CONTACT_KEYS.qrcode),
  }
}
