import type { Queryable } from '../db.js'

/**
 * A text from a request as a parameter. PostgreSQL's text cannot hold the character U+0000,
 * which no one types on purpose: it is left out there, where the insert would fail otherwise.
 */
export function textParam(q: Queryable, text: string): string {
  return q.dialect === 'postgres' ? text.replaceAll('\u0000', '') : text
}

/** False for an id no row can have (beyond the integers a number holds exactly), which PostgreSQL's BIGINT would refuse. */
export const possibleId = (id: number): boolean => Number.isSafeInteger(id)
