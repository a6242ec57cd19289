import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf } from '../../schema.js'
import { pageAnswer, pagingFields, pagingOf, type PagingBody } from '../member_message/paging.js'
import { loadNews } from './news.js'

export const NewsMessages = {
  NOT_FOUND: '资讯不存在或已下线',
} as const

const listSchema = bodyOf(pagingFields)
const getSchema = bodyOf({ id: { type: 'integer', minimum: 1 } }, ['id'])

/** The news articles, open to everyone: the paged list and one article. */
export default async function newsRoutes(app: FastifyInstance, _options: RouteOptions): Promise<void> {
  const news = loadNews()

  app.post<{ Body: PagingBody }>('/news', { schema: listSchema }, (request) => {
    const paging = pagingOf(request.body)
    const records = news.records.slice(paging.offset, paging.offset + paging.pageSize)
    return ok(pageAnswer(paging, records, news.records.length))
  })

  app.post<{ Body: { id: number } }>('/news/get', { schema: getSchema }, (request) => {
    const article = news.get(request.body.id)
    if (!article) throw fail(NewsMessages.NOT_FOUND)
    return ok(article)
  })
}
