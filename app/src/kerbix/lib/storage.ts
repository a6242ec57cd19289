import { clearStorageSync, getStorageSync, onStorageChange, removeStorageSync, setStorageSync } from '@/platform'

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
