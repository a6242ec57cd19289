import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createEngine } from '../../analysis/engine.js'
import { AnalysisWorker } from '../../analysis/worker.js'
import { awardsOf } from '../../awards/service.js'
import { loadAwardCatalogue, parseAwardCatalogue } from '../../awards/catalogue.js'
import { serverDir } from '../../paths.js'
import { fakeClock, memberCaller, makeDataDir, openDb, post, removeDataDir, startServer, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

const service = serviceFixture({ settings: { analysisPollMs: 0 }, deps: { clock: fakeClock(NOW) } })

async function add(call: Caller, startTime: string): Promise<number> {
  const answer = await call('lavlog/record/submit_custom', { startTime, duration: 120, styleShape: 4 })
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data.record.id
}

/** Many records at once, past the handlers: the rules read the table, whoever wrote it. */
async function insertRecords(memberId: number, days: string[]): Promise<void> {
  await service.db.transaction(async (tx) => {
    for (const day of days) {
      await tx.run(
        `INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at)
         VALUES (@memberId, @time, 0, 60, 0, 0)`,
        { memberId, time: `${day} 08:00:00` },
      )
    }
  })
}

/** Every award fetch_new hands out until it has none left, by id. */
async function drain(call: Caller): Promise<number[]> {
  const ids: number[] = []
  for (;;) {
    const { code, data } = await call('app_award/fetch_new')
    expect(code).toBe(0)
    if (!data.award) return ids
    ids.push(data.award.id)
  }
}

const obtained = async (call: Caller) =>
  (await call('app_award/all')).data.categories.flatMap((c: any) => c.children).filter((a: any) => a._getTime)

describe('awards', () => {
  it('announce the first record once, with when it was obtained', async () => {
    const call = await service.member()
    expect((await call('app_award/fetch_new')).data).toEqual({ award: null })
    await add(call, '2024-05-30 08:00:00')
    const first = await call('app_award/fetch_new')
    expect(first.data.award).toEqual({
      id: 101,
      cover: 'static/image/award/first-record.svg',
      title: '第一次记录',
      summary: '完成第一条便便记录',
      _getTime: '2024-06-01 12:00:00',
    })
    expect((await call('app_award/fetch_new')).data).toEqual({ award: null })
    // another record grants nothing new and announces nothing again
    await add(call, '2024-05-31 08:00:00')
    expect((await call('app_award/fetch_new')).data).toEqual({ award: null })
  })

  it.each([
    ['three days in a row', ['2024-05-01', '2024-05-02', '2024-05-03'], [101, 201]],
    ['across the end of February in a leap year', ['2024-02-28', '2024-02-29', '2024-03-01'], [101, 201]],
    ['three days with a gap', ['2024-05-01', '2024-05-02', '2024-05-04'], [101]],
    ['three records on one day', ['2024-05-01', '2024-05-01', '2024-05-01'], [101]],
    ['a week in a row', ['01', '02', '03', '04', '05', '06', '07'].map((d) => `2024-05-${d}`), [101, 201, 202]],
  ])('grant streaks of consecutive days: %s', async (_case, days, expected) => {
    const call = await service.member()
    await insertRecords(call.memberId, days)
    expect(await drain(call)).toEqual(expected)
  })

  it('grant the counts of records at 10, 50 and 100', async () => {
    const call = await service.member()
    // one record a week, so no streak award mixes in
    const week = (i: number) => new Date(2020, 0, 1 + 7 * i).toISOString().slice(0, 10)
    await insertRecords(call.memberId, Array.from({ length: 9 }, (_, i) => week(i)))
    expect(await drain(call)).toEqual([101])
    await add(call, '2024-05-20 08:00:00')
    expect(await drain(call)).toEqual([102])
    await insertRecords(call.memberId, Array.from({ length: 90 }, (_, i) => week(i + 10)))
    expect(await drain(call)).toEqual([103, 104])
  })

  it('grant a complete profile when it is saved, not before', async () => {
    const call = await service.member()
    const profile = { gender: 'male', bodyHeight: 180, bodyWeight: 75, bodyBirthday: '1988-08-08' }
    expect(await drain(call)).toEqual([])
    expect((await call('lavlog/member/setting', profile)).code).toBe(0)
    expect(await drain(call)).toEqual([301])
  })

  it('grant the first analysis once the worker has made it', async () => {
    const call = await service.member()
    const id = await add(call, '2024-05-30 08:00:00')
    expect(await drain(call)).toEqual([101])
    await call('lavlog/record_result/request', { id })
    expect(await drain(call)).toEqual([])
    await new AnalysisWorker(service.app.ctx, createEngine('rules'), service.app.log).runOnce()
    expect(await drain(call)).toEqual([302])
  })

  it('are granted, noticed and announced once when two evaluations of the member run at the same time', async () => {
    const call = await service.member()
    // written past the handlers: the first record and the streak of three days are both due
    await insertRecords(call.memberId, ['2024-05-01', '2024-05-02', '2024-05-03'])
    const awards = awardsOf(service.app.ctx)
    const granted = await Promise.all([awards.evaluate(call.memberId), awards.evaluate(call.memberId)])
    expect(granted.flat().sort()).toEqual([101, 201])
    const notices = await service.db.get("SELECT COUNT(*) AS n FROM member_messages WHERE member_id = ? AND content LIKE '%获得成就%'", [call.memberId])
    expect(notices).toEqual({ n: 2 })
    const announced = await Promise.all([101, 201, 0].map(() => awards.fetchNew(call.memberId)))
    expect(announced.map((a) => a?.id ?? null).sort()).toEqual([101, 201, null])
    expect(await drain(call)).toEqual([])
  })

  it('stay obtained when the records they were for are deleted', async () => {
    const call = await service.member()
    const id = await add(call, '2024-05-30 08:00:00')
    await call('lavlog/record/delete', { id })
    expect((await obtained(call)).map((a: any) => a.id)).toEqual([101])
  })

  it('are listed in categories, each award with its time once obtained', async () => {
    const call = await service.member()
    await add(call, '2024-05-30 08:00:00')
    const { categories } = (await call('app_award/all')).data
    const catalogue = loadAwardCatalogue()
    expect(categories.map((c: any) => c.id)).toEqual(catalogue.categories.map((c) => c.id))
    for (const [i, c] of categories.entries()) {
      expect(c.children.map((a: any) => a.id)).toEqual(catalogue.categories[i].awards.map((a) => a.id))
    }
    const all = categories.flatMap((c: any) => c.children)
    expect(all.find((a: any) => a.id === 101)._getTime).toBe('2024-06-01 12:00:00')
    expect(all.filter((a: any) => a.id !== 101).every((a: any) => a._getTime === null)).toBe(true)
  })

  it('of one member are never seen by another', async () => {
    const owner = await service.member()
    const stranger = await service.member()
    await insertRecords(owner.memberId, ['2024-05-01', '2024-05-02', '2024-05-03'])
    expect(await drain(owner)).toEqual([101, 201])
    expect(await obtained(stranger)).toEqual([])
    expect(await drain(stranger)).toEqual([])
    expect((await stranger('app_award/share_config', { id: 101 })).msg).toBe('还没有获得这个成就，暂时不能分享')
  })

  it('ask a visitor to sign in first', async () => {
    for (const path of ['app_award/all', 'app_award/fetch_new', 'app_award/share_config']) {
      expect((await post(service.app, path, { id: 101 })).code).toBe(1001)
    }
  })
})

describe('the share poster', () => {
  it('shows the cover, title, app name and a QR code of the app, and no diary figures', async () => {
    const call = await service.member()
    await add(call, '2024-05-30 08:00:00')
    await add(call, '2024-05-31 08:00:00')
    const { code, data } = await call('app_award/share_config', { id: 101 }, { origin: 'https://stool.example' })
    expect(code).toBe(0)
    const { imageConfig } = data
    expect(imageConfig).toMatchObject({ width: 600, height: 900, backgroundColor: expect.stringMatching(/^#/) })
    const blocks: any[] = imageConfig.blocks
    expect(blocks.find((b) => b.type === 'image')).toMatchObject({ url: 'static/image/award/first-record.svg' })
    expect(blocks.find((b) => b.type === 'qrcode')).toMatchObject({ text: 'https://stool.example/', size: expect.any(Number) })
    const texts = blocks.filter((b) => b.type === 'text').map((b) => b.text)
    expect(texts).toEqual(expect.arrayContaining(['第一次记录', '完成第一条便便记录', 'Stoolnote', '获得于 2024-06-01']))
    // the two records, their time, duration and shape appear nowhere
    expect(JSON.stringify(imageConfig)).not.toMatch(/2024-05-3|120|光滑|香肠/)
    for (const b of blocks) {
      expect(['text', 'rect', 'image', 'qrcode', 'maskColor']).toContain(b.type)
      for (const key of ['x', 'y']) if (key in b) expect(b[key]).toBeGreaterThanOrEqual(0)
    }
  })

  it('leads to the public address when one is set', async () => {
    const dir = await makeDataDir()
    const other = await startServer(dir, { analysisPollMs: 0, publicUrl: 'https://stoolnote.example/app/' })
    const otherDb = await openDb(dir)
    try {
      const call = await memberCaller(other, otherDb)
      const headers = { origin: 'https://elsewhere.example' }
      await call('lavlog/record/submit_custom', { startTime: '2024-05-30 08:00:00', duration: 60 }, headers)
      const { data } = await call('app_award/share_config', { id: 101 }, headers)
      expect(data.imageConfig.blocks.find((b: any) => b.type === 'qrcode').text).toBe('https://stoolnote.example/app/')
    } finally {
      await otherDb.close()
      await other.close()
      await removeDataDir(dir)
    }
  })
})

describe('the award catalogue', () => {
  it('has a picture in the app for every cover', () => {
    for (const award of loadAwardCatalogue().byId.values()) {
      expect(existsSync(join(serverDir, '..', 'app', 'public', award.cover)), award.cover).toBe(true)
    }
  })

  it.each([
    ['an id used twice', [{ id: 1, awards: [award(7), award(7)] }], /awards\[1\]\.id must be a positive integer unique/],
    ['an unknown rule', [{ id: 1, awards: [{ ...award(1), rule: { type: 'luck' } }] }], /rule\.type must be one of/],
    ['a count of 0', [{ id: 1, awards: [{ ...award(1), rule: { type: 'recordCount', count: 0 } }] }], /rule\.count must be/],
    ['no cover', [{ id: 1, awards: [{ ...award(1), cover: '' }] }], /cover must be a non-empty text/],
  ])('refuses a catalogue with %s', (_case, categories, message) => {
    expect(() => parseAwardCatalogue({ categories }, 'awards.json')).toThrow(message)
  })
})

function award(id: number) {
  return { id, title: 't', summary: 's', cover: 'c.svg', rule: { type: 'recordCount', count: 1 } }
}
