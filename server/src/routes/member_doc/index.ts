import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, Messages } from '../../errors.js'
import { DOC_TYPES, type DocType } from '../../member-docs.js'
import { bodyOf, fields, route, text, Type, typed } from '../../schema.js'

const getSchema = bodyOf({ type: text(32) })

export default async function memberDocRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/member_doc/get', { schema: route(getSchema, fields({ type: Type.String(), title: Type.String(), content: Type.String() })) }, (request) => {
    const type = request.body.type as DocType
    if (!DOC_TYPES.includes(type)) throw fail(Messages.DOC_NOT_FOUND)
    return ok(ctx.memberDocs[type])
  })
}
