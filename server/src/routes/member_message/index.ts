import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, invalidField } from '../../errors.js'
import type { MessageRow } from '../../repos/messages.js'
import { bodyOf, done, fields, noFields, route, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { formatDateTime } from '../lavlog/local-time.js'
import { pageAnswer, pageOf, pagingFields, pagingOf, searchOf } from './paging.js'

export const MessageMessages = {
  IDS_INVALID: '消息编号格式不正确，应为以逗号分隔的数字',
  IDS_TOO_MANY: '一次最多标记200条消息',
} as const

/** More than a page can hold, so one page's unread notices always go in one call. */
export const READ_IDS_MAX = 200
const STATUSES = [0, 1, 2]

const listSchema = bodyOf(pagingFields)
const readSchema = bodyOf({ _id: Type.String({ maxLength: 4000, default: '' }) })

export const MessageRecordSchema = fields({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  status: Type.Integer(),
})
export type MessageRecord = Static<typeof MessageRecordSchema>

const record = (row: MessageRow): MessageRecord => ({
  id: row.id,
  content: row.content,
  createTime: formatDateTime(row.createdAt),
  status: row.status,
})

/** "3,5,8" as ids; anything else is refused rather than partly taken. */
export function idsOf(raw: string): number[] {
  const parts = raw.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^[1-9]\d{0,15}$/.test(p) || !Number.isSafeInteger(Number(p)))) {
    throw fail(MessageMessages.IDS_INVALID)
  }
  const ids = [...new Set(parts.map(Number))]
  if (ids.length > READ_IDS_MAX) throw fail(MessageMessages.IDS_TOO_MANY)
  return ids
}

/** The signed-in member's notices: the list, read marks and clearing. */
export default async function memberMessageRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const messages = ctx.repos.messages

  app.post('/member_message', { schema: route(listSchema, pageOf(MessageRecordSchema)) }, async (request) => {
    const { memberId } = request
    const status = searchOf(request.body).status ?? 0
    if (typeof status !== 'number' || !STATUSES.includes(status)) throw invalidField('search.status')
    const paging = pagingOf(request.body)
    const rows = await messages.page(memberId, status, paging.offset, paging.pageSize)
    return ok(pageAnswer(paging, rows.map(record), await messages.count(memberId, status)))
  })

  app.post('/member_message/read', { schema: route(readSchema, done) }, async (request) => {
    const { memberId } = request
    await messages.markRead(memberId, idsOf(request.body._id), ctx.clock.now())
    return ok(null)
  })

  app.post('/member_message/delete_all', { schema: route(noFields, done) }, async (request) => {
    await messages.deleteAll(request.memberId)
    return ok(null)
  })
}
