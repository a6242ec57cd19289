import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import type { Static } from 'typebox'
import { bizProfile, BizProfileSchema, memberView, MemberViewSchema, vipUntil } from '../../profile.js'
import type { MemberWithTotals } from '../../repos/members.js'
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

function configAppOf(ctx: AppContext, found: MemberWithTotals | undefined, now: number): ConfigApp {
  return {
    hashPC: ctx.hashPC,
    hashLazyValue: { LavlogStyle: ctx.styleCatalogue.hash },
    biz: bizProfile(found?.member, found?.totals),
    user: memberView(found?.member, now),
  }
}

export async function configApp(ctx: AppContext, request: FastifyRequest): Promise<ConfigApp> {
  const { memberId } = request.session
  const found = memberId ? await ctx.repos.members.findWithTotals(memberId, ctx.styleCatalogue) : undefined
  return configAppOf(ctx, found, Date.now())
}

interface Written {
  /** Whether the member was a VIP when it was written; it holds until vipUntil passes. */
  vip: boolean
  vipUntil: number
  json: string
}

/**
 * config_app's answer as written, by the member state it was made of: the app asks for it on
 * every start, and it changes only with that state. The state is the read cache's frozen object
 * (see MemberRepo.findWithTotals), made anew after any write to the database, so an answer never
 * outlives what it shows; whether a VIP has run out since is looked at each time. Where nothing
 * is cached (PostgreSQL) every state is new and the answer is written afresh. Kept by each
 * service instance, as its answers carry its own build hash.
 */
async function configAppAnswer(
  ctx: AppContext,
  written: WeakMap<object, Written>,
  request: FastifyRequest,
  write: (state: ConfigApp) => string,
): Promise<string> {
  const { memberId } = request.session
  const found = memberId ? await ctx.repos.members.findWithTotals(memberId, ctx.styleCatalogue) : undefined
  // signed out, the answer is the same for everybody for the life of the process
  const key: object = found ?? ctx
  const now = Date.now()
  const kept = written.get(key)
  if (kept && (kept.vipUntil > now) === kept.vip) return kept.json
  const until = found ? vipUntil(found.member) : 0
  const json = write(configAppOf(ctx, found, now))
  written.set(key, { vip: until > now, vipUntil: until, json })
  return json
}

const JSON_TYPE = 'application/json; charset=utf-8'

export default async function configRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = typed(untyped)
  app.post('/lavlog_mobile/config', { schema: route(noFields, ConfigSchema) }, async (request) =>
    ok({ ...ctx.siteConfig, configApp: await configApp(ctx, request) }),
  )

  // untyped: the handler sends the answer its schema's serialiser wrote, once per member state
  const written = new WeakMap<object, Written>()
  untyped.post('/lavlog_mobile/config_app', { schema: route(noFields, ConfigAppSchema) }, async (request, reply) => {
    const json = await configAppAnswer(ctx, written, request, (state) => String(reply.serialize(ok(state))))
    return reply.type(JSON_TYPE).send(json)
  })
}
