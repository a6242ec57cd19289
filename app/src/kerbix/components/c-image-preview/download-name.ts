/**
 * The saved file's name: the `download` setting, its extension being the part after its last
 * point ("png" when it has none); a setting without a name part is named by the time.
 */
export function downloadFileName(download: string | null | undefined, now: number): string {
  const name = String(download ?? '').trim()
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1) : ''
  const base = dot >= 0 ? name.slice(0, dot) : name
  return (base || String(now)) + '.' + (ext || 'png')
}
