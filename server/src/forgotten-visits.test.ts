import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endForgottenVisits } from './forgotten-visits.js'
import { testEngine } from './test/engine.js'
import { fakeClock, makeDataDir, memberCaller, removeDataDir, startServer } from './test/helpers.js'

const MINUTE = 60_000
const START = new Date(2024, 4, 15, 9, 0, 0).getTime()

// Two services on one database, as two processes would be, sharing one clock.
const clock = fakeClock(START)
let dataDir: string
let first: FastifyInstance
let second: FastifyInstance
beforeAll(async () => {
  dataDir = await makeDataDir()
  const settings = { jobsPollMs: 0, openVisitLimitMinutes: 120 }
  first = await startServer(dataDir, settings, { clock })
  second = await startServer(dataDir, settings, { clock })
})
afterAll(async () => {
  await first?.close()
  await second?.close()
  if (dataDir) await removeDataDir(dataDir)
})

/**
 * Runs the calls at the same time on PostgreSQL. Two SQLite connections in one process cannot
 * overlap (one would wait, synchronously, on a lock the other can only free by going on): there
 * they run one after the other, each still having to find the other's claim.
 */
async function together<T>(calls: (() => Promise<T>)[]): Promise<T[]> {
  if (testEngine() === 'postgres') return Promise.all(calls.map((c) => c()))
  const out: T[] = []
  for (const c of calls) out.push(await c())
  return out
}

const device = () => ({ timestamp: clock.now() / 1000 })
const notices = async (memberId: number) =>
  (await first.ctx.db.all<{ content: string }>('SELECT content FROM member_messages WHERE member_id = ?', [memberId])).map((r) => r.content)
const ended = (memberId: number) =>
  first.ctx.db.all<{ outcome: string; endedAt: number }>('SELECT outcome, ended_at AS "endedAt" FROM visits WHERE member_id = ?', [memberId])

describe('a visit nobody ended', () => {
  it('runs until the limit, then the service ends it as a failure with one notice, once across processes', async () => {
    const call = await memberCaller(first, first.ctx.db)
    await call('lavlog/member/start', device())
    const before = (await notices(call.memberId)).length

    clock.advance(119 * MINUTE)
    expect(await endForgottenVisits(first.ctx)).toBe(0)
    expect((await call('lavlog/member/status', device())).data.startTime).toBe('2024-05-15 09:00:00')

    clock.advance(2 * MINUTE)
    const counts = await together([() => endForgottenVisits(second.ctx), () => endForgottenVisits(first.ctx), () => endForgottenVisits(second.ctx)])
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1)
    expect(await ended(call.memberId)).toEqual([{ outcome: 'fail', endedAt: clock.now() }])
    const added = (await notices(call.memberId)).slice(before)
    expect(added).toHaveLength(1)
    expect(added[0]).toContain('2024-05-15 09:00 开始的计时超过 2 小时没有结束，已自动结束')

    // The timer shows it ended; a new start is a new visit that begins now.
    expect((await call('lavlog/member/status', device())).data).toMatchObject({ startTime: '', startTimestamp: 0 })
    const again = await call('lavlog/member/start', device())
    expect(again.data.startTimestamp).toBe(clock.now() / 1000)
    await call('lavlog/member/fail')
  })

  it('is ended by the timer page itself when it looks before the minutely round has', async () => {
    const call = await memberCaller(first, first.ctx.db)
    await call('lavlog/member/start', device())
    clock.advance(121 * MINUTE)
    expect((await call('lavlog/member/status', device())).data).toMatchObject({ startTime: '', startTimestamp: 0 })
    expect(await ended(call.memberId)).toEqual([{ outcome: 'fail', endedAt: clock.now() }])
    expect(await endForgottenVisits(second.ctx)).toBe(0)
    expect((await notices(call.memberId)).filter((n) => n.includes('已自动结束'))).toHaveLength(1)
  })

  it('leaves other members\' running visits alone', async () => {
    const old = await memberCaller(first, first.ctx.db)
    await old('lavlog/member/start', device())
    clock.advance(100 * MINUTE)
    const recent = await memberCaller(first, first.ctx.db)
    await recent('lavlog/member/start', device())
    clock.advance(30 * MINUTE)
    expect(await endForgottenVisits(first.ctx)).toBe(1)
    expect((await recent('lavlog/member/status', device())).data.startTimestamp).toBeGreaterThan(0)
    expect((await old('lavlog/member/status', device())).data.startTimestamp).toBe(0)
    await recent('lavlog/member/fail')
  })
})

describe('"我已经开始了…"', () => {
  it.each([
    [1, 0],
    [10, 0],
    [30, 0],
  ])('starts a visit %i minutes back', async (ago, code) => {
    const call = await memberCaller(first, first.ctx.db)
    const answer = await call('lavlog/member/start', { ...device(), ago })
    expect(answer.code).toBe(code)
    expect(answer.data.startTimestamp).toBe((clock.now() - ago * MINUTE) / 1000)
    await call('lavlog/member/fail')
  })

  it.each([31, -1, 2.5])('refuses %s minutes back and starts nothing', async (ago) => {
    const call = await memberCaller(first, first.ctx.db)
    const answer = await call('lavlog/member/start', { ...device(), ago })
    expect(answer.code).not.toBe(0)
    expect((await call('lavlog/member/status', device())).data.startTimestamp).toBe(0)
  })
})
