// The list body the app's paged lists post, and the answer they read back.
import type { Static, TObject, TSchema } from 'typebox'
import { invalidField } from '../../errors.js'
import { fields, text, Type } from '../../schema.js'

export const PAGE_SIZE_DEFAULT = 10
/** A larger page is cut to this size; the answer says which size was used. */
export const PAGE_SIZE_MAX = 50
const PAGE_MAX = 1_000_000

export const pagingFields = {
  page: Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100_000, default: PAGE_SIZE_DEFAULT }),
  // JSON texts; order and filter are taken but not used, these lists have one order
  order: text(1000),
  search: text(1000),
  filter: text(1000),
}

export type PagingBody = Static<TObject<typeof pagingFields>>

export interface Paging {
  page: number
  pageSize: number
  offset: number
}

export interface PageAnswer<T> {
  page: number
  pageSize: number
  records: T[]
  total: number
}

/** The schema of a page of the given rows. */
export const pageOf = <T extends TSchema>(row: T) =>
  fields({ page: Type.Integer(), pageSize: Type.Integer(), records: Type.Array(row), total: Type.Number() })

export function pagingOf(body: PagingBody): Paging {
  // The schema's bounds let through text such as "1e999", which it reads as Infinity.
  if (!Number.isSafeInteger(body.page)) throw invalidField('page')
  if (!Number.isSafeInteger(body.pageSize)) throw invalidField('pageSize')
  const pageSize = Math.min(body.pageSize, PAGE_SIZE_MAX)
  return { page: body.page, pageSize, offset: (body.page - 1) * pageSize }
}

/** The search fields: a JSON object, or none when the text is empty. */
export function searchOf(body: PagingBody): Record<string, unknown> {
  if (body.search.trim() === '') return {}
  let search: unknown
  try {
    search = JSON.parse(body.search)
  } catch {
    throw invalidField('search')
  }
  if (!search || typeof search !== 'object' || Array.isArray(search)) throw invalidField('search')
  return search as Record<string, unknown>
}

export function pageAnswer<T>(paging: Paging, records: T[], total: number): PageAnswer<T> {
  return { page: paging.page, pageSize: paging.pageSize, records, total }
}
