import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from './paths.js'
import type { Settings } from './settings.js'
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

/**
 * The documents of the seed, titled as the site configuration names them in its links; the
 * settings may replace a document's title or text.
 */
export function loadMemberDocs(
  siteConfig: SiteConfig,
  dir: string = join(seedDir, 'docs'),
  overrides: Settings['memberDocs'] = {},
): MemberDocs {
  const unknown = Object.keys(overrides).filter((type) => !(DOC_TYPES as readonly string[]).includes(type))
  if (unknown.length) throw new Error(`memberDocs: no document of type ${unknown.join(', ')} (known: ${DOC_TYPES.join(', ')})`)
  const doc = (type: DocType, titleKey: string, fallback: string): MemberDoc => ({
    type,
    title: overrides[type]?.title ?? String(siteConfig[titleKey] || fallback),
    content: overrides[type]?.content ?? readFileSync(join(dir, `${type}.html`), 'utf8'),
  })
  return {
    agreement: doc('agreement', 'Member_AgreementTitle', '用户协议'),
    privacy: doc('privacy', 'Member_PrivacyTitle', '隐私政策'),
  }
}
