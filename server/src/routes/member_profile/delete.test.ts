import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DELETE_GRACE_MS, formatTime, purgeDueAccounts } from '../../accounts.js'
import { Client } from '../../test/client.js'
import { fakeClock, makeDataDir, openDb, post, removeDataDir, startServer } from '../../test/helpers.js'

const clock = fakeClock(Date.UTC(2025, 2, 9, 6, 30))
let dataDir: string
let app: FastifyInstance
let db: Database.Database
let serial = 0

beforeAll(async () => {
  dataDir = await makeDataDir()
  app = await startServer(dataDir, { testHooks: true }, { clock })
  db = openDb(dataDir)
})

afterAll(async () => {
  db.close()
  await app.close()
  await removeDataDir(dataDir)
})

async function signedInMember(): Promise<{ client: Client; username: string }> {
  const username = `leaving_${++serial}`
  const client = new Client(app)
  await client.register(username, 'time to go now')
  await client.login(username, 'time to go now')
  return { client, username }
}

describe('account deletion', () => {
  it('needs a signed-in member', async () => {
    for (const path of ['member_profile/delete_info', 'member_profile/delete', 'member_profile/delete_revert']) {
      expect(await post(app, path, { agree: 'yes' })).toMatchObject({ code: 1001, msg: '请先登录' })
    }
  })

  it('is requested with the tick, shows its date, and is withdrawn', async () => {
    const { client } = await signedInMember()
    const registered = formatTime(clock.now())
    expect(await client.post('member_profile/delete_info')).toMatchObject({ code: 0, data: { deleteAtTime: null, registerTime: registered } })
    expect(await client.post('member_profile/delete', { agree: 'no' })).toMatchObject({ code: -1, msg: '请先同意注销账号协议' })
    expect(await client.post('member_profile/delete', { agree: 'yes' })).toMatchObject({ code: 0 })
    const due = formatTime(clock.now() + DELETE_GRACE_MS)
    expect((await client.post('member_profile/delete_info')).data).toEqual({ deleteAtTime: due, registerTime: registered })
    // asking again does not move the date
    clock.advance(60_000)
    await client.post('member_profile/delete', { agree: 'yes' })
    expect((await client.post('member_profile/delete_info')).data.deleteAtTime).toBe(due)
    expect(await client.post('member_profile/delete_revert')).toMatchObject({ code: 0 })
    expect((await client.post('member_profile/delete_info')).data.deleteAtTime).toBeNull()
  })

  it('leaves the member signed in until the day, then removes the account', async () => {
    const { client, username } = await signedInMember()
    await client.post('member_profile/delete', { agree: 'yes' })
    clock.advance(DELETE_GRACE_MS - 60_000)
    expect(purgeDueAccounts(app.ctx)).toBe(0)
    expect(await client.whoami()).toBeGreaterThan(0)
    clock.advance(60_000)
    expect(purgeDueAccounts(app.ctx)).toBe(1)
    expect(await client.whoami()).toBe(0)
    expect(db.prepare('SELECT 1 FROM members WHERE username = ?').get(username)).toBeUndefined()
    // the name is free again
    expect((await new Client(app).register(username, 'a new beginning')).code).toBe(0)
  })

  it('is refused when the site turns deletion off', async () => {
    const dir = await makeDataDir()
    const off = await startServer(dir, { testHooks: true, siteConfig: { Member_DeleteEnable: false } })
    try {
      const client = new Client(off)
      await client.register('cannot_leave', 'staying forever ok')
      await client.login('cannot_leave', 'staying forever ok')
      expect(await client.post('member_profile/delete', { agree: 'yes' })).toMatchObject({ code: -1, msg: '暂未开放注销账号' })
    } finally {
      await off.close()
      await removeDataDir(dir)
    }
  })
})
