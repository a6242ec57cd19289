import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pushSender, type PushSender } from './push.js'
import { sendDueReminders } from './reminders.js'
import { formatDateTime } from './routes/lavlog/local-time.js'
import { testEngine } from './test/engine.js'
import { fakeClock, makeDataDir, memberCaller, removeDataDir, startServer, type Caller } from './test/helpers.js'
import { pushStandIn, type PushStandIn } from './test/push-stand-in.js'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// Local wall-clock moments, so the times below hold in any time zone.
const at = (day: number, h: number, m = 0) => new Date(2024, 4, day, h, m, 0).getTime()

const clock = fakeClock(at(1, 6))
let dataDir: string
let first: FastifyInstance
let second: FastifyInstance
let push: PushStandIn
let senders: PushSender[]

beforeAll(async () => {
  push = await pushStandIn()
  dataDir = await makeDataDir()
  const settings = { jobsPollMs: 0 }
  first = await startServer(dataDir, settings, { clock, pushAgent: push.agent })
  second = await startServer(dataDir, settings, { clock, pushAgent: push.agent })
  senders = [pushSender(first.ctx, push.agent), pushSender(second.ctx, push.agent)]
})
afterAll(async () => {
  await first?.close()
  await second?.close()
  await push?.close()
  if (dataDir) await removeDataDir(dataDir)
})

/** A round of the job in both processes: at once on PostgreSQL, one after the other on SQLite (see forgotten-visits.test). */
async function round(): Promise<number> {
  const calls = [() => sendDueReminders(first.ctx, senders[0]), () => sendDueReminders(second.ctx, senders[1])]
  if (testEngine() === 'postgres') return (await Promise.all(calls.map((c) => c()))).reduce((a, b) => a + b, 0)
  let n = 0
  for (const c of calls) n += await c()
  return n
}

const reminderNotices = async (memberId: number) =>
  (
    await first.ctx.db.all<{ content: string }>('SELECT content FROM member_messages WHERE member_id = ? ORDER BY id', [memberId])
  )
    .map((r) => r.content)
    .filter((c) => c.includes('没有记录了') || c.includes('该记录一下了'))

async function member(settings: Record<string, unknown>): Promise<{ call: Caller; browser: ReturnType<PushStandIn['browser']> }> {
  const call = await memberCaller(first, first.ctx.db)
  const saved = await call('lavlog/reminder/set', settings)
  expect(saved.code, saved.msg).toBe(0)
  const browser = push.browser()
  expect((await call('lavlog/reminder/push_on', browser.subscription)).code).toBe(0)
  return { call, browser }
}

async function addRecord(memberId: number, ms: number): Promise<void> {
  await first.ctx.db.run(
    'INSERT INTO records (member_id, time, time_ms, duration, remark, created_at, updated_at) VALUES (?, ?, ?, 60, ?, ?, ?)',
    [memberId, formatDateTime(ms), ms, '', ms, ms],
  )
}

describe('reminders', () => {
  // Each case counts its own member's reminders only.
  afterEach(async () => {
    await first.ctx.db.run('UPDATE member_reminders SET idle_days = NULL, daily_minute = NULL', [])
  })

  it('sends the daily reminder at its time, once a day across processes, as a notice and a push without figures', async () => {
    clock.advance(at(2, 7) - clock.now())
    const { call, browser } = await member({ dailyTime: '08:00' })
    clock.advance(59 * 60_000)
    expect(await round()).toBe(0)
    clock.advance(60_000)
    expect(await round()).toBe(1)
    expect(await round()).toBe(0)
    expect(await reminderNotices(call.memberId)).toEqual(['<p>该记录一下了：今天的情况如何？打开应用记一笔吧。</p>'])
    expect(browser.received).toHaveLength(1)
    expect(JSON.parse(browser.received[0].text)).toEqual({ title: 'Stoolnote', body: '该记录一下了', url: './#/pages/lavlog/wc' })
    expect(browser.received[0].headers.ttl).toBeDefined()

    clock.advance(DAY)
    expect(await round()).toBe(1)
    expect(browser.received).toHaveLength(2)
  })

  it('does not fire a daily time already past when it is set', async () => {
    clock.advance(at(5, 12) - clock.now())
    const { call } = await member({ dailyTime: '09:00' })
    expect(await round()).toBe(0)
    expect(await reminderNotices(call.memberId)).toEqual([])
  })

  it('keeps quiet hours (over midnight): a reminder due in them waits for their end', async () => {
    clock.advance(at(6, 5) - clock.now())
    const { call, browser } = await member({ dailyTime: '06:30', quietStart: '22:00', quietEnd: '07:00' })
    clock.advance(at(6, 6, 30) - clock.now())
    expect(await round()).toBe(0)
    clock.advance(at(6, 6, 59) - clock.now())
    expect(await round()).toBe(0)
    clock.advance(at(6, 7) - clock.now())
    expect(await round()).toBe(1)
    expect(await reminderNotices(call.memberId)).toHaveLength(1)
    expect(browser.received).toHaveLength(1)
  })

  it('says "X 天没有记录了" after the days chosen, once a stretch, with no figure in the push', async () => {
    clock.advance(at(10, 9) - clock.now())
    const { call, browser } = await member({ idleDays: 3 })
    // Nobody counts days for a member with no record at all.
    expect(await round()).toBe(0)
    await addRecord(call.memberId, at(10, 8))
    clock.advance(at(13, 7, 59) - clock.now())
    expect(await round()).toBe(0)
    clock.advance(at(13, 9) - clock.now())
    expect(await round()).toBe(1)
    clock.advance(DAY)
    expect(await round()).toBe(0)
    const notices = await reminderNotices(call.memberId)
    expect(notices).toHaveLength(1)
    expect(notices[0]).toContain('已经 3 天没有记录了')
    expect(browser.received).toHaveLength(1)
    expect(browser.received[0].text).not.toMatch(/\d/)
    expect(JSON.parse(browser.received[0].text).body).toBe('该记录一下了')

    // A new record starts a new stretch.
    await addRecord(call.memberId, at(15, 8))
    clock.advance(at(18, 10) - clock.now())
    expect(await round()).toBe(1)
    expect(await reminderNotices(call.memberId)).toHaveLength(2)
  })

  it('sends nothing once the member turned the reminders off, or deleted the account', async () => {
    clock.advance(at(20, 7) - clock.now())
    const off = await member({ dailyTime: '08:00', idleDays: 1 })
    await addRecord(off.call.memberId, at(19, 8))
    const gone = await member({ dailyTime: '08:00' })
    expect((await off.call('lavlog/reminder/set', { idleDays: 0, dailyTime: '' })).code).toBe(0)
    await first.ctx.db.run('DELETE FROM members WHERE id = ?', [gone.call.memberId])
    clock.advance(at(20, 9) - clock.now())
    expect(await round()).toBe(0)
    expect(off.browser.received).toHaveLength(0)
    expect(gone.browser.received).toHaveLength(0)
    expect(await first.ctx.db.get('SELECT 1 AS one FROM push_subscriptions WHERE member_id = ?', [gone.call.memberId])).toBeUndefined()
  })

  it("stops pushing to the browser a member signs out of, and only to that one of theirs", async () => {
    clock.advance(at(24, 7) - clock.now())
    const { call, browser: phone } = await member({ dailyTime: '08:00' })
    const laptop = push.browser()
    await call('lavlog/reminder/push_on', laptop.subscription)
    const other = await member({ dailyTime: '08:00' })
    // a member who leaves with another's address takes nothing of theirs with them
    const stranger = await memberCaller(first, first.ctx.db)
    expect((await stranger('logout', { pushEndpoint: other.browser.subscription.endpoint })).code).toBe(0)
    expect((await call('logout', { pushEndpoint: phone.subscription.endpoint })).code).toBe(0)
    clock.advance(HOUR)
    expect(await round()).toBe(2)
    expect(phone.received).toHaveLength(0)
    expect(laptop.received).toHaveLength(1)
    expect(other.browser.received).toHaveLength(1)
  })

  it('drops a subscription the push service says is gone', async () => {
    clock.advance(at(22, 7) - clock.now())
    const call = await memberCaller(first, first.ctx.db)
    await call('lavlog/reminder/set', { dailyTime: '08:00' })
    const gone = push.browser(410)
    await call('lavlog/reminder/push_on', gone.subscription)
    expect((await call('lavlog/reminder/get')).data.pushOn).toBe(true)
    clock.advance(HOUR)
    expect(await round()).toBe(1)
    expect((await call('lavlog/reminder/get')).data.pushOn).toBe(false)
  })
})

describe('the reminder settings', () => {
  it('reads back what was saved, with the push key the service made once', async () => {
    const call = await memberCaller(first, first.ctx.db)
    expect((await call('lavlog/reminder/get')).data).toMatchObject({ idleDays: 0, dailyTime: '', quietStart: '', quietEnd: '', pushOn: false })
    await call('lavlog/reminder/set', { idleDays: 4, dailyTime: '21:30', quietStart: '23:00', quietEnd: '07:30' })
    const got = (await call('lavlog/reminder/get')).data
    expect(got).toMatchObject({ idleDays: 4, dailyTime: '21:30', quietStart: '23:00', quietEnd: '07:30' })
    // Both processes sign with the same key, a P-256 public key.
    const other = await memberCaller(second, second.ctx.db)
    expect((await other('lavlog/reminder/get')).data.pushKey).toBe(got.pushKey)
    expect(Buffer.from(got.pushKey, 'base64url')).toHaveLength(65)
  })

  it.each([
    [{ dailyTime: '8:00' }, '每日提醒时间的格式应为 时:分，例如 08:30'],
    [{ dailyTime: '24:00' }, '每日提醒时间的格式应为 时:分，例如 08:30'],
    [{ quietStart: '22:00' }, '安静时段需要同时填写开始和结束时间'],
  ])('refuses %j', async (body, msg) => {
    const call = await memberCaller(first, first.ctx.db)
    const answer = await call('lavlog/reminder/set', body)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe(msg)
  })

  it('takes push only to an https push service', async () => {
    const call = await memberCaller(first, first.ctx.db)
    const answer = await call('lavlog/reminder/push_on', { endpoint: 'http://127.0.0.1:1/x', p256dh: 'a', auth: 'b' })
    expect(answer.msg).toBe('这个浏览器的推送地址无效')
  })
})
