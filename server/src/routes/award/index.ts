import type { FastifyInstance } from 'fastify'
import { awardsOf } from '../../awards/service.js'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, fields, noFields, nullable, openObject, route, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { appAddress, awardPoster } from './poster.js'

export const AwardMessages = {
  NOT_OBTAINED: '还没有获得这个成就，暂时不能分享',
} as const

const idSchema = bodyOf({ id: Type.Integer() })
const awardView = fields({
  id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  summary: Type.String(),
  _getTime: nullable(Type.String()),
})
const categoryView = fields({ id: Type.Integer(), title: Type.String(), children: Type.Array(awardView) })

export default async function awardRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const awards = awardsOf(ctx)
  awards.useLog(app.log)

  app.post('/app_award/all', { schema: route(noFields, fields({ categories: Type.Array(categoryView) })) }, async (request) => ok({ categories: await awards.all(request.memberId) }))

  app.post('/app_award/fetch_new', { schema: route(noFields, fields({ award: nullable(awardView) })) }, async (request) => ok({ award: await awards.fetchNew(request.memberId) }))

  // Only the member's own obtained awards can be shared, and the poster carries no diary figures.
  app.post('/app_award/share_config', { schema: route(idSchema, fields({ imageConfig: openObject() })) }, async (request) => {
    const award = await awards.obtained(request.memberId, request.body.id)
    if (!award) throw fail(AwardMessages.NOT_OBTAINED)
    const imageConfig = awardPoster(award, {
      appName: String(ctx.siteConfig.siteName || 'Stoolnote'),
      slogan: String(ctx.siteConfig.siteSlogan || ''),
      appUrl: appAddress(ctx.settings.publicUrl, request),
    })
    return ok({ imageConfig })
  })
}
