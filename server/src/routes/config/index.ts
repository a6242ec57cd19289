import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext, RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { bizProfile, memberView, type BizProfile, type MemberView } from '../../profile.js'

export interface ConfigApp {
  hashPC: string
  hashLazyValue: Record<string, string>
  biz: BizProfile
  user: MemberView
}

// Both paths take no fields; whatever the client sends is dropped.
const noFields = { body: { type: 'object', additionalProperties: false } } as const

export function configApp(ctx: AppContext, request: FastifyRequest): ConfigApp {
  const { memberId } = request.session
  const member = memberId ? ctx.repos.members.findById(memberId) : undefined
  return {
    hashPC: ctx.hashPC,
    hashLazyValue: { LavlogStyle: ctx.styleCatalogue.hash },
    biz: bizProfile(member, member && ctx.repos.records.totals(member.id, ctx.styleCatalogue)),
    user: memberView(member),
  }
}

export default async function configRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post('/lavlog_mobile/config', { schema: noFields }, (request) =>
    ok({ ...ctx.siteConfig, configApp: configApp(ctx, request) }),
  )

  app.post('/lavlog_mobile/config_app', { schema: noFields }, (request) => ok(configApp(ctx, request)))
}
