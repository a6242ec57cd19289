// What the share action hands on: a title and a line of text, and the app's address of the page
// with the member's distributor code. Only names and slogans: nothing from the diary.
import { appAddressOf } from '@/platform'
import { Api } from './api'
import { pathBuild, queryParse } from './router/query'
import type { Envelope } from './store'

export interface SharePayload {
  title: string
  text: string
  url: string
}

// Entry fields of the page's own address would hand someone else's entry on.
const ENTRY_FIELDS = ['_entry', '_invite', '_distributor', '_e_', 'redirect']

/** The route path to share: the page's path and query, the member's distributor code added. */
export function sharedPath(path: string, distributorCode: string | null): string {
  const [p, qs = ''] = (path || '/').split('?', 2)
  const query: Record<string, string> = queryParse(qs)
  for (const field of ENTRY_FIELDS) delete query[field]
  if (distributorCode) query._distributor = distributorCode
  return pathBuild(p!, query)
}

export function sharePayload(
  info: { title?: string | null; path?: string | null },
  site: { siteName?: string | null; siteSlogan?: string | null },
  distributorCode: string | null,
  fallbackPath: string,
): SharePayload {
  const title = info.title || site.siteName || ''
  const text = [site.siteName, site.siteSlogan].filter((t) => !!t && t !== title).join(' | ') || title
  return { title, text, url: appAddressOf(sharedPath(info.path || fallbackPath, distributorCode)) }
}

// One look-up per signed-in member and page load: the code does not change once given.
const codes = new Map<number, Promise<string | null>>()

/** The approved distributor code of the signed-in member, null when they have none. */
export function distributorCode(memberId: number): Promise<string | null> {
  if (!memberId) return Promise.resolve(null)
  let known = codes.get(memberId)
  if (!known) {
    known = new Promise<string | null>((resolve) => {
      Api.post(
        'member_distribution/info',
        {},
        (res: Envelope<{ distributionUrl?: string }>) => {
          const url = res.data?.distributionUrl ?? ''
          const qs = url.split('?')[1] ?? ''
          resolve(queryParse(qs)._distributor || null)
        },
        () => {
          // no programme, or no answer: the link goes out without a code
          resolve(null)
          return true
        },
        { silent: true },
      )
    })
    codes.set(memberId, known)
    void known.then((code) => {
      if (code === null) codes.delete(memberId)
    })
  }
  return known
}
