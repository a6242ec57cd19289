// Key-value storage over localStorage. Values are JSON-encoded so they keep their structure.

/** Keys the shell keeps for itself start with this; clearing the app's storage keeps them. */
export const SHELL_KEY_PREFIX = '__shell_'

const isShellKey = (key: string) => key.startsWith(SHELL_KEY_PREFIX)

function allKeys(): string[] {
  const keys: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key !== null) keys.push(key)
  }
  return keys
}

function decode<T>(text: string | null): T | undefined {
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

/** The stored value, or undefined when absent or not readable. */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  return decode<T>(localStorage.getItem(key))
}

/**
 * Follows writes that other tabs of the app make (a tab is not told of its own). The key is
 * null when another tab cleared the storage. Returns the function that stops listening.
 */
export function onStorageChange(listener: (key: string | null, value: unknown) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === localStorage) listener(event.key, decode(event.newValue))
  }
  window.addEventListener('storage', onStorage)
  return () => window.removeEventListener('storage', onStorage)
}

export function setStorageSync(key: string, value: unknown): void {
  // JSON has no undefined: storing it means the key holds nothing.
  if (value === undefined) localStorage.removeItem(key)
  else localStorage.setItem(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key)
}

export function clearStorageSync(): void {
  for (const key of allKeys()) if (!isShellKey(key)) localStorage.removeItem(key)
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: allKeys().filter((k) => !isShellKey(k)) }
}
