import Database from 'better-sqlite3'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, readMigrations, uniqueViolation, type Db, type Migration } from './db.js'
import { createPool, migratePostgres, openPostgres } from './db-postgres.js'
import { migrateSqlite, openSqlite, SqliteDb } from './db-sqlite.js'
import { numberParams, orderedValues } from './sql-params.js'
import { testEngine } from './test/engine.js'
import { databaseOf, insertMember, makeDataDir, post, removeDataDir, startServer } from './test/helpers.js'

let dataDir: string

beforeAll(async () => {
  dataDir = await makeDataDir()
})

afterAll(async () => {
  await removeDataDir(dataDir)
})

const engine = testEngine()
const onSqlite = engine === 'sqlite'

/** The engine of this run, opened on a folder of its own (a database of its own on PostgreSQL). */
async function open(name: string, now?: number): Promise<Db> {
  return openDatabase(await databaseOf(join(dataDir, name)), now)
}

async function tableNames(db: Db): Promise<string[]> {
  const rows = onSqlite
    ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    : await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name")
  return rows.map((r) => r.name)
}

describe('migrations', () => {
  it('runs each migration once, also when the same database is opened again', async () => {
    const first = await open('reopen', 1000)
    const memberId = await insertMember(first, { username: 'kept' })
    const applied = await first.all('SELECT version, applied_at FROM schema_migrations ORDER BY version')
    await first.close()

    const again = await open('reopen', 2000)
    try {
      expect(await again.all('SELECT version, applied_at FROM schema_migrations ORDER BY version')).toEqual(applied)
      expect(applied).toEqual(readMigrations(engine).map((m) => ({ version: m.version, applied_at: 1000 })))
      expect(await again.get('SELECT username FROM members WHERE id = ?', [memberId])).toEqual({ username: 'kept' })
    } finally {
      await again.close()
    }
  })

  it('gives both engines the same migrations under the same numbers', () => {
    const numbered = (ms: Migration[]) => ms.map((m) => m.name)
    expect(numbered(readMigrations('postgres'))).toEqual(numbered(readMigrations('sqlite')))
  })

  it('builds the schema the service needs', async () => {
    const db = await open('schema')
    try {
      expect(await tableNames(db)).toEqual(
        expect.arrayContaining(['members', 'records', 'remote_logs', 'schema_migrations', 'session_entries', 'sessions', 'visits']),
      )
    } finally {
      await db.close()
    }
  })

  it.runIf(!onSqlite)('migrates once when several processes start on one database at the same time', async () => {
    const { databaseUrl } = await databaseOf(join(dataDir, 'together'))
    const pools = Array.from({ length: 4 }, () => createPool(databaseUrl, 2))
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(pool)))
      // every migration applied by exactly one of them, in order
      expect(applied.flat().sort((a, b) => a - b)).toEqual(readMigrations('postgres').map((m) => m.version))
      const { rows } = await pools[0]!.query('SELECT COUNT(*) AS n FROM schema_migrations')
      expect(rows[0].n).toBe(readMigrations('postgres').length)
    } finally {
      await Promise.all(pools.map((pool) => pool.end()))
    }
  })

  describe('a migration that fails part way', () => {
    const good = { version: 1, name: '001_good.sql', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY);' }
    const bad = { version: 2, name: '002_bad.sql', sql: 'CREATE TABLE b (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1);' }

    it('leaves no trace of itself', async () => {
      const db = onSqlite ? new SqliteDb(new Database(':memory:')) : await openPostgres((await databaseOf(join(dataDir, 'broken'))).databaseUrl, { migrations: [] })
      try {
        const attempt = db instanceof SqliteDb ? migrateSqlite(db.raw, [good, bad]) : openPostgres((await databaseOf(join(dataDir, 'broken'))).databaseUrl, { migrations: [good, bad] })
        await expect(attempt).rejects.toThrow(/nowhere/)
        const names = await tableNames(db)
        expect(names).toContain('a')
        expect(names).not.toContain('b')
        expect(await db.all('SELECT version, name FROM schema_migrations')).toEqual([{ version: 1, name: '001_good.sql' }])
      } finally {
        await db.close()
      }
    })

    it('reads only numbered .sql files, in number order', async () => {
      const dir = join(dataDir, 'migration-files')
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, '010_later.sql'), 'SELECT 1;')
      await writeFile(join(dir, '002_first.sql'), 'SELECT 1;')
      await writeFile(join(dir, 'notes.txt'), 'not a migration')
      expect(readMigrations('sqlite', dir).map((m) => m.name)).toEqual(['002_first.sql', '010_later.sql'])
    })
  })

  it.runIf(onSqlite)('counts the records of a diary kept before the totals table existed', async () => {
    const raw = new Database(':memory:')
    raw.pragma('foreign_keys = ON')
    const db = new SqliteDb(raw)
    try {
      const all = readMigrations('sqlite')
      const totalsAt = all.findIndex((m) => m.name.includes('record_totals'))
      await migrateSqlite(raw, all.slice(0, totalsAt))
      const [a, b] = [await insertMember(db, { username: 'a' }), await insertMember(db, { username: 'b' })]
      const add = (member: number, time: string) =>
        db.run(`INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at) VALUES (?, ?, 0, 60, 0, 0)`, [member, time])
      for (const time of ['2024-05-15 08:00:00', '2024-05-15 20:00:00', '2024-05-17 08:00:00']) await add(a, time)
      await add(b, '2024-05-16 08:00:00')
      await migrateSqlite(raw, all)
      await add(b, '2024-05-16 09:00:00')
      expect(await db.all('SELECT member_id, records, days FROM record_totals ORDER BY member_id')).toEqual([
        { member_id: a, records: 3, days: 2 },
        { member_id: b, records: 2, days: 1 },
      ])
    } finally {
      await db.close()
    }
  })

  it('serves again from a database a closed service left behind', async () => {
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

describe('transactions', () => {
  let db: Db
  beforeAll(async () => {
    db = await open('transactions')
    await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)')
    await db.run("INSERT INTO counters (name, n) VALUES ('hits', 0)")
  })
  afterAll(() => db.close())

  const hits = async () => (await db.get<{ n: number }>("SELECT n FROM counters WHERE name = 'hits'"))!.n

  it('keeps everything or nothing of a transaction that throws', async () => {
    const before = await hits()
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE counters SET n = n + 1 WHERE name = 'hits'")
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await hits()).toBe(before)
  })

  it('loses no update when many transactions read and then write the same row at once', async () => {
    const before = await hits()
    await Promise.all(
      Array.from({ length: 12 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>("SELECT n FROM counters WHERE name = 'hits'"))!
          await new Promise((resolve) => setImmediate(resolve))
          await tx.run("UPDATE counters SET n = ? WHERE name = 'hits'", [n + 1])
        }),
      ),
    )
    expect(await hits()).toBe(before + 12)
  })

  it('does not let a query from outside see or join an open transaction', async () => {
    const before = await hits()
    let seenOutside: number | undefined
    await db.transaction(async (tx) => {
      await tx.run("UPDATE counters SET n = n + 100 WHERE name = 'hits'")
      const outside = hits().then((n) => (seenOutside = n))
      await new Promise((resolve) => setTimeout(resolve, 20))
      // SQLite's outside query waits for the commit; PostgreSQL's reads the committed row
      if (onSqlite) expect(seenOutside).toBeUndefined()
      else expect(await outside).toBe(before)
    })
    expect(await hits()).toBe(before + 100)
  })

  it('refuses queries on a transaction that has ended', async () => {
    let kept: { get(sql: string): Promise<unknown> } | undefined
    await db.transaction(async (tx) => {
      kept = tx
    })
    await expect(kept!.get('SELECT 1 AS one')).rejects.toThrow(/ended/)
  })

  it('names the columns of a unique key a write collided with', async () => {
    await db.exec('CREATE TABLE people (id INTEGER PRIMARY KEY, phone TEXT UNIQUE, biz TEXT, biz_id INTEGER, UNIQUE (biz, biz_id))')
    await db.run("INSERT INTO people (id, phone, biz, biz_id) VALUES (1, '138', 'news', 7)")
    const collision = (sql: string) => db.run(sql).then(() => null, uniqueViolation)
    expect(await collision("INSERT INTO people (id, phone) VALUES (2, '138')")).toEqual(['phone'])
    expect(await collision("INSERT INTO people (id, biz, biz_id) VALUES (2, 'news', 7)")).toEqual(['biz', 'biz_id'])
    expect(await collision("INSERT INTO people (id, phone) VALUES (3, '139')")).toBeNull()
    expect(uniqueViolation(new Error('something else'))).toBeNull()
  })
})

describe('query parameters for PostgreSQL', () => {
  it.each([
    ['named, repeated', 'SELECT * FROM t WHERE a = @a AND b = @b OR a = @a', 'SELECT * FROM t WHERE a = $1 AND b = $2 OR a = $1'],
    ['positional', 'UPDATE t SET a = ? WHERE b = ?', 'UPDATE t SET a = $1 WHERE b = $2'],
    ['inside quotes and comments', `SELECT '@x ?', "we@ird" FROM t -- @y ?\nWHERE a = @a`, `SELECT '@x ?', "we@ird" FROM t -- @y ?\nWHERE a = $1`],
    ['doubled quotes', `SELECT 'it''s @x' WHERE a = ?`, `SELECT 'it''s @x' WHERE a = $1`],
  ])('%s', (_name, sql, text) => {
    expect(numberParams(sql).text).toBe(text)
  })

  it('orders the values by number and refuses missing or mixed ones', () => {
    expect(orderedValues(numberParams('a = @b AND c = @a AND d = @b'), { a: 1, b: true, extra: 3 })).toEqual([1, 1])
    expect(() => orderedValues(numberParams('a = @a'), {})).toThrow(/@a/)
    expect(() => orderedValues(numberParams('a = ? AND b = ?'), [1])).toThrow(/2 parameters/)
    expect(() => numberParams('a = ? AND b = @b')).toThrow(/mixes/)
  })
})

describe.runIf(onSqlite)('the database file', () => {
  it('is written in WAL mode and synced on every commit, so an acknowledged write survives a power cut', async () => {
    const db = await openSqlite(join(dataDir, 'durable'))
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL; NORMAL (1) syncs the log only at checkpoints and may lose the last commits
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      await db.close()
    }
  })
})
