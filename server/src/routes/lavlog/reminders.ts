// The member's reminder settings and the browsers that take its push messages.
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { ApiError, ResponseCodes } from '../../errors.js'
import { hasSubscription, removeSubscription, saveSubscription, vapidKeys } from '../../push.js'
import { reminderSettings, saveReminderSettings } from '../../reminders.js'
import { bodyOf, done, fields, route, Type, type TypedApp } from '../../schema.js'

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/
const time = () => Type.String({ maxLength: 5, default: '' })

const settingsFields = {
  /** days without a record before "X 天没有记录了"; 0: off */
  idleDays: Type.Integer({ minimum: 0, maximum: 30, default: 0 }),
  /** "HH:MM" of the daily reminder; "": off */
  dailyTime: time(),
  /** quiet hours "HH:MM" to "HH:MM"; both "": none */
  quietStart: time(),
  quietEnd: time(),
}
const settingsAnswer = fields({ ...settingsFields, pushKey: Type.String(), pushOn: Type.Boolean() })
const subscriptionSchema = bodyOf({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  p256dh: Type.String({ minLength: 1, maxLength: 200 }),
  auth: Type.String({ minLength: 1, maxLength: 100 }),
})

const bad = (msg: string) => new ApiError(ResponseCodes.DEFAULT_ERROR, msg)

function minuteOf(text: string, what: string): number | null {
  if (text === '') return null
  const m = TIME.exec(text)
  if (!m) throw bad(`${what}的格式应为 时:分，例如 08:30`)
  return Number(m[1]) * 60 + Number(m[2])
}

const timeOf = (minute: number | null) =>
  minute === null ? '' : `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

export async function reminderRoutes(app: TypedApp, ctx: AppContext): Promise<void> {
  // Made at the first start and kept: every browser subscribed with it stays reachable.
  const { publicKey } = await vapidKeys(ctx.db, ctx.clock.now())

  app.post('/lavlog/reminder/get', { schema: route(bodyOf({}), settingsAnswer) }, async (request) => {
    const s = await reminderSettings(ctx.db, request.memberId)
    return ok({
      idleDays: s.idleDays ?? 0,
      dailyTime: timeOf(s.dailyMinute),
      quietStart: timeOf(s.quietStart),
      quietEnd: timeOf(s.quietEnd),
      pushKey: publicKey,
      pushOn: await hasSubscription(ctx.db, request.memberId),
    })
  })

  app.post('/lavlog/reminder/set', { schema: route(bodyOf(settingsFields), done) }, async (request) => {
    const b = request.body
    const quietStart = minuteOf(b.quietStart, '安静时段开始')
    const quietEnd = minuteOf(b.quietEnd, '安静时段结束')
    if ((quietStart === null) !== (quietEnd === null)) throw bad('安静时段需要同时填写开始和结束时间')
    await saveReminderSettings(ctx, request.memberId, {
      idleDays: b.idleDays > 0 ? b.idleDays : null,
      dailyMinute: minuteOf(b.dailyTime, '每日提醒时间'),
      quietStart,
      quietEnd,
    })
    return ok(null, '提醒设置已保存')
  })

  app.post('/lavlog/reminder/push_on', { schema: route(subscriptionSchema, done) }, async (request) => {
    if (!/^https:\/\//.test(request.body.endpoint)) throw bad('这个浏览器的推送地址无效')
    await saveSubscription(ctx.db, request.memberId, request.body, ctx.clock.now())
    return ok(null)
  })

  app.post('/lavlog/reminder/push_off', { schema: route(bodyOf({ endpoint: Type.String({ maxLength: 1000 }) }), done) }, async (request) => {
    await removeSubscription(ctx.db, request.memberId, request.body.endpoint)
    return ok(null)
  })
}
