import { beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../../db.js'
import { timelinePage } from '../../repos/timeline.js'
import { testEngine } from '../../test/engine.js'
import type { Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { formatDateTime } from './local-time.js'

const service = serviceFixture()
const N = 1500
const BASE = new Date(2023, 0, 1, 8, 0, 0).getTime()

interface Row {
  id: number
  time: string
  shape: number
  color: number
  blood: number
  remark: string
}

/** The fixture's record i: every 10th shares its time with the one before. */
function fixture(i: number): Omit<Row, 'id'> {
  const step = i - Math.floor(i / 10)
  return {
    time: formatDateTime(BASE + step * 37 * 60_000),
    shape: (i % 7) + 1,
    color: ((i * 3) % 7) + 1,
    blood: i % 11 === 0 ? 3 : 1,
    remark: i % 50 === 0 ? `Apple 100% 第${i}次` : i % 25 === 0 ? `apple_100x ${i}` : '',
  }
}

let me: Caller
let rows: Row[]

async function insertRecords(memberId: number, count: number): Promise<Row[]> {
  const db = service.db
  const json = (v: number) => (db.dialect === 'postgres' ? JSON.stringify(v) : v)
  const out: Row[] = []
  for (let from = 0; from < count; from += 100) {
    const batch = Array.from({ length: Math.min(100, count - from) }, (_, k) => fixture(from + k))
    const values = batch.map(() => '(?, ?, ?, 60, ?, ?, ?, ?, 0, 0)').join(', ')
    const params = batch.flatMap((r) => [memberId, r.time, 0, r.remark, json(r.shape), json(r.color), json(r.blood)])
    const ids = await db.all<{ id: number }>(
      `INSERT INTO records (member_id, time, time_ms, duration, remark, style_shape, style_color, style_has_blood, created_at, updated_at)
       VALUES ${values} RETURNING id`,
      params,
    )
    batch.forEach((r, k) => out.push({ ...r, id: ids[k].id }))
  }
  return out
}

/** Newest first, the later id first at the same time. */
const newestFirst = (a: Row, b: Row) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1)

async function walk(filter: Record<string, unknown>): Promise<number[]> {
  const ids: number[] = []
  let cursor = ''
  for (let page = 0; page < 200; page++) {
    const answer = await me('lavlog/record/timeline', { ...filter, cursor })
    expect(answer.code, answer.msg).toBe(0)
    expect(answer.data.list.length).toBeLessThanOrEqual(20)
    ids.push(...answer.data.list.map((r: { id: number }) => r.id))
    cursor = answer.data.next
    if (!cursor) return ids
    expect(answer.data.list).toHaveLength(20)
  }
  throw new Error('the pages never ended')
}

beforeAll(async () => {
  me = await service.member()
  rows = await insertRecords(me.memberId, N)
  // Someone else's diary, with matching remarks: never in mine.
  const other = await service.member()
  await insertRecords(other.memberId, 60)
}, 60_000)

describe('the timeline', () => {
  it('pages through every record once, newest first, ties by id', async () => {
    const ids = await walk({})
    expect(ids).toEqual([...rows].sort(newestFirst).map((r) => r.id))
  })

  it.each([
    ['a form', { shape: 3 }, (r: Row) => r.shape === 3],
    ['a colour', { color: 5 }, (r: Row) => r.color === 5],
    ['a form and a colour', { shape: 2, color: 4 }, (r: Row) => r.shape === 2 && r.color === 4],
    // Blood on the paper, or a red, black or pale colour.
    ['warning signs', { warning: true }, (r: Row) => r.blood === 3 || [5, 6, 7].includes(r.color)],
    ['a search in the remarks, any case, % as itself', { search: 'APPLE 100%' }, (r: Row) => r.remark.startsWith('Apple 100%')],
    ['a search where _ is no wildcard', { search: 'apple_100' }, (r: Row) => r.remark.startsWith('apple_100')],
    ['a search with a warning sign', { search: 'apple', warning: true }, (r: Row) => /apple/i.test(r.remark) && (r.blood === 3 || [5, 6, 7].includes(r.color))],
  ])('filters by %s', async (_name, filter, keep) => {
    const expected = rows.filter(keep).sort(newestFirst).map((r) => r.id)
    expect(expected.length).toBeGreaterThan(0)
    expect(await walk(filter)).toEqual(expected)
  })

  it('finds nothing for a form nobody recorded, and says so with an empty last page', async () => {
    const answer = await me('lavlog/record/timeline', { shape: 99 })
    expect(answer.data).toEqual({ list: [], next: '' })
  })

  it('refuses a cursor it did not hand out', async () => {
    const answer = await me('lavlog/record/timeline', { cursor: "2024-01-01 00:00:00' OR 1=1" })
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe('翻页位置无效，请刷新后再试')
  })
})

describe.runIf(testEngine() === 'sqlite')('a later page', () => {
  it('starts in the index at the key, not at the newest record', async () => {
    let sql = ''
    let params: unknown[] = []
    const capture = { dialect: 'sqlite', all: async (q: string, p: unknown[]) => ((sql = q), (params = p), []) } as unknown as Queryable
    await timelinePage(capture, me.memberId, {}, { time: '2023-06-01 08:00:00', id: 500 }, 21)
    const plan = await service.db.all<{ detail: string }>('EXPLAIN QUERY PLAN ' + sql, params)
    expect(plan.map((r) => r.detail).join(' | ')).toMatch(/records_member_time \(member_id=\? AND time<\?\)/)
    expect(plan.map((r) => r.detail).join(' | ')).not.toContain('TEMP B-TREE')
  })
})

