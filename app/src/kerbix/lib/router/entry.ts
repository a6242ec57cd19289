import { getCurrentPages, redirectTo, switchTab } from '@/platform'
import { Api } from '../api'
import { SystemSetting } from '../setting'
import { Storage } from '../storage'
import { Base64Util } from '../util'
import { pathBuild } from './query'

export interface EntryRecord {
  type: 'redirect' | 'biz' | string
  data: { page?: string; name?: string; param?: Record<string, unknown> }
}

export interface EntryData {
  page: string
  query: Record<string, string>
  nativeQuery: null
  param: unknown
}

const ENTRY_KEY = 'entryProcessor'
const ENTRY_DATA_KEY = 'entryProcessorData'

function current() {
  const pages = getCurrentPages()
  const page = pages[pages.length - 1]
  return { path: page ? '/' + page.route : SystemSetting.route.home, query: { ...(page?.options ?? {}) } }
}

function decodeEntry(value: string): EntryRecord | null {
  const text = Base64Util.base64UrlSafeDecode(value)
  if (!text) return null
  try {
    const rec = JSON.parse(text)
    return rec && typeof rec === 'object' && rec.type && rec.data ? rec : null
  } catch {
    return null
  }
}

export const EntryProcessorUtil = {
  /** Takes up an entry link; true when the app was sent to another page. */
  detectAndProcess(force = false): boolean {
    const { path, query } = current()
    let entry: EntryRecord | null | undefined = null
    if (force || path === SystemSetting.route.home) entry = Storage.pull<EntryRecord>(ENTRY_KEY)
    if (!entry && query._entry) entry = decodeEntry(query._entry)
    if (!entry && query._invite) {
      entry = { type: 'biz', data: { name: 'MemberInvite', param: { inviteCode: query._invite } } }
    }
    if (!entry && query._distributor) {
      entry = {
        type: 'biz',
        data: { name: 'MemberDistribution', param: { distributorCode: query._distributor } },
      }
    }
    if (!entry || !entry.type || !entry.data) return false
    if (entry.type === 'redirect' && entry.data.page) {
      const data: EntryData = { page: entry.data.page, query, nativeQuery: null, param: entry.data.param }
      Storage.set(ENTRY_DATA_KEY, data)
      // Leave _entry behind so the target page does not take up the same link again.
      const { _entry: _drop, ...rest } = query
      const url = pathBuild(entry.data.page, rest)
      const move = SystemSetting.route.tabBar.includes(entry.data.page) ? switchTab : redirectTo
      move({ url }).catch(() => {})
      return true
    }
    if (entry.type === 'biz') {
      Api.post('entry/biz', { name: entry.data.name, param: entry.data.param })
    }
    return false
  },
  getEntryProcessorData(): EntryData | null {
    return Storage.get<EntryData>(ENTRY_DATA_KEY) ?? null
  },
  setRedirectEntry(page: string, param: Record<string, unknown> = {}): void {
    Storage.set(ENTRY_KEY, { type: 'redirect', data: { page, param } })
  },
  setBizEntry(name: string, param: Record<string, unknown> = {}): void {
    Storage.set(ENTRY_KEY, { type: 'biz', data: { name, param } })
  },
}
