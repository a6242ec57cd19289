import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db.js'
import { SqliteDb } from '../db-sqlite.js'
import { makeDataDir, openDb, removeDataDir } from '../test/helpers.js'
import { testEngine } from '../test/engine.js'
import { MemberRepo } from './members.js'
import { ReadCache } from './read-cache.js'
import { SessionRepo } from './sessions.js'

// The cache must never answer with a row that any connection has changed since it was read.
// It is kept on SQLite only; on PostgreSQL every lookup reads the database.
describe.skipIf(testEngine() !== 'sqlite')('rows kept between writes', () => {
  let dataDir: string
  let db: Db
  let other: Db
  let sessions: SessionRepo
  let members: MemberRepo
  const now = Date.now()
  /** a run of the event loop ends: the next lookup reads the database version afresh */
  const nextRun = () => new Promise((resolve) => setImmediate(resolve))

  beforeEach(async () => {
    dataDir = await makeDataDir()
    db = await openDatabase({ dataDir }, now)
    other = await openDb(dataDir)
    sessions = new SessionRepo(db)
    members = new MemberRepo(db)
    const member = await db.get<{ id: number }>("INSERT INTO members (username, created_at, updated_at) VALUES ('amy', 1, 1) RETURNING id")
    await sessions.create({ tokenHash: 'h1', memberId: member!.id, userAgent: '', ip: '', now, expiresAt: now + 60_000 })
  })

  afterEach(async () => {
    await other.close()
    await db.close()
    await removeDataDir(dataDir)
  })

  const memberOfSession = async () => (await sessions.findLive('h1', now))?.memberId

  it.each([
    ['another process signs the session out', () => other.run("UPDATE sessions SET member_id = NULL WHERE token_hash = 'h1'"), null],
    ['another process ends the session', () => other.run("DELETE FROM sessions WHERE token_hash = 'h1'"), undefined],
    ['this process signs the session out', async () => sessions.bindMember((await sessions.findLive('h1', now))!.id, null), null],
    ['this process ends the session', async () => sessions.endAllOfMember((await memberOfSession())!), undefined],
  ])('sees the change at once when %s', async (_name, write, memberAfter) => {
    expect(await memberOfSession()).toBeGreaterThan(0)
    await nextRun()
    await write()
    await nextRun()
    expect(await memberOfSession()).toBe(memberAfter)
  })

  it('sees a member renamed by another process, and hands out copies that cannot change what it keeps', async () => {
    const id = (await memberOfSession())!
    const first = (await members.findById(id))!
    first.nickname = 'changed by a caller'
    expect((await members.findById(id))!.nickname).toBeNull()
    await nextRun()
    await other.run("UPDATE members SET nickname = 'Amy' WHERE id = ?", [id])
    await nextRun()
    expect((await members.findById(id))!.nickname).toBe('Amy')
  })

  it('reads the database afresh for a request that arrives within the same run', async () => {
    expect(await memberOfSession()).toBeGreaterThan(0)
    await other.run("UPDATE sessions SET member_id = NULL WHERE token_hash = 'h1'")
    ReadCache.of(db)!.newRequest()
    expect(await memberOfSession()).toBeNull()
  })

  it('reads the version for requests that wait together only after the last of them arrived', async () => {
    const cache = ReadCache.of(db)!
    expect(await memberOfSession()).toBeGreaterThan(0)
    await nextRun()
    const first = cache.ready()
    // another process commits after the first request arrived, before the second one does
    await other.run("UPDATE sessions SET member_id = NULL WHERE token_hash = 'h1'")
    cache.newRequest()
    await Promise.all([first, cache.ready()])
    expect(await memberOfSession()).toBeNull()
  })

  it('sees the member and the diary totals changed by another process, and keeps what it shares unchangeable', async () => {
    const id = (await memberOfSession())!
    const catalogue = { hash: 'test', options: new Map() } as never
    const found = (await members.findWithTotals(id, catalogue))!
    expect(found.totals.totalRecord).toBe(0)
    expect(() => {
      ;(found.member as { nickname: string | null }).nickname = 'changed by a caller'
    }).toThrow(TypeError)
    expect((await members.findWithTotals(id, catalogue))!.member.nickname).toBeNull()
    await nextRun()
    await other.run("UPDATE members SET nickname = 'Amy' WHERE id = ?", [id])
    await other.run(
      `INSERT INTO records (member_id, time, time_ms, duration, remark, created_at, updated_at)
       VALUES (?, '2024-05-15 08:00:00', 1715760000000, 60, '', 1, 1)`,
      [id],
    )
    await nextRun()
    const after = (await members.findWithTotals(id, catalogue))!
    expect(after.member.nickname).toBe('Amy')
    expect(after.totals).toMatchObject({ totalRecord: 1, totalDay: 1 })
  })

  it('lets the waiting requests meet a fault of the connection in their own lookups', async () => {
    const cache = ReadCache.of(db)!
    const waiting = cache.ready()
    await db.close()
    await waiting
    await expect(memberOfSession()).rejects.toThrow(/not open/)
    db = await openDatabase({ dataDir }, now)
  })

  it('lets a kept session expire', async () => {
    expect(await sessions.findLive('h1', now + 59_999)).toBeDefined()
    expect(await sessions.findLive('h1', now + 60_000)).toBeUndefined()
  })

  it('keeps nothing inside a transaction, which must read its own writes', async () => {
    expect(db).toBeInstanceOf(SqliteDb)
    expect(ReadCache.of(db)).not.toBeNull()
    await db.transaction(async (tx) => {
      expect(ReadCache.of(tx)).toBeNull()
      const inside = new SessionRepo(tx)
      expect((await inside.findLive('h1', now))?.memberId).toBeGreaterThan(0)
      await inside.bindMember((await inside.findLive('h1', now))!.id, null)
      expect((await inside.findLive('h1', now))?.memberId).toBeNull()
    })
    expect(await memberOfSession()).toBeNull()
  })
})
