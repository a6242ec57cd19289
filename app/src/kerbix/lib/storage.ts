import {
  clearStorageSync,
  getStorageInfoSync,
  getStorageSync,
  onStorageChange,
  removeStorageSync,
  setStorageSync,
} from '@/platform'

const isNone = (v: unknown) => v === undefined || v === null || v === ''

export const Storage = {
  get<T = any>(key: string, fallback?: T): T | undefined {
    const v = getStorageSync(key)
    return isNone(v) ? fallback : (v as T)
  },
  set(key: string, value: unknown): void {
    setStorageSync(key, value)
  },
  remove(key: string): void {
    removeStorageSync(key)
  },
  clear(): void {
    clearStorageSync()
  },
  pull<T = any>(key: string, fallback?: T): T | undefined {
    const v = Storage.get<T>(key, fallback)
    removeStorageSync(key)
    return v
  },
  getArray<T = any>(key: string, fallback?: T[]): T[] | undefined {
    const v = getStorageSync(key)
    return Array.isArray(v) ? (v as T[]) : fallback
  },
  /** Follows what other tabs of the app store (key null: they cleared it all); returns the stop. */
  onChange(listener: (key: string | null, value: unknown) => void): () => void {
    return onStorageChange((key, value) => listener(key, isNone(value) ? undefined : value))
  },
}

export type StorageType = typeof Storage

/** Keys, by their beginning, that hold one member's own data on the device. */
const MEMBER_DATA_KEYS = ['lavlogLastRecord', 'APICache', 'SearchKeywordHistory']
const MEMBER_DATA_OWNER_KEY = 'memberDataOwner'

/** The key under which a member keeps their own value of name. */
export function memberKey(name: string, memberId: number | string): string {
  return name + '.' + memberId
}

/**
 * A member is signed in. When the member data on the device is another member's (or nobody
 * knows whose), it goes: on a shared phone nobody sees the choices, remarks, searches or cached
 * answers of the one before. What sits under this member's own keys stays.
 */
export function claimMemberData(memberId: number): void {
  if (!memberId || Storage.get(MEMBER_DATA_OWNER_KEY) === memberId) return
  for (const key of getStorageInfoSync().keys) {
    const name = MEMBER_DATA_KEYS.find((n) => key.startsWith(n))
    if (name && key !== memberKey(name, memberId)) removeStorageSync(key)
  }
  Storage.set(MEMBER_DATA_OWNER_KEY, memberId)
}
