import { describe, expect, it } from 'vitest'
import { fakeClock, newSessionToken, post } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { formatDateTime } from './local-time.js'

const MINUTE = 60_000
// a local wall-clock moment, so the texts below hold in any time zone
const START = new Date(2024, 4, 15, 9, 0, 0).getTime()

const clock = fakeClock(START)
const service = serviceFixture({ deps: { clock } })

/** A fresh session signed in as the member (a new member when none is given). */
async function session(memberId?: number) {
  const call = await service.member(memberId)
  return { memberId: call.memberId, call }
}

/** The device clock of a phone running `offsetMs` ahead of the service. */
const device = (offsetMs = 0) => ({ timestamp: (clock.now() + offsetMs) / 1000 })

const RECORD = { id: 0, startTime: '2024-05-15 08:00:00', duration: 300, remark: '', styleShape: 4 }

describe('the open visit', () => {
  it('is one visit per member, seen the same from every device', async () => {
    const phone = await session()
    const tablet = await session(phone.memberId)

    const started = await phone.call('lavlog/member/start', device())
    expect(started.code).toBe(0)
    expect(started.data).toMatchObject({ startTime: '2024-05-15 09:00:00', startTimestamp: START / 1000 })

    clock.advance(5 * MINUTE)
    const seen = await tablet.call('lavlog/member/status', device())
    expect(seen.data).toMatchObject({ startTime: '2024-05-15 09:00:00', startTimestamp: START / 1000 })

    // the app reopened later, or a second tap: the running visit stays as it was
    const again = await tablet.call('lavlog/member/start', device())
    expect(again.data).toMatchObject({ startTime: '2024-05-15 09:00:00', startTimestamp: START / 1000 })
  })

  it('ends as a failure, after which a new start begins a new visit', async () => {
    const phone = await session()
    const tablet = await session(phone.memberId)
    await phone.call('lavlog/member/start', device())

    clock.advance(MINUTE)
    expect((await phone.call('lavlog/member/fail')).code).toBe(0)
    expect((await tablet.call('lavlog/member/status', device())).data).toMatchObject({ startTime: '', startTimestamp: 0 })

    clock.advance(MINUTE)
    const restarted = await tablet.call('lavlog/member/start', device())
    expect(restarted.data.startTimestamp).toBe(clock.now() / 1000)

    const noted = await service.db.all('SELECT outcome FROM visits WHERE member_id = ? ORDER BY id', [phone.memberId])
    expect(noted).toEqual([{ outcome: 'fail' }, { outcome: null }])
  })

  it('ends with the record that "lavlog/record/submit" stores, and not with one added afterwards', async () => {
    const phone = await session()
    const tablet = await session(phone.memberId)
    await phone.call('lavlog/member/start', device())

    await tablet.call('lavlog/record/submit_custom', RECORD)
    expect((await phone.call('lavlog/member/status', device())).data.startTimestamp).toBe(clock.now() / 1000)

    const submitted = await tablet.call('lavlog/record/submit', { ...RECORD, startTime: '2024-05-15 08:30:00' })
    expect(submitted.code).toBe(0)
    expect((await phone.call('lavlog/member/status', device())).data).toMatchObject({ startTime: '', startTimestamp: 0 })
    const visit = await service.db.get('SELECT outcome, record_id AS "recordId" FROM visits WHERE member_id = ?', [phone.memberId])
    expect(visit).toEqual({ outcome: 'record', recordId: submitted.data.record.id })
    // the visit keeps its outcome when the member deletes the record later
    expect((await phone.call('lavlog/record/delete', { id: submitted.data.record.id })).code).toBe(0)
    expect(await service.db.get('SELECT outcome, record_id AS "recordId" FROM visits WHERE member_id = ?', [phone.memberId])).toEqual({
      outcome: 'record',
      recordId: null,
    })
  })

  it("is the member's own: another member's status shows no visit", async () => {
    const mine = await session()
    const theirs = await session()
    await mine.call('lavlog/member/start', device())
    await theirs.call('lavlog/member/fail')
    expect((await theirs.call('lavlog/member/status', device())).data.startTimestamp).toBe(0)
    expect((await mine.call('lavlog/member/status', device())).data.startTimestamp).toBe(clock.now() / 1000)
  })

  it('fails quietly when no visit is running, so a stale screen returns to the start', async () => {
    const { call } = await session()
    expect(await call('lavlog/member/fail')).toMatchObject({ code: 0, data: null })
  })
})

describe('timestampDiff', () => {
  it.each([
    ['a device running 90.5 s behind', -90_500, 90.5],
    ['a device running 2 minutes ahead', 120_000, -120],
    ['a device in step', 0, 0],
  ])('corrects %s', async (_name, offsetMs, diff) => {
    const { call } = await session()
    for (const path of ['lavlog/member/status', 'lavlog/member/start']) {
      expect((await call(path, device(offsetMs))).data.timestampDiff).toBe(diff)
    }
  })

  it.each(['1e999', '-1e999', ['Infinity']])('refuses a device clock of %j, which is no finite number', async (timestamp) => {
    const { call } = await session()
    for (const path of ['lavlog/member/status', 'lavlog/member/start']) {
      expect(await call(path, { timestamp })).toMatchObject({ code: -1, msg: '参数错误：timestamp' })
    }
    expect((await call('lavlog/member/status', device())).data.startTimestamp).toBe(0)
  })

  it('turns the device clock into the service clock for a running visit', async () => {
    const { call } = await session()
    await call('lavlog/member/start', device())
    clock.advance(3 * MINUTE)
    // the app's running time: device time - startTimestamp + timestampDiff
    const deviceNow = device(-7 * MINUTE).timestamp
    const { data } = await call('lavlog/member/status', { timestamp: deviceNow })
    expect(deviceNow - data.startTimestamp + data.timestampDiff).toBeCloseTo(180, 6)
  })
})

describe('secondSinceLast', () => {
  it('is 0 before the first record, then counts from the end of the latest visit', async () => {
    const { call } = await session()
    expect((await call('lavlog/member/status', device())).data.secondSinceLast).toBe(0)

    // 08:00:00 for 300 s ends at 08:05:00; the clock reads 09:00:00 on the day
    clock.advance(new Date(2024, 4, 16, 9, 0, 0).getTime() - clock.now())
    await call('lavlog/record/submit_custom', { ...RECORD, startTime: '2024-05-16 08:00:00' })
    await call('lavlog/record/submit_custom', { ...RECORD, startTime: '2024-05-15 23:00:00' })
    expect((await call('lavlog/member/status', device())).data.secondSinceLast).toBe(55 * 60)

    clock.advance(61_500)
    expect((await call('lavlog/member/status', device())).data.secondSinceLast).toBe(55 * 60 + 61)
  })

  it('is 0 while the latest visit has not ended yet', async () => {
    const { call } = await session()
    clock.advance(MINUTE)
    const time = formatDateTime(clock.now() + 5 * MINUTE)
    expect((await call('lavlog/record/submit_custom', { ...RECORD, startTime: time })).code).toBe(0)
    expect((await call('lavlog/member/status', device())).data.secondSinceLast).toBe(0)
  })
})

describe('signing in', () => {
  it.each([
    ['lavlog/member/status', { timestamp: 1 }],
    ['lavlog/member/start', { timestamp: 1 }],
    ['lavlog/member/fail', {}],
    ['lavlog/record/submit', RECORD],
    ['lavlog/record/submit_custom', RECORD],
    ['lavlog/record/submit_edit', { ...RECORD, id: 1 }],
    ['lavlog/record/get', { id: 1 }],
    ['lavlog/record/delete', { id: 1 }],
    ['lavlog/record/list', { day: '2024-05-15' }],
    ['lavlog/record/summary', { type: 'month', year: '2024', month: '05' }],
  ])('is required by "%s"', async (path, body) => {
    const token = await newSessionToken(service.app)
    expect(await post(service.app, path, body, { 'api-token': token })).toMatchObject({ code: 1001, msg: '请先登录' })
  })

  it('is not required for the style catalogue, which loads before anyone signs in', async () => {
    const answer = await post(service.app, 'lavlog/record/style', {})
    expect(answer.code).toBe(0)
    expect(answer.data.style.length).toBeGreaterThan(0)
  })

  it('starts nothing for nobody', async () => {
    const before = await service.db.get('SELECT COUNT(*) AS n FROM visits')
    await post(service.app, 'lavlog/member/start', { timestamp: 1 })
    expect(await service.db.get('SELECT COUNT(*) AS n FROM visits')).toEqual(before)
  })
})
