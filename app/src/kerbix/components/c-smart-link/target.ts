/** Where a smart link leads: a route of the app (with its own query), or a web address given as "[url]<address>". */
export type LinkTarget = { path: string; web?: undefined } | { web: string; path?: undefined }

const WEB_PREFIX = '[url]'

export function linkTarget(to: string | null | undefined): LinkTarget | null {
  const text = String(to ?? '').trim()
  if (text === '') return null
  if (text.startsWith(WEB_PREFIX)) {
    const web = text.slice(WEB_PREFIX.length).trim()
    return web ? { web } : null
  }
  return { path: text }
}
