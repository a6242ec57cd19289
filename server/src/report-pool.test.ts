/*
 * Checks that reports computed on worker threads equal those computed in-process, that members are
 * served in turn, and that a closed pool refuses work. The tests share one seeded database, opened
 * before the first and closed after the last. The first test adds a record to it, so exact counts
 * depend on what has run before. Each test makes its own pools.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, readMigrations, type Db } from './db.js'
import { migrateSqlite, SqliteDb } from './db-sqlite.js'
import { ReportPool } from './report-pool.js'
import { testEngine } from './test/engine.js'
import { databaseOf, insertMember, makeDataDir, removeDataDir } from './test/helpers.js'

/**
 * The option values 1 to 3 match the style_shape values that the seeding below writes.
 */
const catalogue = { entries: [{ name: 'styleShape' as const, title: '', options: [1, 2, 3].map((value) => ({ value, label: String(value) })) }] }

describe('reports on worker threads', () => {
  let dataDir: string
  let db: Db
  let members: number[]

  beforeAll(async () => {
    dataDir = await makeDataDir()
    db = await openDatabase(await databaseOf(dataDir))
    members = [await insertMember(db, { username: 'a' }), await insertMember(db, { username: 'b' })]
    // Even i goes to the first member and odd i to the second, 200 records each. Because 12 is
    // even too, the first member gets only odd months: i = 2 gives 2023-03-03, i = 3 gives
    // 2023-04-04 for the second.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 400; i++) {
        const time = `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`
        await tx.run('INSERT INTO records (member_id, time, time_ms, duration, style_shape, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, 0)', [
          members[i % 2],
          time,
          i * 1000,
          60 + i,
          1 + (i % 3),
        ])
      }
    })
  })

  afterAll(async () => {
    await db.close()
    await removeDataDir(dataDir)
  })

  it('answer as the service itself would, and see what it has just written', async () => {
    const pool = new ReportPool(db, catalogue, 2)
    // Size 0 makes this pool run its reports in-process, as the reference to compare with; it
    // starts no threads.
    const here = new ReportPool(db, catalogue, 0)
    try {
      // The February range is empty for the first member and filled for the second, so both cases
      // are compared.
      for (const [from, to] of [['1900-01-01', '2100-01-01'], ['2023-03-05', '2023-07-01'], ['2023-02-01', '2023-02-28~']]) {
        for (const m of members) expect(await pool.report(m, from, to)).toEqual(await here.report(m, from, to))
      }
      await db.run("INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at) VALUES (?, '2023-06-01 09:00:00', 0, 1, 0, 0)", [members[0]])
      // 200 seeded records plus the one just inserted through the service's own connection.
      expect((await pool.report(members[0], '1900-01-01', '2100-01-01')).figures.totalCount).toBe(201)
    } finally {
      await pool.close()
    }
  })

  // Only threads queue reports; in-process (on PostgreSQL) they all go to the database at once.
  it.runIf(testEngine() === 'sqlite')("take members in turn, so one member's pile of reports does not hold up another's", async () => {
    // With a single thread, reports finish in the order they were handed out, so the order in done
    // shows the queue's choices.
    const pool = new ReportPool(db, catalogue, 1)
    try {
      const done: string[] = []
      const asked = [
        ...Array.from({ length: 12 }, (_, i) => pool.report(members[0], '1900-01-01', '2100-01-01').then(() => done.push(`a${i}`))),
        pool.report(members[1], '1900-01-01', '2100-01-01').then(() => done.push('b')),
      ]
      await Promise.all(asked)
      // a0 was running, a1 waited longest; then it is b's turn
      expect(done.indexOf('b')).toBe(2)
    } finally {
      await pool.close()
    }
  })

  it('refuse work once closed', async () => {
    // Threads start only when a report is dispatched, so this close has none to stop and the
    // refusal comes from the closed flag alone.
    const pool = new ReportPool(db, catalogue, 1)
    await pool.close()
    await expect(pool.report(members[0], '1900-01-01', '2100-01-01')).rejects.toThrow(/closed/)
  })

  it('run in the service itself for a database that lives only in memory', async () => {
    // Another connection to :memory: would open a separate, empty database, so the pool ignores
    // its size of 2 here.
    const memory = new SqliteDb(new Database(':memory:'))
    try {
      await migrateSqlite(memory.raw, readMigrations())
      const pool = new ReportPool(memory, catalogue, 2)
      expect((await pool.report(1, '1900-01-01', '2100-01-01')).figures.totalCount).toBe(0)
      await pool.close()
    } finally {
      await memory.close()
    }
  })
})
