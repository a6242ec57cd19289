import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import type { Static } from 'typebox'
import { bizProfile, BizProfileSchema, memberView, MemberViewSchema } from '../../profile.js'
import { fields, noFields, route, Type, typed } from '../../schema.js'

export const ConfigAppSchema = fields({
  hashPC: Type.String(),
  hashLazyValue: Type.Record(Type.String(), Type.String()),
  biz: BizProfileSchema,
  user: MemberViewSchema,
})
export type ConfigApp = Static<typeof ConfigAppSchema>

// The site configuration is the operator's to extend; the app reads fields this service never names.
const ConfigSchema = Type.Object({ configApp: ConfigAppSchema }, { additionalProperties: true })

// Both paths take no fields; whatever the client sends is dropped.

export async function configApp(ctx: AppContext, request: FastifyRequest): Promise<ConfigApp> {
  const { memberId } = request.session
  // Asked together: on PostgreSQL that is two connections at once instead of one after the other.
  const [member, totals] = memberId
    ? await Promise.all([ctx.repos.members.findById(memberId), ctx.repos.records.totals(memberId, ctx.styleCatalogue)])
    : [undefined, undefined]
  return {
    hashPC: ctx.hashPC,
    hashLazyValue: { LavlogStyle: ctx.styleCatalogue.hash },
    biz: bizProfile(member, member && totals),
    user: memberView(member),
  }
}

export default async function configRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/lavlog_mobile/config', { schema: route(noFields, ConfigSchema) }, async (request) =>
    ok({ ...ctx.siteConfig, configApp: await configApp(ctx, request) }),
  )

  app.post('/lavlog_mobile/config_app', { schema: route(noFields, ConfigAppSchema) }, async (request) => ok(await configApp(ctx, request)))
}
