import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { DOC_TYPES, type DocType } from '../../member-docs.js'
import { bodyOf, text } from '../../schema.js'

const getSchema = bodyOf({ type: text(32) })

export default async function memberDocRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: { type: string } }>('/member_doc/get', { schema: getSchema }, (request) => {
    const type = request.body.type as DocType
    if (!DOC_TYPES.includes(type)) throw fail(Messages.DOC_NOT_FOUND)
    return ok(ctx.memberDocs[type])
  })
}
