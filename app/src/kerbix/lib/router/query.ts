import type { Query } from '@/platform'

export function queryBuild(query: Record<string, unknown> = {}): string {
  return Object.keys(query)
    .filter((k) => query[k] !== undefined && query[k] !== null)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(query[k])))
    .join('&')
}

export function queryParse(text: string): Query {
  const q: Query = {}
  for (const pair of text.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    try {
      q[decodeURIComponent(k)] = decodeURIComponent(v)
    } catch {
      q[k] = v
    }
  }
  return q
}

export function pathBuild(path: string, query: Record<string, unknown> = {}): string {
  const p = path.startsWith('/') ? path : '/' + path
  const qs = queryBuild(query)
  return qs ? p + '?' + qs : p
}

export function urlBuild(path: string, query: Record<string, unknown> = {}): string {
  const qs = queryBuild(query)
  return qs ? path + (path.includes('?') ? '&' : '?') + qs : path
}
