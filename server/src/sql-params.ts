/**
 * Queries are written once, with `@name` or `?` parameters as SQLite takes them; PostgreSQL wants
 * `$1, $2, ...`. This turns one into the other, skipping quoted strings, quoted names and comments,
 * and remembers the result per query text.
 */

export type Params = Record<string, unknown> | readonly unknown[]

export interface Numbered {
  text: string
  /** Parameter names in $-order; null when the query uses `?` placeholders. */
  names: string[] | null
  /** Number of `?` placeholders. */
  count: number
}

const cache = new Map<string, Numbered>()
const MAX_CACHED = 2000

const NAME_START = /[A-Za-z_]/
const NAME_PART = /[A-Za-z0-9_]/

export function numberParams(sql: string): Numbered {
  const cached = cache.get(sql)
  if (cached) return cached
  let text = ''
  const names: string[] = []
  let count = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c)
      text += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '@' && NAME_START.test(sql[i + 1] ?? '')) {
      let j = i + 1
      while (j < sql.length && NAME_PART.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      let at = names.indexOf(name)
      if (at === -1) at = names.push(name) - 1
      text += '$' + (at + 1)
      i = j
    } else if (c === '?') {
      count++
      text += '$' + count
      i++
    } else {
      text += c
      i++
    }
  }
  if (names.length && count) throw new Error('a query mixes @name and ? parameters')
  const numbered = { text, names: count ? null : names, count }
  if (cache.size >= MAX_CACHED) cache.clear()
  cache.set(sql, numbered)
  return numbered
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return sql.length
}

/** The values for a numbered query, in $-order. */
export function orderedValues(numbered: Numbered, params: Params | undefined): unknown[] {
  if (numbered.names === null) {
    const values = (params ?? []) as readonly unknown[]
    if (!Array.isArray(params) && params !== undefined) throw new Error('a query with ? parameters takes an array')
    if (values.length !== numbered.count) throw new Error(`the query takes ${numbered.count} parameters, got ${values.length}`)
    return values.map(bindable)
  }
  if (!numbered.names.length) return []
  if (params === undefined || Array.isArray(params)) throw new Error('a query with @name parameters takes an object')
  const named = params as Record<string, unknown>
  return numbered.names.map((name) => {
    if (!(name in named)) throw new Error(`missing query parameter @${name}`)
    return bindable(named[name])
  })
}

/**
 * Both engines store flags as 0/1 integers; undefined is a missing value, as SQLite treats it.
 * PostgreSQL's text cannot hold U+0000 at all: it is dropped rather than failing the write.
 */
export function bindable(value: unknown): unknown {
  if (value === true) return 1
  if (value === false) return 0
  if (value === undefined) return null
  if (typeof value === 'string' && value.includes('\0')) return value.replaceAll('\0', '')
  return value
}
