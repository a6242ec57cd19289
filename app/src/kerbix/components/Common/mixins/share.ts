import { defineComponent, type ComponentPublicInstance } from 'vue'
import { Router } from '@/kerbix/lib/router'
import type { SiteConfig } from '@/kerbix/lib/store'

/** What the platform's share card shows. */
export interface ShareInfo {
  title: string
  /** route path with its query */
  path: string
  imageUrl: string | null
}

/** A page's own share fields; a field that is present wins, even without a value. */
export interface ShareRecord {
  title?: string | null
  path?: string | null
  imageUrl?: string | null
}

export interface ShareSource {
  pageTitle?: string | null
  site: { siteName?: string | null; siteSlogan?: string | null }
  /** the current route path with its query */
  path: string
  share?: ShareRecord | null
}

export function shareInfo({ pageTitle, site, path, share }: ShareSource): ShareInfo {
  const info: ShareInfo = {
    title: pageTitle || [site.siteName, site.siteSlogan].filter((t) => !!t).join(' | '),
    path,
    imageUrl: null,
  }
  if (!share) return info
  // A field without a value leaves the card empty there, so the platform's default shows.
  if ('title' in share) info.title = share.title ?? ''
  if ('path' in share) info.path = share.path ?? ''
  if ('imageUrl' in share) info.imageUrl = share.imageUrl || null
  return info
}

/** The diary pages' share record: title and picture from the site configuration when it sets them. */
export function lavlogShareRecord(config: SiteConfig): ShareRecord {
  return { title: config.Lavlog_ShareTitle || null, imageUrl: config.Lavlog_ShareImage || null }
}

function pageShareInfo(vm: ComponentPublicInstance): ShareInfo {
  // Both are the page's own, when it has them.
  const page = vm as unknown as { pageTitle?: string | null; share?: ShareRecord | null }
  return shareInfo({
    pageTitle: page.pageTitle,
    site: vm.$store.state.base.config,
    path: Router.pathWithQueries(),
    share: page.share,
  })
}

/** Answers the platform's share menu, for a chat and for a timeline alike. */
export const ShareMixin = defineComponent({
  onShareAppMessage() {
    return pageShareInfo(this)
  },
  onShareTimeline() {
    return pageShareInfo(this)
  },
  methods: {
    getShareInfo(): ShareInfo {
      return pageShareInfo(this)
    },
  },
})
