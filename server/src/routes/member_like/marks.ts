// Likes and favourites work alike: one route family each, made here from its own table and texts.
import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import type { MarkRow } from '../../repos/marks.js'
import { bodyOf, done, fields, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { formatDateTime } from '../lavlog/local-time.js'
import { pageAnswer, pageOf, pagingFields, pagingOf } from '../member_message/paging.js'

/** The kinds of item a member can like or keep; the news articles are the first to come. */
export const MARK_BIZ = ['news'] as const
export type MarkBiz = (typeof MARK_BIZ)[number]

export const MarkMessages = {
  BIZ_UNKNOWN: '不支持的内容类型',
} as const

export interface MarkKind {
  /** the first part of the paths: "member_like" */
  prefix: string
  repo: 'likes' | 'favs'
  /** the page title for each kind of item */
  titles: Record<MarkBiz, string>
  /** the refusal when the member has no such mark */
  notFound: string
}

const biz = text(32)
const bizId = Type.Integer({ minimum: 1 })
const infoSchema = bodyOf({ biz })
const pageSchema = bodyOf({ ...pagingFields, biz })
const cancelSchema = bodyOf({ biz, bizId })
export const MarkRecordSchema = fields({
  biz: Type.String(),
  bizId: Type.Integer(),
  title: Type.String(),
  url: Type.String(),
  cover: Type.String(),
  style: Type.String(),
  created_at: Type.String(),
})
export type MarkRecord = Static<typeof MarkRecordSchema>

function bizOf(raw: string): MarkBiz {
  if (!(MARK_BIZ as readonly string[]).includes(raw)) throw fail(MarkMessages.BIZ_UNKNOWN)
  return raw as MarkBiz
}

const record = (row: MarkRow): MarkRecord => ({
  biz: row.biz,
  bizId: row.bizId,
  title: row.title,
  url: row.url,
  cover: row.cover,
  style: row.style,
  created_at: formatDateTime(row.createdAt),
})

export function markRoutes(kind: MarkKind) {
  return async function routes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
    membersOnly(untyped)
    const app = typed(untyped)
    const marks = ctx.repos[kind.repo]

    app.post(`/${kind.prefix}/info`, { schema: route(infoSchema, fields({ title: Type.String(), total: Type.Number() })) }, async (request) => {
      const { memberId } = request
      const b = bizOf(request.body.biz)
      return ok({ title: kind.titles[b], total: await marks.count(memberId, b) })
    })

    app.post(`/${kind.prefix}/paginate`, { schema: route(pageSchema, pageOf(MarkRecordSchema)) }, async (request) => {
      const { memberId } = request
      const b = bizOf(request.body.biz)
      const paging = pagingOf(request.body)
      const rows = await marks.page(memberId, b, paging.offset, paging.pageSize)
      return ok(pageAnswer(paging, rows.map(record), await marks.count(memberId, b)))
    })

    app.post(`/${kind.prefix}/cancel`, { schema: route(cancelSchema, done) }, async (request) => {
      const { memberId } = request
      if (!(await marks.remove(memberId, bizOf(request.body.biz), request.body.bizId))) throw fail(kind.notFound)
      return ok(null)
    })
  }
}
