import Database from 'better-sqlite3'
import pg from 'pg'
import { PNG } from 'pngjs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyDiary } from './db-copy.js'
import { SqliteDb } from './db-sqlite.js'
import { Client } from './test/client.js'
import { freshDatabaseUrl, testEngine } from './test/engine.js'
import { insertMember, makeDataDir, post, removeDataDir, startServer } from './test/helpers.js'

const PASSWORD = 'correct horse battery'
const RECORDS = [
  { id: 0, startTime: '2024-05-14 08:00:00', duration: 300, remark: '早上', styleShape: 4, styleColor: 2 },
  { id: 0, startTime: '2024-05-15 07:30:00', duration: 420, remark: '', styleShape: 6 },
  { id: 0, startTime: '2024-06-01 21:10:00', duration: 200, remark: '晚上', styleShape: 3, styleColor: 1 },
]

function avatarPng(): Buffer {
  const png = new PNG({ width: 64, height: 64 })
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) % 256
  return PNG.sync.write(png)
}

describe.runIf(testEngine() === 'postgres')('moving a diary from SQLite to PostgreSQL', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeDataDir()
  })
  afterAll(async () => {
    await removeDataDir(dataDir)
  })

  it('copies what the service wrote, which the service then reads back the same on PostgreSQL', async () => {
    const source = join(dataDir, 'source')
    const settings = { testHooks: true, analysisPollMs: 10, reportWorkers: 0 }
    const before = await startServer(source, { ...settings, databaseUrl: '' })
    const client = new Client(before)
    expect(await client.register('mover', PASSWORD)).toMatchObject({ code: 0 })
    expect(await client.login('mover', PASSWORD)).toMatchObject({ code: 0 })
    expect(await client.post('lavlog/member/setting', { gender: 'male', bodyHeight: 180, bodyWeight: 70, bodyBirthday: '1985-01-02' })).toMatchObject({ code: 0 })
    const ids: number[] = []
    for (const record of RECORDS) ids.push((await client.post('lavlog/record/submit_custom', record)).data.record.id)
    expect(await client.post('lavlog/record_result/request', { id: ids[0] })).toMatchObject({ code: 0 })
    for (let i = 0; i < 200 && (await client.post('lavlog/record_result/query', { id: ids[0] })).data.status !== 'success'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const avatar = `data:image/png;base64,${avatarPng().toString('base64')}`
    expect(await client.post('member_profile/avatar', { type: 'cropper', avatar })).toMatchObject({ code: 0 })

    /** What a member sees of their diary, asked through the paths the app uses. */
    const look = async (app: typeof before) => {
      const ask = (path: string, body: unknown = {}) => post(app, path, body, { 'api-token': client.token! })
      const config = (await ask('lavlog_mobile/config_app')).data
      const avatarFile = await app.inject({ method: 'GET', url: config.user.avatar })
      return {
        user: config.user,
        biz: config.biz,
        records: (await ask('lavlog/record/list', { day: '2024-05-15' })).data,
        summary: (await ask('lavlog/record/summary', { type: 'month', year: '2024', month: '05' })).data,
        report: (await ask('lavlog/record/report', { startTime: '2024-01-01', endTime: '2024-12-31' })).data,
        analysis: (await ask('lavlog/record_result/get', { id: ids[0] })).data,
        awards: (await ask('app_award/all')).data,
        messages: (await ask('member_message', { page: 1 })).data,
        avatar: { status: avatarFile.statusCode, bytes: avatarFile.rawPayload.toString('base64') },
      }
    }
    const seen = await look(before)
    expect(seen.biz.totalRecord).toBe(3)
    expect(seen.analysis.response.content).not.toBe('')
    expect(seen.messages.records.length).toBeGreaterThan(0)
    expect(seen.avatar.status).toBe(200)
    await before.close()

    const url = await freshDatabaseUrl()
    const lines: string[] = []
    const report = await copyDiary(source, url, (line) => lines.push(line))
    const rows = Object.fromEntries(report.tables.map((t) => [t.table, t.rows]))
    expect(rows).toMatchObject({ members: 1, records: 3, record_analyses: 1, member_avatars: 1, record_days: 3, record_totals: 1 })
    expect(report.tables.find((t) => t.table === 'record_months')).toMatchObject({ derived: true, rows: 2 })
    expect(report.to).not.toContain(PASSWORD)

    const after = await startServer(join(dataDir, 'target'), { ...settings, databaseUrl: url })
    try {
      expect(await look(after)).toEqual(seen)
      // the copy goes on as a diary: a new record gets a new id and counts
      const next = await post(after, 'lavlog/record/submit_custom', { ...RECORDS[1], startTime: '2024-06-02 08:00:00' }, { 'api-token': client.token! })
      expect(next.code).toBe(0)
      expect(next.data.record.id).toBeGreaterThan(Math.max(...ids))
      expect((await post(after, 'lavlog_mobile/config_app', {}, { 'api-token': client.token! })).data.biz.totalRecord).toBe(4)
    } finally {
      await after.close()
    }

    // a database with data in it is refused, and keeps what it had
    await expect(copyDiary(source, url)).rejects.toThrow(/already holds data/)
    // two services, a copy of every table and a read-back: seconds under a busy suite
  }, 30_000)

  it('refuses a diary whose counters do not match its records, and leaves the target empty', async () => {
    const folder = join(dataDir, 'inconsistent')
    const service = await startServer(folder, { databaseUrl: '' })
    // the SQLite file itself: in this project openDb would name the folder's PostgreSQL database
    const db = new SqliteDb(new Database(join(folder, 'stoolnote.db')))
    try {
      const member = await insertMember(db, { username: 'odd' })
      await db.run("INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at) VALUES (?, '2024-05-15 08:00:00', 0, 60, 0, 0)", [member])
      await db.run('UPDATE record_totals SET records = 5 WHERE member_id = ?', [member])
    } finally {
      await db.close()
      await service.close()
    }
    const url = await freshDatabaseUrl()
    await expect(copyDiary(folder, url)).rejects.toThrow(/record totals do not match/)
    const target = new pg.Client({ connectionString: url })
    await target.connect()
    try {
      expect((await target.query('SELECT COUNT(*)::int AS n FROM members')).rows).toEqual([{ n: 0 }])
    } finally {
      await target.end()
    }
  })
})
