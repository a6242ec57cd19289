import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, fields, route, Type, typed } from '../../schema.js'
import { pageAnswer, pageOf, pagingFields, pagingOf } from '../member_message/paging.js'
import { loadNews } from './news.js'

export const NewsMessages = {
  NOT_FOUND: '资讯不存在或已下线',
} as const

const listSchema = bodyOf(pagingFields)
const getSchema = bodyOf({ id: Type.Integer({ minimum: 1 }) })
const newsRecordFields = { id: Type.Integer(), title: Type.String(), summary: Type.String(), day: Type.String(), cover: Type.String() }

/** The news articles, open to everyone: the paged list and one article. */
export default async function newsRoutes(untyped: FastifyInstance, _options: RouteOptions): Promise<void> {
  const app = typed(untyped)
  const news = loadNews()

  app.post('/news', { schema: route(listSchema, pageOf(fields(newsRecordFields))) }, (request) => {
    const paging = pagingOf(request.body)
    const records = news.records.slice(paging.offset, paging.offset + paging.pageSize)
    return ok(pageAnswer(paging, records, news.records.length))
  })

  app.post('/news/get', { schema: route(getSchema, fields({ ...newsRecordFields, content: Type.String() })) }, (request) => {
    const article = news.get(request.body.id)
    if (!article) throw fail(NewsMessages.NOT_FOUND)
    return ok(article)
  })
}
