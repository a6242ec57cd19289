const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** "hh:mm:ss.t" of the offer time left; hours are not capped. */
export function countDownText(remainingMs: number): string {
  if (remainingMs <= 0) return '00:00:00.0'
  const hours = Math.floor(remainingMs / 3600000)
  const minutes = Math.floor(remainingMs / 60000) % 60
  const seconds = Math.floor(remainingMs / 1000) % 60
  const tenths = Math.floor((remainingMs % 1000) / 100)
  return `${two(hours)}:${two(minutes)}:${two(seconds)}.${tenths}`
}

/**
 * The title of the member's VIP: the member record names the level by its id, the levels come
 * with the VIP information. The free default level, or none, is "游客".
 */
export function vipTitle(vip: unknown, levels: ReadonlyArray<{ id: number; title: string; isDefault?: boolean }>): string {
  if (vip && typeof vip === 'object' && 'title' in vip && (vip as { title?: unknown }).title) {
    return String((vip as { title: unknown }).title)
  }
  const level = levels.find((l) => String(l.id) === String(vip))
  return level && !level.isDefault ? level.title : '游客'
}
