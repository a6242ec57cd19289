/**
 * No form of the app nests deeper than a few levels; the parsed body is walked recursively
 * (type checks, coercion, the finite-number check), so a deep one must stop before parsing.
 */
export const MAX_JSON_DEPTH = 16

/** A field name as the forms write them; anything else is not echoed. */
const FIELD_NAME = /^[A-Za-z0-9_]{1,50}$/

/**
 * Where a JSON text nests deeper than `limit` arrays and objects: the top-level field it happens
 * in ("body" when the top level is no object), or null when it stays within. One pass over the
 * characters, brackets inside strings not counted; the text need not be valid JSON.
 */
export function tooDeepField(text: string, limit = MAX_JSON_DEPTH): string | null {
  let depth = 0
  let topIsObject = false
  let lastTopString: string | null = null
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22 /* " */) {
      const start = i + 1
      for (i = start; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c /* \ */) i++
      }
      // In an object at the top level, the string before a nested value is its key.
      if (depth === 1) lastTopString = text.slice(start, i)
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (depth === 0) topIsObject = c === 0x7b
      if (++depth > limit) return topIsObject && lastTopString !== null && FIELD_NAME.test(lastTopString) ? lastTopString : 'body'
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--
    }
  }
  return null
}
