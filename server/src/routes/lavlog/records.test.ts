import { beforeAll, describe, expect, it } from 'vitest'
import { fakeClock, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { formatDateTime } from './local-time.js'

// a local wall-clock moment, so the texts below hold in any time zone
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

const service = serviceFixture({ deps: { clock: fakeClock(NOW) } })

const RECORD = {
  id: 0,
  startTime: '2024-05-15 08:30:00',
  duration: 245,
  remark: '早饭后',
  styleShape: 4,
  styleColor: 1,
  styleWeight: 2,
}

const NO_STYLES = {
  styleShape: null,
  styleColor: null,
  styleWeight: null,
  styleFeel: null,
  styleSmell: null,
  styleHasBlood: null,
  styleHasSticky: null,
  styleBellyFeel: null,
  styleMood: null,
  styleAddress: null,
}

async function add(call: Caller, fields: Record<string, unknown> = {}): Promise<number> {
  const answer = await call('lavlog/record/submit_custom', { ...RECORD, ...fields })
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data.record.id
}

describe('a record', () => {
  it('comes back with every field, styles not recorded as null', async () => {
    const call = await service.member()
    const id = await add(call, { styleMood: 2, styleFeel: 0, styleSmell: '' })
    const { code, data } = await call('lavlog/record/get', { id })
    expect(code).toBe(0)
    expect(data.record).toMatchObject({
      ...NO_STYLES,
      id,
      time: '2024-05-15 08:30:00',
      duration: 245,
      remark: '早饭后',
      styleShape: 4,
      styleColor: 1,
      styleWeight: 2,
      styleMood: 2,
    })
  })

  it('carries the analysis notes of its options, and only of options that have them', async () => {
    const call = await service.member()
    const id = await add(call, { styleShape: 7, styleAddress: 1 })
    const { data } = await call('lavlog/record/get', { id })
    expect(data.record.__styleShape).toEqual({ resolve: expect.any(String), suggest: expect.stringContaining('就医') })
    expect(data.record.__styleColor).toEqual({ resolve: expect.any(String), suggest: expect.any(String) })
    expect(data.record).not.toHaveProperty('__styleAddress')
    expect(data.record).not.toHaveProperty('__styleMood')
  })

  it('keeps a remark as the plain text it was', async () => {
    const call = await service.member()
    const remark = '<img src=x onerror=alert(1)> & "引号"\n第二行 💩'
    const id = await add(call, { remark })
    expect((await call('lavlog/record/get', { id })).data.record.remark).toBe(remark)
  })

  it('is replaced as a whole by an edit: a style left out is cleared', async () => {
    const call = await service.member()
    const id = await add(call, { styleMood: 3 })
    const edit = { id, startTime: '2024-05-14 21:00:00', duration: 60, remark: '', styleShape: 2 }
    expect((await call('lavlog/record/submit_edit', edit)).code).toBe(0)
    expect((await call('lavlog/record/get', { id })).data.record).toMatchObject({
      ...NO_STYLES,
      id,
      time: '2024-05-14 21:00:00',
      duration: 60,
      remark: '',
      styleShape: 2,
    })
  })

  it('is gone after a delete', async () => {
    const call = await service.member()
    const id = await add(call)
    expect(await call('lavlog/record/delete', { id })).toMatchObject({ code: 0, data: null })
    expect(await call('lavlog/record/get', { id })).toMatchObject({ code: -1, msg: '记录不存在' })
    expect(await call('lavlog/record/delete', { id })).toMatchObject({ code: -1, msg: '记录不存在' })
  })

  it.each([1e308, -1e308, 2 ** 63])('with the id %d, beyond any stored one, does not exist', async (id) => {
    const call = await service.member()
    const edit = { ...RECORD, id }
    for (const [path, body] of [['get', { id }], ['submit_edit', edit], ['delete', { id }]] as const) {
      expect([path, await call(`lavlog/record/${path}`, body)]).toMatchObject([path, { code: -1, msg: '记录不存在' }])
    }
  })

  it('is kept with a remark holding the character U+0000, which at most loses that character', async () => {
    const call = await service.member()
    const id = await add(call, { remark: '早\u0000饭' })
    expect((await call('lavlog/record/get', { id })).data.record.remark.replace('\u0000', '')).toBe('早饭')
  })
})

describe("another member's record", () => {
  it('is invisible and unchangeable, answered as if it did not exist', async () => {
    const owner = await service.member()
    const other = await service.member()
    const id = await add(owner)
    const missing = id + 1000
    const edit = { ...RECORD, id, remark: '改掉', duration: 1 }

    for (const target of [id, missing]) {
      expect(await other('lavlog/record/get', { id: target })).toMatchObject({ code: -1, msg: '记录不存在', data: null })
      expect(await other('lavlog/record/submit_edit', { ...edit, id: target })).toMatchObject({ code: -1, msg: '记录不存在' })
      expect(await other('lavlog/record/delete', { id: target })).toMatchObject({ code: -1, msg: '记录不存在' })
    }
    // even an edit with faulty fields says nothing more about somebody else's record
    expect(await other('lavlog/record/submit_edit', { ...edit, duration: -1 })).toMatchObject({ msg: '记录不存在' })
    expect((await other('lavlog/record/list', { day: '2024-05-15' })).data.records).toEqual([])
    expect((await other('lavlog/record/summary', { type: 'month', year: '2024', month: '05' })).data.dateInfo).toEqual([])

    expect((await owner('lavlog/record/get', { id })).data.record).toMatchObject({ remark: '早饭后', duration: 245 })
    expect((await owner('lavlog/record/list', { day: '2024-05-15' })).data.records).toHaveLength(1)
  })
})

describe('a submission', () => {
  const ahead = (ms: number) => formatDateTime(NOW + ms)
  const TIME_FORMAT = '时间格式不正确，应为 YYYY-MM-DD HH:mm:ss'

  it.each([
    ['no time', { startTime: undefined }, '请选择时间'],
    ['an empty time', { startTime: '' }, '请选择时间'],
    ['a time without leading zeros', { startTime: '2024-05-15 8:30:00' }, TIME_FORMAT],
    ['a time with slashes', { startTime: '2024/05/15 08:30:00' }, TIME_FORMAT],
    ['a date only', { startTime: '2024-05-15' }, TIME_FORMAT],
    ['a day that does not exist', { startTime: '2023-02-29 08:30:00' }, TIME_FORMAT],
    ['the 24th hour', { startTime: '2024-05-15 24:00:00' }, TIME_FORMAT],
    ['a 60th second', { startTime: '2024-05-15 08:30:60' }, TIME_FORMAT],
    ['a time more than 10 minutes ahead', { startTime: ahead(10 * 60_000 + 1000) }, '记录时间不能晚于现在'],
    ['the first day of year 1', { startTime: '0001-01-01 00:00:00' }, '记录时间太早'],
    ['the last second before 2000', { startTime: '1999-12-31 23:59:59' }, '记录时间太早'],
    ['a negative duration', { duration: -1 }, '耗时不能为负数'],
    ['a duration beyond a day', { duration: 86_401 }, '耗时不能超过一天'],
    ['a fractional duration', { duration: 12.5 }, '耗时必须是整数秒'],
    ['a remark of 501 characters', { remark: '字'.repeat(501) }, '备注不能超过500个字'],
    ['a shape that is no option', { styleShape: 8 }, '形状的选项无效，请重新选择'],
    ['an option value of the wrong type', { styleShape: '4' }, '形状的选项无效，请重新选择'],
    ['a colour that is no option', { styleColor: 'purple' }, '颜色的选项无效，请重新选择'],
    ['a place given as true', { styleAddress: true }, '地点的选项无效，请重新选择'],
    ['a mood given as a list', { styleMood: [1] }, '心情的选项无效，请重新选择'],
  ])('with %s is refused and stores nothing', async (_name, fields, msg) => {
    const call = await service.member()
    const answer = await call('lavlog/record/submit_custom', { ...RECORD, ...fields })
    expect(answer).toMatchObject({ code: -1, msg, data: null })
    expect((await call('lavlog/record/summary', { type: 'month', year: '2024', month: '05' })).data.dateInfo).toEqual([])
  })

  it.each([
    ['a time exactly 10 minutes ahead', { startTime: ahead(10 * 60_000) }],
    ['a leap day', { startTime: '2024-02-29 23:59:59' }],
    ['the first second of 2000', { startTime: '2000-01-01 00:00:00' }],
    ['no duration at all', { duration: 0 }],
    ['a duration of a whole day', { duration: 86_400 }],
    ['a remark of 500 characters that are not all in one UTF-16 unit', { remark: '💩'.repeat(500) }],
    ['no remark', { remark: null }],
    ['styles left empty', { styleShape: null, styleColor: '', styleWeight: 0 }],
  ])('with %s is taken', async (_name, fields) => {
    const call = await service.member()
    expect((await call('lavlog/record/submit_custom', { ...RECORD, ...fields })).code).toBe(0)
  })

  it.each(['lavlog/record/submit', 'lavlog/record/submit_edit'])('to "%s" is checked alike', async (path) => {
    const call = await service.member()
    const id = await add(call)
    expect(await call(path, { ...RECORD, id, styleWeight: 9 })).toMatchObject({ code: -1, msg: '分量的选项无效，请重新选择' })
    expect(await call(path, { ...RECORD, id, startTime: ahead(3_600_000) })).toMatchObject({ code: -1, msg: '记录时间不能晚于现在' })
    expect(await call(path, { ...RECORD, id, startTime: '0001-01-01 00:00:00' })).toMatchObject({ code: -1, msg: '记录时间太早' })
    expect((await call('lavlog/record/get', { id })).data.record.time).toBe(RECORD.startTime)
  })
})

describe('the day list and the month summary', () => {
  // a small month with its edges: the last second of a day, midnight, two records at one time
  const FIXTURE = [
    '2024-04-30 23:59:59',
    '2024-05-14 23:59:59',
    '2024-05-15 08:30:00',
    '2024-05-15 00:00:00',
    '2024-05-15 08:30:00',
    '2024-05-31 23:59:59',
    '2024-06-01 00:00:00',
  ]
  let call: Caller
  let ids: number[]

  beforeAll(async () => {
    call = await service.member()
    ids = []
    for (const [i, startTime] of FIXTURE.entries()) ids.push(await add(call, { startTime, duration: 60 * (i + 1) }))
  })

  it('lists one day in time order, equal times in the order they were added', async () => {
    const { code, data } = await call('lavlog/record/list', { day: '2024-05-15' })
    expect(code).toBe(0)
    expect(data.records.map((r: { id: number; time: string }) => [r.id, r.time])).toEqual([
      [ids[3], '2024-05-15 00:00:00'],
      [ids[2], '2024-05-15 08:30:00'],
      [ids[4], '2024-05-15 08:30:00'],
    ])
    expect(data.records[0]).toMatchObject({ duration: 240, remark: '早饭后', styleShape: 4 })
  })

  it.each([
    ['2024-05-14', 1],
    ['2024-05-16', 0],
    ['2024-06-01', 1],
  ])('lists %s with %i record(s)', async (day, n) => {
    expect((await call('lavlog/record/list', { day })).data.records).toHaveLength(n)
  })

  it('marks each day of the month that has records, with its count', async () => {
    const { code, data } = await call('lavlog/record/summary', { type: 'month', year: '2024', month: '05' })
    expect(code).toBe(0)
    expect(data.dateInfo).toEqual([
      { date: '2024-05-14', info: '1次', count: 1 },
      { date: '2024-05-15', info: '3次', count: 3 },
      { date: '2024-05-31', info: '1次', count: 1 },
    ])
  })

  it.each([
    ['texts with a leading zero', { year: '2024', month: '06' }],
    ['a month without a leading zero', { year: '2024', month: '6' }],
    ['numbers', { year: 2024, month: 6 }],
  ])('reads the month from %s', async (_name, fields) => {
    const { data } = await call('lavlog/record/summary', { type: 'month', ...fields })
    expect(data.dateInfo).toEqual([{ date: '2024-06-01', info: '1次', count: 1 }])
  })

  it.each([
    ['lavlog/record/list', { day: '2024-5-15' }, '日期不正确，应为 YYYY-MM-DD'],
    ['lavlog/record/list', { day: '2024-02-30' }, '日期不正确，应为 YYYY-MM-DD'],
    ['lavlog/record/summary', { type: 'month', year: '2024', month: '13' }, '年份或月份不正确'],
    ['lavlog/record/summary', { type: 'month', year: '24', month: '05' }, '年份或月份不正确'],
    ['lavlog/record/summary', { type: 'week', year: '2024', month: '05' }, '参数错误：type'],
  ])('"%s" refuses %j', async (path, body, msg) => {
    expect(await call(path, body)).toMatchObject({ code: -1, msg })
  })
})

describe('the totals in config_app', () => {
  const totals = async (call: Caller) => (await call('lavlog_mobile/config_app')).data.biz

  it('count days with records, records, and grams by the amount chosen', async () => {
    const call = await service.member()
    const other = await service.member()
    expect(await totals(call)).toMatchObject({ totalDay: 0, totalRecord: 0, totalWeight: 0 })

    // amounts of the seed catalogue: 1 = 50 g, 2 = 150 g, 3 = 250 g, 4 = 400 g
    await add(call, { startTime: '2024-05-15 08:00:00', styleWeight: 2 })
    await add(call, { startTime: '2024-05-15 18:00:00', styleWeight: 2 })
    const last = await add(call, { startTime: '2024-05-16 08:00:00', styleWeight: 4 })
    await add(call, { startTime: '2024-05-17 08:00:00', styleWeight: null })
    await add(other, { styleWeight: 3 })
    expect(await totals(call)).toMatchObject({ totalDay: 3, totalRecord: 4, totalWeight: 700 })

    await call('lavlog/record/delete', { id: last })
    expect(await totals(call)).toMatchObject({ totalDay: 2, totalRecord: 3, totalWeight: 300 })
    expect(await totals(other)).toMatchObject({ totalDay: 1, totalRecord: 1, totalWeight: 250 })
  })

  it('follow edits that move a record to another day or change its amount', async () => {
    const call = await service.member()
    const first = await add(call, { startTime: '2024-05-15 08:00:00', styleWeight: 1 })
    const second = await add(call, { startTime: '2024-05-15 20:00:00', styleWeight: 1 })
    expect(await totals(call)).toMatchObject({ totalDay: 1, totalRecord: 2, totalWeight: 100 })

    await call('lavlog/record/submit_edit', { ...RECORD, id: second, startTime: '2024-05-16 20:00:00', styleWeight: 4 })
    expect(await totals(call)).toMatchObject({ totalDay: 2, totalRecord: 2, totalWeight: 450 })
    await call('lavlog/record/submit_edit', { ...RECORD, id: first, startTime: '2024-05-16 07:00:00', styleWeight: null })
    expect(await totals(call)).toMatchObject({ totalDay: 1, totalRecord: 2, totalWeight: 400 })
    // a refused edit changes nothing
    await call('lavlog/record/submit_edit', { ...RECORD, id: first, startTime: '2024-05-17 07:00:00', styleWeight: 9 })
    expect(await totals(call)).toMatchObject({ totalDay: 1, totalRecord: 2, totalWeight: 400 })
  })

  it('agree with the records themselves after all the writes of this file', async () => {
    const { db } = service
    const days = await db.all(
      `SELECT member_id, substr(time, 1, 10) AS day, COUNT(*) AS count FROM records
       GROUP BY member_id, substr(time, 1, 10) ORDER BY member_id, day`,
    )
    const weights = await db.all(
      `SELECT member_id, style_weight AS value, COUNT(*) AS count FROM records WHERE style_weight IS NOT NULL
       GROUP BY member_id, style_weight ORDER BY member_id, value`,
    )
    expect(days.length).toBeGreaterThan(5)
    expect(await db.all('SELECT member_id, day, count FROM record_days ORDER BY member_id, day')).toEqual(days)
    expect(await db.all('SELECT member_id, value, count FROM record_weights ORDER BY member_id, value')).toEqual(weights)
    const totals = await db.all(
      `SELECT member_id, COUNT(*) AS records, COUNT(DISTINCT substr(time, 1, 10)) AS days FROM records
       GROUP BY member_id ORDER BY member_id`,
    )
    // members whose records are all gone keep a row of zeros
    expect(await db.all('SELECT member_id, records, days FROM record_totals WHERE records > 0 ORDER BY member_id')).toEqual(totals)
    expect(await db.get('SELECT COUNT(*) AS n FROM record_totals WHERE records = 0 AND days <> 0')).toEqual({ n: 0 })
  })

  it('leave the diary profile as it is', async () => {
    const call = await service.member({ gender: 'female', bodyHeight: 160, bodyWeight: 50, bodyBirthday: '1990-01-02' })
    await add(call)
    expect(await totals(call)).toEqual({
      gender: 'female',
      bodyHeight: 160,
      bodyWeight: 50,
      bodyBirthday: '1990-01-02',
      totalDay: 1,
      totalRecord: 1,
      totalWeight: 150,
    })
  })
})
