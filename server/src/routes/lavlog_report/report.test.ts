import { beforeAll, describe, expect, it } from 'vitest'
import { fakeClock, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

// local wall-clock moments, so the texts below hold in any time zone
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

const service = serviceFixture({ settings: { analysisPollMs: 0 }, deps: { clock: fakeClock(NOW) } })

async function add(call: Caller, startTime: string, duration: number, styles: Record<string, number> = {}): Promise<void> {
  const answer = await call('lavlog/record/submit_custom', { startTime, duration, ...styles })
  if (answer.code !== 0) throw new Error(answer.msg)
}

const report = async (call: Caller, range: Record<string, unknown> = {}) => {
  const answer = await call('lavlog/record/report', range)
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data
}

describe('the report', () => {
  let call: Caller

  beforeAll(async () => {
    call = await service.member()
    await add(call, '2024-05-10 08:00:00', 100, { styleShape: 4, styleColor: 1 })
    await add(call, '2024-05-10 20:00:00', 200, { styleShape: 4, styleColor: 2 })
    await add(call, '2024-05-12 08:00:00', 300, { styleShape: 1 })
    await add(call, '2024-05-20 09:00:00', 601, { styleShape: 7, styleColor: 1, styleWeight: 2 })
    await add(call, '2024-05-02 23:59:59', 50, { styleShape: 2 })
    // somebody else's records in the same days count for nobody but them
    const other = await service.member()
    await add(other, '2024-05-10 09:00:00', 999, { styleShape: 6, styleColor: 5 })
    await add(other, '2024-05-11 09:00:00', 999, { styleShape: 6 })
  })

  it('counts, averages and charts the days the member picked', async () => {
    const data = await report(call, { startTime: '2024-05-10', endTime: '2024-05-12' })
    expect(data).toEqual({
      startTime: '2024-05-10',
      endTime: '2024-05-12',
      totalCount: 3,
      durationAvg: 200,
      // 08:01:40 -> 20:00:00 is 43100 s; 20:03:20 -> two days 08:00:00 is 129400 s
      sinceLastAvg: 86250,
      styleChart: { styleShape: { '1x': 1, '4x': 2 }, styleColor: { '1x': 1, '2x': 1 } },
    })
    // options in catalogue order, not in the order they were counted
    expect(Object.keys(data.styleChart.styleShape)).toEqual(['1x', '4x'])
  })

  it('rounds the average duration to whole seconds', async () => {
    const data = await report(call, { startTime: '2024-05-12', endTime: '2024-05-20' })
    expect([data.totalCount, data.durationAvg]).toEqual([2, 451])
    expect(data.styleChart).toEqual({ styleShape: { '1x': 1, '7x': 1 }, styleColor: { '1x': 1 }, styleWeight: { '2x': 1 } })
  })

  it('takes the last 30 days up to today when no range is sent', async () => {
    const data = await report(call, { startTime: null, endTime: null })
    expect([data.startTime, data.endTime]).toEqual(['2024-05-03', '2024-06-01'])
    // 2024-05-02 23:59:59 is one second too early
    expect(data.totalCount).toBe(4)
    expect((await report(call)).totalCount).toBe(4)
  })

  it('takes a range of moments to the second, both ends included', async () => {
    const data = await report(call, { startTime: '2024-05-10 20:00:00', endTime: '2024-05-12 08:00:00' })
    expect([data.totalCount, data.durationAvg]).toEqual([2, 250])
  })

  it('answers zeros and no charts for a range without records', async () => {
    const data = await report(call, { startTime: '2024-01-01', endTime: '2024-01-31' })
    expect(data).toMatchObject({ totalCount: 0, durationAvg: 0, sinceLastAvg: 0, styleChart: {} })
  })

  it('averages the signed gaps between visits, and never below 0', async () => {
    const own = await service.member()
    await add(own, '2024-05-15 08:00:00', 600)
    await add(own, '2024-05-15 08:05:00', 60)
    await add(own, '2024-05-15 09:06:00', 60)
    // the second visit starts 300 s before the first one ended, the third 3600 s after the second
    expect((await report(own, { startTime: '2024-05-15', endTime: '2024-05-15' })).sinceLastAvg).toBe(1650)
    await add(own, '2024-05-16 08:00:00', 600)
    await add(own, '2024-05-16 08:01:00', 60)
    expect((await report(own, { startTime: '2024-05-16', endTime: '2024-05-16' })).sinceLastAvg).toBe(0)
  })

  it.each([
    [{ startTime: 'yesterday' }, '开始时间不正确，应为 YYYY-MM-DD'],
    [{ startTime: '2024-02-30' }, '开始时间不正确，应为 YYYY-MM-DD'],
    [{ endTime: '2024-05-10 25:00:00' }, '结束时间不正确，应为 YYYY-MM-DD'],
    [{ startTime: '2024-05-12', endTime: '2024-05-10' }, '开始时间不能晚于结束时间'],
  ])('refuses the range %j', async (range, msg) => {
    const answer = await call('lavlog/record/report', range)
    expect([answer.code, answer.msg]).toEqual([-1, msg])
  })

  it('asks a visitor to sign in first', async () => {
    expect((await post(service.app, 'lavlog/record/report', {})).code).toBe(1001)
  })
})
