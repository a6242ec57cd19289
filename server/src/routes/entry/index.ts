import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { invalidField } from '../../errors.js'

/** Entry links the service takes up, each with the one code its param carries. */
const ENTRY_CODE_FIELD = {
  MemberInvite: 'inviteCode',
  MemberDistribution: 'distributorCode',
} as const

type EntryName = keyof typeof ENTRY_CODE_FIELD

const entryCode = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const

const bizSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['name', 'param'],
    properties: {
      name: { type: 'string', enum: Object.keys(ENTRY_CODE_FIELD) },
      param: {
        type: 'object',
        additionalProperties: false,
        properties: { inviteCode: entryCode, distributorCode: entryCode },
      },
    },
  },
} as const

interface BizBody {
  name: EntryName
  param: Partial<Record<(typeof ENTRY_CODE_FIELD)[EntryName], string>>
}

export default async function entryRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: BizBody }>('/entry/biz', { schema: bizSchema }, (request) => {
    const { name, param } = request.body
    const field = ENTRY_CODE_FIELD[name]
    const code = param[field]
    if (!code) throw invalidField(`param.${field}`)
    ctx.repos.sessionEntries.put(request.session.keep(), name, { [field]: code }, ctx.clock.now())
    return ok(null)
  })
}
