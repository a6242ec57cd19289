import type { FastifyInstance } from 'fastify'
import { awardsOf } from '../../awards/service.js'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { bodyOf, noFields } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { appAddress, awardPoster } from './poster.js'

export const AwardMessages = {
  NOT_OBTAINED: '还没有获得这个成就，暂时不能分享',
} as const

const idSchema = bodyOf({ id: { type: 'integer' } }, ['id'])

export default async function awardRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(app)
  const awards = awardsOf(ctx)
  awards.useLog(app.log)

  app.post('/app_award/all', { schema: noFields }, (request) => ok({ categories: awards.all(request.memberId) }))

  app.post('/app_award/fetch_new', { schema: noFields }, (request) => ok({ award: awards.fetchNew(request.memberId) }))

  // Only the member's own obtained awards can be shared, and the poster carries no diary figures.
  app.post<{ Body: { id: number } }>('/app_award/share_config', { schema: idSchema }, (request) => {
    const award = awards.obtained(request.memberId, request.body.id)
    if (!award) throw fail(AwardMessages.NOT_OBTAINED)
    const imageConfig = awardPoster(award, {
      appName: String(ctx.siteConfig.siteName || 'Stoolnote'),
      slogan: String(ctx.siteConfig.siteSlogan || ''),
      appUrl: appAddress(ctx.settings.publicUrl, request),
    })
    return ok({ imageConfig })
  })
}
