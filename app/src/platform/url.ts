import type { Query } from './types'

export interface ParsedUrl {
  /** with leading "/" */
  path: string
  /** the query text as given (still encoded), without "?" */
  search: string
  /** decoded query */
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape stays as written rather than failing the move.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    query[decode(key)] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** "pages/a?x=1", "/pages/a?x=1" -> path "/pages/a", query { x: "1" } */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const path = '/' + rawPath.replace(/^\/+/, '')
  return { path, search, query: parseQuery(search) }
}
