import type { FastifyInstance } from 'fastify'
import type { Static } from 'typebox'
import { awardsOf } from '../../awards/service.js'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail, loginRequired } from '../../errors.js'
import { verifyHuman } from '../../human-check.js'
import type { DiaryProfile } from '../../repos/profiles.js'
import { bodyOf, done, nullable, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { dayRange, formatDateTime } from '../lavlog/local-time.js'

export const SettingMessages = {
  GENDER_INVALID: '请选择性别',
  HEIGHT_INVALID: '身高应为30到279厘米之间的整数',
  WEIGHT_INVALID: '体重应为3到148千克之间的整数',
  BIRTHDAY_EMPTY: '请选择出生日期',
  BIRTHDAY_INVALID: '出生日期不正确，应为 YYYY-MM-DD',
  BIRTHDAY_FUTURE: '出生日期不能晚于今天',
  BIRTHDAY_TOO_EARLY: '出生日期不能早于1900年',
  NICKNAME_EMPTY: '请输入昵称',
  NICKNAME_LENGTH: '昵称长度为1到20个字符',
  NICKNAME_CHARS: '昵称不能包含换行等控制字符',
} as const

export const HEIGHT_RANGE = [30, 279] as const
export const WEIGHT_RANGE = [3, 148] as const
export const NICKNAME_MAX = 20
const EARLIEST_BIRTHDAY = '1900-01-01'

// Any JSON value: numbers may come as texts, and every field is checked here so that the
// refusal says in words what is wrong.
const loose = Type.Optional(Type.Unknown())
const settingSchema = bodyOf({
  gender: Type.Optional(nullable(Type.String())),
  bodyHeight: loose,
  bodyWeight: loose,
  bodyBirthday: loose,
})
const nicknameSchema = bodyOf({ nickname: text(200), captcha: text(32) })

export type SettingBody = Static<typeof settingSchema>

function wholeIn(value: unknown, [min, max]: readonly [number, number]): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null
}

/** The diary profile the member sent, or a refusal naming the first field that is wrong. */
export function diaryProfile(body: SettingBody, now: number): DiaryProfile {
  const { gender } = body
  if (gender !== 'male' && gender !== 'female') throw fail(SettingMessages.GENDER_INVALID)
  const bodyHeight = wholeIn(body.bodyHeight, HEIGHT_RANGE)
  if (bodyHeight === null) throw fail(SettingMessages.HEIGHT_INVALID)
  const bodyWeight = wholeIn(body.bodyWeight, WEIGHT_RANGE)
  if (bodyWeight === null) throw fail(SettingMessages.WEIGHT_INVALID)
  const birthday = typeof body.bodyBirthday === 'string' ? body.bodyBirthday.trim() : body.bodyBirthday
  if (birthday === null || birthday === undefined || birthday === '') throw fail(SettingMessages.BIRTHDAY_EMPTY)
  if (typeof birthday !== 'string' || !dayRange(birthday)) throw fail(SettingMessages.BIRTHDAY_INVALID)
  if (birthday > formatDateTime(now).slice(0, 10)) throw fail(SettingMessages.BIRTHDAY_FUTURE)
  if (birthday < EARLIEST_BIRTHDAY) throw fail(SettingMessages.BIRTHDAY_TOO_EARLY)
  return { gender, bodyHeight, bodyWeight, bodyBirthday: birthday }
}

/** The nickname without surrounding blanks, or a refusal. */
export function nicknameOf(raw: string): string {
  const nickname = raw.trim()
  if (nickname === '') throw fail(SettingMessages.NICKNAME_EMPTY)
  // counted as a person counts characters, not in UTF-16 units
  if ([...nickname].length > NICKNAME_MAX) throw fail(SettingMessages.NICKNAME_LENGTH)
  if (/\p{Cc}/u.test(nickname)) throw fail(SettingMessages.NICKNAME_CHARS)
  return nickname
}

/** The member's diary profile and nickname. */
export default async function memberSettingRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  membersOnly(untyped)
  const app = typed(untyped)
  const profiles = ctx.repos.profiles

  app.post('/lavlog/member/setting', { schema: route(settingSchema, done) }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    if (!(await profiles.setDiaryProfile(memberId, diaryProfile(request.body, now), now))) throw loginRequired()
    await awardsOf(ctx).evaluate(memberId)
    return ok(null)
  })

  app.post('/member_profile/nickname', { schema: route(nicknameSchema, done) }, async (request) => {
    const { memberId } = request
    const nickname = nicknameOf(request.body.nickname)
    await verifyHuman(ctx, request.session.id, 'member_profile', { captcha: request.body.captcha })
    if (!(await profiles.setNickname(memberId, nickname, ctx.clock.now()))) throw loginRequired()
    return ok(null)
  })
}
