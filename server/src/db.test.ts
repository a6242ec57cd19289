import Database from 'better-sqlite3'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, readMigrations } from './db.js'
import { insertMember, makeDataDir, post, removeDataDir, startServer } from './test/helpers.js'

let dataDir: string

beforeAll(async () => {
  dataDir = await makeDataDir()
})

afterAll(async () => {
  await removeDataDir(dataDir)
})

const tableNames = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map(
    (r) => r.name,
  )

describe('migrations', () => {
  it('runs each migration once, also when the same data folder is opened again', async () => {
    const folder = join(dataDir, 'reopen')
    const first = openDatabase(folder, 1000)
    const memberId = insertMember(first, { username: 'kept' })
    const applied = first.prepare('SELECT version, applied_at FROM schema_migrations').all()
    first.close()

    const again = openDatabase(folder, 2000)
    try {
      expect(again.prepare('SELECT version, applied_at FROM schema_migrations').all()).toEqual(applied)
      expect(applied).toEqual(readMigrations().map((m) => ({ version: m.version, applied_at: 1000 })))
      expect(again.prepare('SELECT username FROM members WHERE id = ?').get(memberId)).toEqual({ username: 'kept' })
      expect(migrate(again)).toEqual([])
    } finally {
      again.close()
    }
  })

  it('builds the schema the service needs', () => {
    const db = openDatabase(join(dataDir, 'schema'))
    try {
      expect(tableNames(db)).toEqual(expect.arrayContaining(['members', 'records', 'remote_logs', 'schema_migrations', 'session_entries', 'sessions', 'visits']))
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
    }
  })

  it('leaves no trace of a migration that fails part way', async () => {
    const dir = join(dataDir, 'broken-migrations')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, '001_good.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);')
    await writeFile(join(dir, '002_bad.sql'), 'CREATE TABLE b (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1);')
    await writeFile(join(dir, 'notes.txt'), 'not a migration')
    const db = new Database(':memory:')
    try {
      expect(() => migrate(db, readMigrations(dir))).toThrow(/nowhere/)
      const names = tableNames(db)
      expect(names).toContain('a')
      expect(names).not.toContain('b')
      expect(db.prepare('SELECT version, name FROM schema_migrations').all()).toEqual([{ version: 1, name: '001_good.sql' }])
    } finally {
      db.close()
    }
  })

  it('counts the records of a diary kept before the totals table existed', () => {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    try {
      const all = readMigrations()
      const totalsAt = all.findIndex((m) => m.name.includes('record_totals'))
      migrate(db, all.slice(0, totalsAt))
      const [a, b] = [insertMember(db, { username: 'a' }), insertMember(db, { username: 'b' })]
      const add = db.prepare(
        `INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at) VALUES (?, ?, 0, 60, 0, 0)`,
      )
      for (const time of ['2024-05-15 08:00:00', '2024-05-15 20:00:00', '2024-05-17 08:00:00']) add.run(a, time)
      add.run(b, '2024-05-16 08:00:00')
      migrate(db, all)
      add.run(b, '2024-05-16 09:00:00')
      expect(db.prepare('SELECT member_id, records, days FROM record_totals ORDER BY member_id').all()).toEqual([
        { member_id: a, records: 3, days: 2 },
        { member_id: b, records: 2, days: 1 },
      ])
    } finally {
      db.close()
    }
  })

  it('serves again from a data folder a closed service left behind', async () => {
    const folder = join(dataDir, 'service')
    const first = await startServer(folder)
    const token = (await post(first, 'lavlog_mobile/config_app', {})).token!
    await first.close()
    const second = await startServer(folder)
    try {
      const answer = await post(second, 'lavlog_mobile/config_app', {}, { 'api-token': token })
      expect(answer.code).toBe(0)
      expect(answer.token).toBeUndefined()
    } finally {
      await second.close()
    }
  })
})

describe('the database file', () => {
  it('is written in WAL mode and synced on every commit, so an acknowledged write survives a power cut', async () => {
    const db = openDatabase(join(dataDir, 'durable'))
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL; NORMAL (1) syncs the log only at checkpoints and may lose the last commits
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
    }
  })
})
