import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createEngine, type AnalysisEngine } from '../../analysis/engine.js'
import { AnalysisWorker } from '../../analysis/worker.js'
import { AnalysisRepo } from '../../repos/analyses.js'
import { fakeClock, memoryLog, post, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

const clock = fakeClock(NOW)
const log = memoryLog()
// no worker loop in this process: the tests run the worker themselves, one step at a time
const service = serviceFixture({ settings: { analysisPollMs: 0, logLevel: 'error' }, deps: { clock, logStream: log.stream } })
let worker: AnalysisWorker

beforeAll(() => {
  worker = new AnalysisWorker(service.app.ctx, createEngine('rules'), service.app.log)
})

async function addRecord(call: Caller, fields: Record<string, unknown> = {}): Promise<number> {
  const answer = await call('lavlog/record/submit_custom', {
    startTime: '2024-05-30 08:00:00',
    duration: 240,
    styleShape: 4,
    styleColor: 1,
    ...fields,
  })
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data.record.id
}

const statusOf = async (call: Caller, id: number) => (await call('lavlog/record_result/query', { id })).data

describe('an analysis job', () => {
  it('goes from queued to success, and a second request finds it there', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    expect((await call('lavlog/record_result/request', { id })).data).toEqual({ status: 'queued' })
    expect(await statusOf(call, id)).toEqual({ status: 'queued', msg: '' })
    // asking again while it waits joins the job
    expect((await call('lavlog/record_result/request', { id })).data).toEqual({ status: 'queued' })

    expect(await worker.runOnce()).toBe(1)
    expect(await statusOf(call, id)).toEqual({ status: 'success', msg: '' })
    expect((await call('lavlog/record_result/request', { id })).data).toEqual({ status: 'exists' })

    const { code, data } = await call('lavlog/record_result/get', { id })
    expect(code).toBe(0)
    expect(data.record).toMatchObject({ id, time: '2024-05-30 08:00:00', duration: 240 })
    expect(data.response.type).toBe('html')
    expect(data.response.content).toContain('光滑香肠状')
    expect(data.response.content).toContain('不是医疗建议')
    // Named once, under the analysis, by the app: the text itself does not claim a maker.
    expect(data.response.maker).toBe('预设规则')
    expect(data.response.content).not.toContain('生成')
  })

  it('fails with a message the app can show when the engine fails, and can be asked again', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    await call('lavlog/record_result/request', { id })
    const broken: AnalysisEngine = {
      name: 'broken',
      analyse: () => Promise.reject(new Error('model offline')),
    }
    await new AnalysisWorker(service.app.ctx, broken, service.app.log).runOnce()
    expect(await statusOf(call, id)).toEqual({ status: 'fail', msg: '分析失败，请稍后重新分析' })
    expect(log.text()).toContain('model offline')
    expect((await call('lavlog/record_result/get', { id })).msg).toBe('还没有分析结果，请先进行智能分析')

    expect((await call('lavlog/record_result/request', { id })).data).toEqual({ status: 'queued' })
    await worker.runOnce()
    expect((await statusOf(call, id)).status).toBe('success')
  })

  it('ends the polling when nothing was asked for', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    expect(await statusOf(call, id)).toEqual({ status: 'fail', msg: '没有进行中的分析，请重新分析' })
  })

  it('is made again after the record was edited, since the old one describes another record', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    await call('lavlog/record_result/request', { id })
    await worker.runOnce()
    await call('lavlog/record/submit_edit', { id, startTime: '2024-05-30 08:00:00', duration: 240, styleShape: 7, styleColor: 1 })

    expect(await statusOf(call, id)).toEqual({ status: 'fail', msg: '记录已修改，请重新分析' })
    expect((await call('lavlog/record_result/get', { id })).code).toBe(-1)
    expect((await call('lavlog/record_result/request', { id })).data).toEqual({ status: 'queued' })
    await worker.runOnce()
    expect((await call('lavlog/record_result/get', { id })).data.response.content).toContain('水样')
  })

  it('compares the record with the member’s own weeks before, not with anybody else’s', async () => {
    const call = await service.member({ bodyBirthday: '1990-01-01', gender: 'male' })
    const other = await service.member()
    for (const day of ['2024-05-20', '2024-05-22', '2024-05-25']) await addRecord(call, { startTime: `${day} 07:00:00` })
    for (let i = 0; i < 5; i++) await addRecord(other, { startTime: `2024-05-2${i} 07:00:00`, styleShape: 1 })
    const id = await addRecord(call, { styleShape: 1 })
    await call('lavlog/record_result/request', { id })
    await worker.runOnce()
    const content = (await call('lavlog/record_result/get', { id })).data.response.content
    expect(content).toContain('另有3条记录')
    expect(content).toContain('您平时的形状以正常为主（3/3次）')
    expect(content).toContain('个人资料：男，34岁')
  })

  it('carries a hostile remark as text, never as markup', async () => {
    const call = await service.member()
    const id = await addRecord(call, { remark: '<img src=x onerror=alert(1)>' })
    await call('lavlog/record_result/request', { id })
    await worker.runOnce()
    const content: string = (await call('lavlog/record_result/get', { id })).data.response.content
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(content).not.toContain('<img')
  })
})

describe('only the owner', () => {
  it('can request, query or get the analysis of a record', async () => {
    const owner = await service.member()
    const stranger = await service.member()
    const id = await addRecord(owner)
    await owner('lavlog/record_result/request', { id })
    await worker.runOnce()
    for (const path of ['request', 'query', 'get']) {
      const answer = await stranger(`lavlog/record_result/${path}`, { id })
      expect([path, answer.code, answer.msg, answer.data]).toEqual([path, -1, '记录不存在', null])
    }
    // the stranger's request queued nothing
    expect(await service.db.get('SELECT COUNT(*) AS n FROM analysis_jobs WHERE member_id = ?', [stranger.memberId])).toEqual({ n: 0 })
  })

  it.each(['request', 'query', 'get'])('asks a visitor to sign in first (%s)', async (path) => {
    const answer = await post(service.app, `lavlog/record_result/${path}`, { id: 1 })
    expect([answer.code, answer.msg]).toEqual([1001, '请先登录'])
  })
})

describe('deleting an analysed record', () => {
  it('removes its analysis and job and keeps the totals right', async () => {
    const call = await service.member()
    const keep = await addRecord(call, { startTime: '2024-05-29 08:00:00' })
    const gone = await addRecord(call)
    await call('lavlog/record_result/request', { id: gone })
    await worker.runOnce()
    expect((await call('lavlog_mobile/config_app')).data.biz.totalRecord).toBe(2)

    expect((await call('lavlog/record/delete', { id: gone })).code).toBe(0)
    const left = (table: string) => service.db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE record_id = ?`, [gone])
    expect(await left('record_analyses')).toEqual({ n: 0 })
    expect(await left('analysis_jobs')).toEqual({ n: 0 })
    expect((await call('lavlog/record_result/get', { id: gone })).msg).toBe('记录不存在')
    expect((await call('lavlog_mobile/config_app')).data.biz.totalRecord).toBe(1)
    const report = await call('lavlog/record/report', { startTime: '2024-05-01', endTime: '2024-05-31' })
    expect(report.data.totalCount).toBe(1)
    expect((await call('lavlog/record/get', { id: keep })).code).toBe(0)
  })
})

describe('workers sharing the job table', () => {
  it('give a job to one worker only, and to another once the first one’s lease has run out', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    await call('lavlog/record_result/request', { id })
    const repo = new AnalysisRepo(service.app.ctx.db)
    const first = await repo.claim('worker-a', clock.now(), 60_000, 3)
    expect(first).toMatchObject({ recordId: id, status: 'running', attempts: 1 })
    expect(await repo.claim('worker-b', clock.now(), 60_000, 3)).toBeUndefined()
    expect(await statusOf(call, id)).toEqual({ status: 'running', msg: '' })

    clock.advance(60_001)
    const second = await repo.claim('worker-b', clock.now(), 60_000, 3)
    expect(second).toMatchObject({ id: first!.id, attempts: 2 })
    const result = { fingerprint: 'x', engine: 'rules', content: '<p>a</p>' }
    // the first worker lost the job: what it finishes late is not kept
    expect(await repo.finish(first!, 'worker-a', result, clock.now())).toBe(false)
    expect(await repo.analysis(call.memberId, id)).toBeUndefined()
    expect(await repo.finish(second!, 'worker-b', result, clock.now())).toBe(true)
    expect(await repo.analysis(call.memberId, id)).toMatchObject({ content: '<p>a</p>' })
  })

  it('give a job to one of two workers looking at the same time', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    await call('lavlog/record_result/request', { id })
    const other = new AnalysisWorker(service.app.ctx, createEngine('rules'), service.app.log)
    const done = await Promise.all([worker.runOnce(), other.runOnce()])
    expect(done.sort()).toEqual([0, 1])
    expect(await service.db.get('SELECT status, attempts FROM analysis_jobs WHERE record_id = ?', [id])).toEqual({ status: 'success', attempts: 1 })
    expect(await statusOf(call, id)).toEqual({ status: 'success', msg: '' })
  })

  it('fail a job for good once its workers died on it too often', async () => {
    const call = await service.member()
    const id = await addRecord(call)
    await call('lavlog/record_result/request', { id })
    const repo = new AnalysisRepo(service.app.ctx.db)
    for (let i = 0; i < 3; i++) {
      expect(await repo.claim(`dead-${i}`, clock.now(), 1000, 3)).toBeDefined()
      clock.advance(1001)
    }
    expect(await repo.claim('next', clock.now(), 1000, 3)).toBeUndefined()
    await worker.runOnce()
    expect(await statusOf(call, id)).toEqual({ status: 'fail', msg: '分析超时，请稍后重新分析' })
  })
})

describe('the worker loop of a running service', () => {
  const live = serviceFixture({ settings: { analysisPollMs: 20 } })

  it('produces a requested analysis by itself', async () => {
    const call = await live.member()
    const id = (await call('lavlog/record/submit_custom', { startTime: '2024-05-30 08:00:00', duration: 60, styleShape: 3 }))
      .data.record.id
    await call('lavlog/record_result/request', { id })
    await vi.waitFor(async () => expect((await call('lavlog/record_result/query', { id })).data.status).toBe('success'), {
      timeout: 10_000,
      interval: 50,
    })
    expect((await call('lavlog/record_result/get', { id })).data.response.content).toContain('香肠状有裂纹')
  })
})
