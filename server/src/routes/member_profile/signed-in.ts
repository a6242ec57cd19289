import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { loginRequired } from '../../errors.js'
import type { Member } from '../../repos/members.js'

/** The member signed in on the request (see membersOnly); "请先登录" for an account that is gone. */
export async function signedInMember(ctx: AppContext, request: FastifyRequest): Promise<Member> {
  const member = await ctx.repos.members.findById(request.memberId)
  if (!member) throw loginRequired()
  return member
}
