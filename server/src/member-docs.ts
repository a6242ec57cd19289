import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from './paths.js'
import type { SiteConfig } from './site-config.js'

export const DOC_TYPES = ['agreement', 'privacy'] as const
export type DocType = (typeof DOC_TYPES)[number]

export interface MemberDoc {
  type: DocType
  title: string
  /** Formatted text (HTML) the app shows as it is. */
  content: string
}

export type MemberDocs = Record<DocType, MemberDoc>

/** The documents of the seed, titled as the site configuration names them in its links. */
export function loadMemberDocs(siteConfig: SiteConfig, dir: string = join(seedDir, 'docs')): MemberDocs {
  const doc = (type: DocType, titleKey: string, fallback: string): MemberDoc => ({
    type,
    title: String(siteConfig[titleKey] || fallback),
    content: readFileSync(join(dir, `${type}.html`), 'utf8'),
  })
  return {
    agreement: doc('agreement', 'Member_AgreementTitle', '用户协议'),
    privacy: doc('privacy', 'Member_PrivacyTitle', '隐私政策'),
  }
}
