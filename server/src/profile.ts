import type { Static } from 'typebox'
import type { Member } from './repos/members.js'
import { parseDateTime } from './routes/lavlog/local-time.js'
import { fields, nullable, Type } from './schema.js'

/** The member record the app keeps in its user store; id 0 stands for nobody. */
export const MemberViewSchema = fields({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  avatarBig: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  vip: Type.Number(),
  vipExpire: Type.String(),
  viewName: Type.String(),
})
export type MemberView = Static<typeof MemberViewSchema>

/** The diary profile and totals of the member tab. */
export const BizProfileSchema = fields({
  gender: nullable(Type.String()),
  bodyBirthday: nullable(Type.String()),
  bodyHeight: nullable(Type.Number()),
  bodyWeight: nullable(Type.Number()),
  totalDay: Type.Number(),
  totalRecord: Type.Number(),
  totalWeight: Type.Number(),
})
export type BizProfile = Static<typeof BizProfileSchema>

export interface DiaryTotals {
  totalDay: number
  totalRecord: number
  totalWeight: number
}

export const NO_TOTALS: DiaryTotals = { totalDay: 0, totalRecord: 0, totalWeight: 0 }

/**
 * Keeps the first three and last four characters, so 13812345678 becomes 138****5678; input under
 * seven characters comes back unchanged.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone
}

export function memberView(member: Member | undefined, now: number = Date.now()): MemberView {
  if (!member) {
    return {
      id: 0,
      username: '',
      nickname: '',
      avatar: '',
      avatarBig: '',
      phone: '',
      email: '',
      vip: 0,
      vipExpire: '',
      viewName: '',
    }
  }
  return {
    id: member.id,
    username: member.username ?? '',
    nickname: member.nickname ?? '',
    avatar: member.avatar ?? '',
    avatarBig: member.avatarBig ?? '',
    phone: member.phone ?? '',
    email: member.email ?? '',
    // a VIP that has run out is no VIP any more, though the record keeps its last level
    vip: vipUntil(member) > now ? member.vip : 0,
    vipExpire: member.vipExpire ?? '',
    viewName: member.nickname || member.username || (member.phone ? maskPhone(member.phone) : ''),
  }
}

/** When the member's VIP runs out (milliseconds); 0 for none. */
export function vipUntil(member: Member): number {
  return member.vipExpire ? (parseDateTime(member.vipExpire) ?? 0) : 0
}

export function bizProfile(member: Member | undefined, totals: DiaryTotals = NO_TOTALS): BizProfile {
  // Totals passed in without a member are dropped in favour of zeros.
  return {
    gender: member?.gender ?? null,
    bodyBirthday: member?.bodyBirthday ?? null,
    bodyHeight: member?.bodyHeight ?? null,
    bodyWeight: member?.bodyWeight ?? null,
    ...(member ? totals : NO_TOTALS),
  }
}
