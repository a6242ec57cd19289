import { strFromU8, unzipSync } from 'fflate'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../../db.js'
import { fakeClock, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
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

async function exportZip(call: Caller): Promise<Record<string, Uint8Array>> {
  const answer = await call('member_profile/export')
  if (answer.code !== 0) throw new Error(answer.msg)
  expect(answer.data.mime).toBe('application/zip')
  expect(answer.data.fileName).toMatch(/\.zip$/)
  return unzipSync(new Uint8Array(Buffer.from(answer.data.base64 as string, 'base64')))
}

describe('taking all of one’s data away', () => {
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
})
