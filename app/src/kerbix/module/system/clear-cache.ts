import { SystemSetting } from '@/kerbix/lib/setting'
import { lockStorageKeys } from '@/kerbix/lib/app-lock'
import { Storage } from '@/kerbix/lib/storage'

/**
 * Forgets everything the app remembered locally (cached answers, the dark-mode choice, search
 * history ...) except the API token, so the member stays signed in, and the app lock.
 */
export function clearCacheKeepingToken(): void {
  const key = SystemSetting.tokenKey
  const token = Storage.get<string>(key)
  const lock = lockStorageKeys().map((k) => [k, Storage.get<unknown>(k)] as const)
  Storage.clear()
  if (token) Storage.set(key, token)
  for (const [k, v] of lock) Storage.set(k, v)
}
