import { SystemSetting } from '@/kerbix/lib/setting'
import { Storage } from '@/kerbix/lib/storage'

/**
 * Forgets everything the app remembered locally (cached answers, the dark-mode choice, search
 * history ...) except the API token, so the member stays signed in.
 */
export function clearCacheKeepingToken(): void {
  const key = SystemSetting.tokenKey
  const token = Storage.get<string>(key)
  Storage.clear()
  if (token) Storage.set(key, token)
}
