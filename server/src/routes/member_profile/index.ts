import type { FastifyInstance } from 'fastify'
import { DELETE_GRACE_MS, formatTime, siteFlag } from '../../accounts.js'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { membersOnly } from '../../session.js'
import { fail, Messages } from '../../errors.js'
import { bodyOf, done, fields, noFields, nullable, route, text, Type, typed } from '../../schema.js'
import { avatarRoutes } from './avatar.js'
import { contactRoutes } from './contact.js'
import { exportRoutes } from './export.js'
import { passwordRoutes } from './password.js'
import { signedInMember } from './signed-in.js'

const deleteSchema = bodyOf({ agree: text(8) })
const deleteInfo = fields({ deleteAtTime: nullable(Type.String()), registerTime: Type.String() })

/**
 * The member's account: password, phone, e-mail and avatar; and its deletion, requested,
 * withdrawn while it is pending, carried out by the service when due.
 */
export default async function memberProfileRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  passwordRoutes(untyped, ctx)
  contactRoutes(untyped, ctx)
  avatarRoutes(untyped, ctx)
  exportRoutes(untyped, ctx)

  app.post('/member_profile/delete_info', { schema: route(noFields, deleteInfo) }, async (request) => {
    const member = await signedInMember(ctx, request)
    return ok({
      deleteAtTime: member.deleteAt !== null ? formatTime(member.deleteAt) : null,
      registerTime: formatTime(member.createdAt),
    })
  })

  app.post('/member_profile/delete', { schema: route(deleteSchema, done) }, async (request) => {
    const member = await signedInMember(ctx, request)
    if (!siteFlag(ctx, 'Member_DeleteEnable')) throw fail(Messages.DELETE_DISABLED)
    if (request.body.agree !== 'yes') throw fail(Messages.DELETE_AGREE_REQUIRED)
    // Asking again keeps the first date, so the member cannot push it back by accident.
    if (member.deleteAt === null) {
      const now = ctx.clock.now()
      await ctx.repos.members.requestDeletion(member.id, now + DELETE_GRACE_MS, now)
    }
    return ok(null)
  })

  app.post('/member_profile/delete_revert', { schema: route(noFields, done) }, async (request) => {
    const member = await signedInMember(ctx, request)
    if (member.deleteAt !== null) await ctx.repos.members.setDeleteAt(member.id, null, ctx.clock.now())
    return ok(null)
  })
}
