import type { Member } from './repos/members.js'

/** The member record the app keeps in its user store; id 0 stands for nobody. */
export interface MemberView {
  id: number
  username: string
  nickname: string
  avatar: string
  avatarBig: string
  phone: string
  email: string
  vip: number
  vipExpire: string
  viewName: string
}

/** The diary profile and totals of the member tab. */
export interface BizProfile {
  gender: string | null
  bodyBirthday: string | null
  bodyHeight: number | null
  bodyWeight: number | null
  totalDay: number
  totalRecord: number
  totalWeight: number
}

export interface DiaryTotals {
  totalDay: number
  totalRecord: number
  totalWeight: number
}

export const NO_TOTALS: DiaryTotals = { totalDay: 0, totalRecord: 0, totalWeight: 0 }

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone
}

export function memberView(member: Member | undefined): MemberView {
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
    vip: member.vip,
    vipExpire: member.vipExpire ?? '',
    viewName: member.nickname || member.username || (member.phone ? maskPhone(member.phone) : ''),
  }
}

export function bizProfile(member: Member | undefined, totals: DiaryTotals = NO_TOTALS): BizProfile {
  return {
    gender: member?.gender ?? null,
    bodyBirthday: member?.bodyBirthday ?? null,
    bodyHeight: member?.bodyHeight ?? null,
    bodyWeight: member?.bodyWeight ?? null,
    ...(member ? totals : NO_TOTALS),
  }
}
