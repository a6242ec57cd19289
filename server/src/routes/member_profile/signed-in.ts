import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { loginRequired } from '../../errors.js'
import type { Member } from '../../repos/members.js'
import { requireMember } from '../../session.js'

/** The member signed in on the request; "请先登录" for a visitor or an account that is gone. */
export function signedInMember(ctx: AppContext, request: FastifyRequest): Member {
  const member = ctx.repos.members.findById(requireMember(request))
  if (!member) throw loginRequired()
  return member
}
