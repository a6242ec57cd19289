import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase, type Db } from '../db.js'
import { makeDataDir, openDb, removeDataDir } from '../test/helpers.js'
import { MemberRepo } from './members.js'
import { SessionRepo } from './sessions.js'

// The cache must never answer with a row that any connection has changed since it was read.
describe('rows kept between writes', () => {
  let dataDir: string
  let db: Db
  let other: Database.Database
  let sessions: SessionRepo
  let members: MemberRepo
  const now = Date.now()
  /** a run of the event loop ends: the next lookup reads the database version afresh */
  const nextRun = () => new Promise((resolve) => setImmediate(resolve))

  beforeEach(async () => {
    dataDir = await makeDataDir()
    db = openDatabase(dataDir, now)
    other = openDb(dataDir)
    sessions = new SessionRepo(db)
    members = new MemberRepo(db)
    const memberId = Number(db.prepare("INSERT INTO members (username, created_at, updated_at) VALUES ('amy', 1, 1)").run().lastInsertRowid)
    sessions.create({ tokenHash: 'h1', memberId, userAgent: '', ip: '', now, expiresAt: now + 60_000 })
  })

  afterEach(async () => {
    other.close()
    db.close()
    await removeDataDir(dataDir)
  })

  it.each([
    ['another process signs the session out', () => other.prepare("UPDATE sessions SET member_id = NULL WHERE token_hash = 'h1'").run(), null],
    ['another process ends the session', () => other.prepare("DELETE FROM sessions WHERE token_hash = 'h1'").run(), undefined],
    ['this process signs the session out', () => sessions.bindMember(sessions.findLive('h1', now)!.id, null), null],
    ['this process ends the session', () => sessions.endAllOfMember(sessions.findLive('h1', now)!.memberId!), undefined],
  ])('sees the change at once when %s', async (_name, write, memberAfter) => {
    expect(sessions.findLive('h1', now)?.memberId).toBeGreaterThan(0)
    await nextRun()
    write()
    await nextRun()
    expect(sessions.findLive('h1', now)?.memberId).toBe(memberAfter)
  })

  it('sees a member renamed by another process, and hands out copies that cannot change what it keeps', async () => {
    const id = sessions.findLive('h1', now)!.memberId!
    const first = members.findById(id)!
    first.nickname = 'changed by a caller'
    expect(members.findById(id)!.nickname).toBeNull()
    await nextRun()
    other.prepare("UPDATE members SET nickname = 'Amy' WHERE id = ?").run(id)
    await nextRun()
    expect(members.findById(id)!.nickname).toBe('Amy')
  })

  it('lets a kept session expire', () => {
    expect(sessions.findLive('h1', now + 59_999)).toBeDefined()
    expect(sessions.findLive('h1', now + 60_000)).toBeUndefined()
  })
})
