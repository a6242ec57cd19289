import { strFromU8, unzipSync } from 'fflate'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../../db.js'
import { fakeClock, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { zipSync, strToU8 } from 'fflate'
import { recordFingerprint } from '../../analysis/input.js'
import { IMPORT_BATCH, ImportMessages } from '../../export/import.js'
import type { DiaryRecord } from '../../repos/records.js'
import { EXPORT_INTERVAL_MS, ExportMessages } from './export.js'

const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()
const clock = fakeClock(NOW)
const service = serviceFixture({ settings: { analysisPollMs: 0, reportWorkers: 1 }, deps: { clock } })

const AVATAR = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

async function add(call: Caller, startTime: string, duration: number, styles: Record<string, number | string>, remark: string): Promise<number> {
  const answer = await call('lavlog/record/submit_custom', { startTime, duration, remark, ...styles })
  if (answer.code !== 0) throw new Error(answer.msg)
  return answer.data.record.id as number
}

/** A diary of every kind of row the service keeps of a member, each holding the marker text. */
async function diary(db: Queryable, call: Caller, marker: string): Promise<number[]> {
  const ids = [
    await add(call, '2024-05-10 08:00:00', 120, { styleShape: 4, styleColor: 1 }, `${marker} first, "quoted"`),
    await add(call, '2024-05-11 21:30:00', 60, { styleShape: 6 }, `${marker} second`),
  ]
  const { memberId } = call
  await db.run(`INSERT INTO record_analyses (record_id, member_id, fingerprint, engine, content, created_at) VALUES (@id, @memberId, 'f', 'local', @content, @now)`, {
    id: ids[0],
    memberId,
    content: `<p>${marker} analysis</p>`,
    now: NOW,
  })
  await db.run('INSERT INTO member_awards (member_id, award_id, granted_at) VALUES (@memberId, 201, @now)', { memberId, now: NOW })
  await db.run(`INSERT INTO member_messages (member_id, content, created_at) VALUES (@memberId, @content, @now)`, { memberId, content: `<p>${marker} notice</p>`, now: NOW })
  await db.run(`INSERT INTO member_likes (member_id, biz, biz_id, title, created_at) VALUES (@memberId, 'news', 7, @title, @now)`, { memberId, title: `${marker} liked`, now: NOW })
  await db.run(`INSERT INTO member_favs (member_id, biz, biz_id, title, created_at) VALUES (@memberId, 'news', 8, @title, @now)`, { memberId, title: `${marker} fav`, now: NOW })
  await db.run('INSERT INTO member_avatars (name, member_id, bytes, created_at) VALUES (@name, @memberId, @bytes, @now)', {
    name: `${marker.toLowerCase()}-pic`,
    memberId,
    bytes: AVATAR,
    now: NOW,
  })
  return ids
}

async function exportBase64(call: Caller): Promise<string> {
  const answer = await call('member_profile/export')
  if (answer.code !== 0) throw new Error(answer.msg)
  expect(answer.data.mime).toBe('application/zip')
  expect(answer.data.fileName).toMatch(/\.zip$/)
  return answer.data.base64 as string
}

async function exportZip(call: Caller): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(Buffer.from(await exportBase64(call), 'base64')))
}

const RECORD_SQL = `SELECT id, time, duration, remark, style_shape AS "styleShape", style_color AS "styleColor", style_weight AS "styleWeight",
    style_feel AS "styleFeel", style_smell AS "styleSmell", style_has_blood AS "styleHasBlood", style_has_sticky AS "styleHasSticky",
    style_belly_feel AS "styleBellyFeel", style_mood AS "styleMood", style_address AS "styleAddress"
  FROM records WHERE member_id = @id ORDER BY time, id`
const withoutId = ({ id: _id, ...rest }: DiaryRecord) => rest

// Worker threads start from the TypeScript sources here, which takes seconds on a busy machine.
describe('taking all of one’s data away', { timeout: 30_000 }, () => {
  let me: Caller
  let other: Caller
  let mine: number[]

  beforeAll(async () => {
    me = await service.member({ nickname: 'MINE-NICK', username: 'mine_user', phone: '13900000001', email: 'mine@example.com', gender: 'male' })
    other = await service.member({ nickname: 'OTHER-NICK', username: 'other_user', phone: '13900000002', email: 'other@example.com' })
    mine = await diary(service.db, me, 'MINE')
    await diary(service.db, other, 'OTHER')
  })

  it('holds every row of the member, a README naming each file, and nothing of anybody else', async () => {
    const files = await exportZip(me)
    const names = Object.keys(files).sort()
    expect(names).toEqual(
      ['README.txt', 'analyses.json', 'avatar.png', 'awards.csv', 'awards.json', 'favs.json', 'likes.json', 'manifest.json', 'notices.json', 'profile.json', 'records.csv', 'records.json'].sort(),
    )
    const readme = strFromU8(files['README.txt'])
    for (const name of names) expect(readme).toContain(name)
    for (const name of names.filter((n) => n !== 'avatar.png')) {
      const text = strFromU8(files[name])
      expect(text, name).not.toContain('OTHER')
      expect(text, name).not.toContain('other_user')
    }
    const json = (name: string) => JSON.parse(strFromU8(files[name]))

    expect(json('profile.json')).toMatchObject({ nickname: 'MINE-NICK', username: 'mine_user', phone: '13900000001', email: 'mine@example.com', gender: 'male' })
    const records = json('records.json')
    expect(records.map((r: { id: number }) => r.id)).toEqual(mine)
    expect(records[0]).toMatchObject({ time: '2024-05-10 08:00:00', duration: 120, remark: 'MINE first, "quoted"', styleShape: 4, styleColor: 1, styleWeight: null })
    expect(records[0].labels).toMatchObject({ styleShape: '光滑香肠状', styleColor: '棕色' })
    const csv = strFromU8(files['records.csv'])
    expect(files['records.csv'].subarray(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]))
    expect(csv.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('时间,时长（秒）,形状,颜色,分量,感觉,气味,厕纸情况,粘黏情况,肚子感觉,心情,地点,备注')
    expect(csv).toContain('2024-05-10 08:00:00,120,光滑香肠状,棕色')
    expect(csv).toContain('"MINE first, ""quoted"""')
    expect(json('analyses.json')).toEqual([expect.objectContaining({ recordId: mine[0], content: '<p>MINE analysis</p>' })])
    // the one given here and any the records earned
    const granted = await service.db.all<{ awardId: number }>('SELECT award_id AS "awardId" FROM member_awards WHERE member_id = @id ORDER BY award_id', { id: me.memberId })
    expect(granted.length).toBeGreaterThan(0)
    expect(json('awards.json').map((a: { awardId: number }) => a.awardId).sort()).toEqual(granted.map((g) => g.awardId))
    expect(json('awards.json')).toContainEqual(expect.objectContaining({ awardId: 201, grantedAt: NOW, title: '三天打卡' }))
    expect(json('notices.json').map((n: { content: string }) => n.content)).toContain('<p>MINE notice</p>')
    expect(json('likes.json')).toEqual([expect.objectContaining({ title: 'MINE liked', bizId: 7 })])
    expect(json('favs.json')).toEqual([expect.objectContaining({ title: 'MINE fav', bizId: 8 })])
    expect(Buffer.from(files['avatar.png']).equals(AVATAR)).toBe(true)
    expect(json('manifest.json')).toMatchObject({ version: 1, counts: { records: 2, analyses: 1, awards: granted.length, likes: 1, favs: 1, avatar: 1 } })

    // logged for the member
    const notices = await service.db.all<{ content: string }>('SELECT content FROM member_messages WHERE member_id = @id', { id: me.memberId })
    expect(notices.filter((n) => n.content.includes('数据已导出'))).toHaveLength(1)
  })

  it('lets a member export once an hour, and one of two exports at once', async () => {
    const member = await service.member({ nickname: 'limit' })
    const both = await Promise.all([member('member_profile/export'), member('member_profile/export')])
    expect(both.map((a) => a.code).sort()).toEqual([-1, 0])
    expect(both.find((a) => a.code !== 0)!.msg).toBe(ExportMessages.TOO_OFTEN(60))

    clock.advance(EXPORT_INTERVAL_MS - 90_000)
    expect((await member('member_profile/export')).msg).toBe(ExportMessages.TOO_OFTEN(2))
    clock.advance(90_000)
    expect((await member('member_profile/export')).code).toBe(0)
    const logged = await service.db.all<{ content: string }>('SELECT content FROM member_messages WHERE member_id = @id', { id: member.memberId })
    expect(logged.filter((n) => n.content.includes('数据已导出'))).toHaveLength(2)
  })

  it('is for members only', async () => {
    const { post } = await import('../../test/helpers.js')
    const answer = await post(service.app, 'member_profile/export', {})
    expect(answer.code).not.toBe(0)
    expect(answer.data ?? null).toBeNull()
  })

  it('reads an export back into a new account: records, analyses and profile, duplicates skipped', async () => {
    clock.advance(EXPORT_INTERVAL_MS)
    const base64 = await exportBase64(me)
    const fresh = await service.member({})
    const first = await fresh('member_profile/import', { base64 })
    expect(first.code, first.msg).toBe(0)
    expect(first.data).toEqual({
      records: { added: 2, skipped: 0, invalid: 0 },
      analyses: 1,
      profile: ['nickname'],
    })
    const copied = await service.db.all<DiaryRecord>(RECORD_SQL, { id: fresh.memberId })
    const original = await service.db.all<DiaryRecord>(RECORD_SQL, { id: me.memberId })
    expect(copied.map(withoutId)).toEqual(original.map(withoutId))
    // the analysis follows its record, and still describes it
    const analysis = await service.db.get<{ recordId: number; fingerprint: string; content: string }>(
      'SELECT record_id AS "recordId", fingerprint, content FROM record_analyses WHERE member_id = @id',
      { id: fresh.memberId },
    )
    expect(analysis).toEqual({ recordId: copied[0].id, fingerprint: recordFingerprint(copied[0]), content: '<p>MINE analysis</p>' })
    // the counters the report reads were kept too
    const report = await fresh('lavlog/record/report', { startTime: '2024-05-01', endTime: '2024-05-31' })
    expect(report.data.totalCount).toBe(2)
    // the account's identity is its own
    const member = await service.db.get<{ nickname: string; username: string | null }>('SELECT nickname, username FROM members WHERE id = @id', { id: fresh.memberId })
    expect(member).toEqual({ nickname: 'MINE-NICK', username: null })

    const again = await fresh('member_profile/import', { base64 })
    expect(again.data).toEqual({ records: { added: 0, skipped: 2, invalid: 0 }, analyses: 0, profile: [] })
    expect(await service.db.all(RECORD_SQL, { id: fresh.memberId })).toHaveLength(2)
  })

  it('takes a profile only where the account has none, and counts records it cannot take', async () => {
    const member = await service.member({ nickname: 'kept', gender: 'male' })
    const files = {
      'manifest.json': strToU8(JSON.stringify({ format: 'stoolnote-member-export', version: 1 })),
      'profile.json': strToU8(JSON.stringify({ nickname: 'other', gender: 'female', bodyHeight: 170, bodyWeight: 60, bodyBirthday: '1990-01-01' })),
      'records.json': strToU8(
        JSON.stringify([
          { id: 1, time: '2024-05-01 08:00:00', duration: 60, remark: 'ok', styleShape: 4 },
          { id: 2, time: '2024-05-01 09:00:00', duration: 60, remark: '', styleShape: 99 },
          { id: 3, time: 'someday', duration: 60 },
          { id: 4, time: '2030-01-01 00:00:00', duration: 60 },
          'junk',
        ]),
      ),
    }
    const answer = await member('member_profile/import', { base64: Buffer.from(zipSync(files)).toString('base64') })
    expect(answer.data).toEqual({ records: { added: 1, skipped: 0, invalid: 4 }, analyses: 0, profile: [] })
    expect(await service.db.get('SELECT nickname, gender FROM members WHERE id = @id', { id: member.memberId })).toEqual({ nickname: 'kept', gender: 'male' })
  })

  it('refuses files that are no export, in plain words', async () => {
    const member = await service.member({})
    const zip = (files: Record<string, string>) =>
      Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])))).toString('base64')
    const cases: [string, string][] = [
      [Buffer.from('not a zip at all').toString('base64'), ImportMessages.NOT_AN_EXPORT],
      ['', ImportMessages.NOT_AN_EXPORT],
      [zip({ 'records.json': '[]' }), ImportMessages.NOT_AN_EXPORT],
      [zip({ 'manifest.json': JSON.stringify({ format: 'stoolnote-member-export', version: 2 }) }), ImportMessages.NEWER_VERSION],
      [zip({ 'manifest.json': JSON.stringify({ format: 'stoolnote-member-export', version: 1 }), 'records.json': '[{' }), ImportMessages.BROKEN],
    ]
    for (const [base64, msg] of cases) {
      const answer = await member('member_profile/import', { base64 })
      expect([answer.code, answer.msg]).toEqual([-1, msg])
    }
    expect(await service.db.all(RECORD_SQL, { id: member.memberId })).toEqual([])
  })

  it('takes a long diary in by batches, each analysis with its own record', async () => {
    const member = await service.member({})
    const n = IMPORT_BATCH * 2 + 7
    const base = new Date(2020, 0, 1, 8, 0, 0).getTime()
    const pad = (v: number) => String(v).padStart(2, '0')
    const text = (ms: number) => {
      const d = new Date(ms)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`
    }
    const records = Array.from({ length: n }, (_, i) => ({ id: 5000 + i, time: text(base + i * 6 * 3600_000), duration: 60 + (i % 50), remark: `r${i}`, styleShape: 1 + (i % 7) }))
    const last = records[n - 1]
    const files = {
      'manifest.json': strToU8(JSON.stringify({ format: 'stoolnote-member-export', version: 1 })),
      'records.json': strToU8(JSON.stringify(records)),
      'analyses.json': strToU8(JSON.stringify([{ recordId: last.id, engine: 'local', content: '<p>last</p>', createdAt: NOW }])),
    }
    const answer = await member('member_profile/import', { base64: Buffer.from(zipSync(files)).toString('base64') })
    expect(answer.data).toEqual({ records: { added: n, skipped: 0, invalid: 0 }, analyses: 1, profile: [] })
    const row = await service.db.get<{ remark: string }>(
      'SELECT r.remark FROM record_analyses a JOIN records r ON r.id = a.record_id WHERE a.member_id = @id',
      { id: member.memberId },
    )
    expect(row).toEqual({ remark: last.remark })
    expect(await service.db.get('SELECT COUNT(*) AS n FROM records WHERE member_id = @id', { id: member.memberId })).toEqual({ n })
  })
})
