import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { bodyOf, done, route, Type, typed } from '../../schema.js'
import { ok } from '../../envelope.js'
import { invalidField } from '../../errors.js'

/** Entry links the service takes up, each with the one code its param carries. */
const ENTRY_CODE_FIELD = {
  MemberInvite: 'inviteCode',
  MemberDistribution: 'distributorCode',
} as const

type EntryName = keyof typeof ENTRY_CODE_FIELD

const entryCode = Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }))

const bizBody = bodyOf({
  name: Type.Unsafe<EntryName>({ type: 'string', enum: Object.keys(ENTRY_CODE_FIELD) }),
  param: bodyOf({ inviteCode: entryCode, distributorCode: entryCode }),
})

export default async function entryRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/entry/biz', { schema: route(bizBody, done) }, async (request) => {
    const { name, param } = request.body
    const field = ENTRY_CODE_FIELD[name]
    const code = param[field]
    if (!code) throw invalidField(`param.${field}`)
    await ctx.repos.sessionEntries.put(await request.session.keep(), name, { [field]: code }, ctx.clock.now())
    return ok(null)
  })
}
