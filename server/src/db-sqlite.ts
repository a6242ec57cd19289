import Database, { type Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrateWith, readMigrations, type Db, type Migration, type Migrator, type Queryable, type RunResult } from './db.js'
import type { Params } from './sql-params.js'

const MAX_STATEMENTS = 1000

/** The prepared statements of one connection, by query text. */
class Statements {
  private readonly cache = new Map<string, Statement>()
  constructor(private readonly raw: Database.Database) {}

  of(sql: string): Statement {
    let stmt = this.cache.get(sql)
    if (!stmt) {
      stmt = this.raw.prepare(sql)
      if (this.cache.size >= MAX_STATEMENTS) this.cache.clear()
      this.cache.set(sql, stmt)
    }
    return stmt
  }
}

function allNow<T>(stmt: Statement, params: Params | undefined): T[] {
  if (params === undefined) return stmt.all() as T[]
  return (Array.isArray(params) ? stmt.all(...params) : stmt.all(params)) as T[]
}

function getNow<T>(stmt: Statement, params: Params | undefined): T | undefined {
  if (params === undefined) return stmt.get() as T | undefined
  return (Array.isArray(params) ? stmt.get(...params) : stmt.get(params)) as T | undefined
}

function runNow(stmt: Statement, params: Params | undefined): RunResult {
  const info = params === undefined ? stmt.run() : Array.isArray(params) ? stmt.run(...params) : stmt.run(params)
  return { changes: info.changes }
}

/** Runs a synchronous call as a promise, its throw a rejection. */
function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call())
  } catch (err) {
    return Promise.reject(err)
  }
}

/** One open transaction's view of the connection; it stops working when the transaction ends. */
class SqliteTx implements Queryable {
  readonly dialect = 'sqlite' as const
  open = true
  constructor(private readonly statements: Statements) {}

  private check(): void {
    if (!this.open) throw new Error('query on a transaction that has ended')
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return settle(() => (this.check(), allNow<T>(this.statements.of(sql), params)))
  }
  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return settle(() => (this.check(), getNow<T>(this.statements.of(sql), params)))
  }
  run(sql: string, params?: Params): Promise<RunResult> {
    return settle(() => (this.check(), runNow(this.statements.of(sql), params)))
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return settle(() => this.check()).then(() => fn(this))
  }
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous, so a query outside a transaction runs
 * at once; a transaction may await between its queries, so while one is open the connection is
 * its own: other queries and transactions of this process wait for it to end. Other processes
 * on the same file wait for the write lock (BEGIN IMMEDIATE, busy timeout).
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  readonly location: string
  private readonly statements: Statements
  /** Settles when the open transaction ends; null while none is open. */
  private busy: Promise<void> | null = null

  constructor(readonly raw: Database.Database) {
    this.location = raw.name
    this.statements = new Statements(raw)
  }

  /** True while a transaction of this process is open. */
  get inTransaction(): boolean {
    return this.busy !== null
  }

  /** Runs call once no transaction is open, checked in the same step as the call. */
  private async whenIdle<T>(call: () => T): Promise<T> {
    while (this.busy) await this.busy
    return call()
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.busy) return this.whenIdle(() => allNow<T>(this.statements.of(sql), params))
    return settle(() => allNow<T>(this.statements.of(sql), params))
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.busy) return this.whenIdle(() => getNow<T>(this.statements.of(sql), params))
    return settle(() => getNow<T>(this.statements.of(sql), params))
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    if (this.busy) return this.whenIdle(() => runNow(this.statements.of(sql), params))
    return settle(() => runNow(this.statements.of(sql), params))
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // Looked at again after every wake-up and taken in the same step: several may be waiting.
    while (this.busy) await this.busy
    let release!: () => void
    this.busy = new Promise((resolve) => (release = resolve))
    const tx = new SqliteTx(this.statements)
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      const result = await fn(tx)
      this.raw.exec('COMMIT')
      return result
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      throw err
    } finally {
      tx.open = false
      this.busy = null
      release()
    }
  }

  private readonly running = new Set<string>()

  // Work that runs on a timer in each process; on one file a second process doing it as well
  // only finds less to do.
  async exclusively<T>(name: string, fn: () => Promise<T>): Promise<T | null> {
    if (this.running.has(name)) return null
    this.running.add(name)
    try {
      return await fn()
    } finally {
      this.running.delete(name)
    }
  }

  async exec(sql: string): Promise<void> {
    await this.whenIdle(() => this.raw.exec(sql))
  }

  async close(): Promise<void> {
    await this.whenIdle(() => this.raw.open && this.raw.close())
  }
}

/** Migrations on SQLite: the write lock of an immediate transaction keeps other processes out. */
class SqliteMigrator implements Migrator {
  constructor(private readonly raw: Database.Database) {
    raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`)
  }

  // Each migration takes the write lock itself and looks again whether it is still to do.
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  async applied(): Promise<Set<number>> {
    return new Set((this.raw.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  }

  async apply(m: Migration, now: number): Promise<boolean> {
    const run = this.raw.transaction(() => {
      if (this.raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return false
      this.raw.exec(m.sql)
      this.raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, now)
      return true
    })
    return run.immediate()
  }
}

/** Applies the migrations not yet recorded; the numbers of those it applied. */
export function migrateSqlite(
  raw: Database.Database,
  migrations: Migration[] = readMigrations('sqlite'),
  now: number = Date.now(),
): Promise<number[]> {
  return migrateWith(new SqliteMigrator(raw), migrations, now)
}

export interface SqliteOptions {
  now?: number
  migrations?: Migration[]
}

/** Opens (creating when needed) <dataDir>/stoolnote.db and brings its schema up to date. */
export async function openSqlite(dataDir: string, options: SqliteOptions = {}): Promise<SqliteDb> {
  mkdirSync(dataDir, { recursive: true })
  const raw = new Database(join(dataDir, 'stoolnote.db'))
  try {
    configure(raw)
    await migrateSqlite(raw, options.migrations, options.now)
  } catch (err) {
    raw.close()
    throw err
  }
  return new SqliteDb(raw)
}

export function configure(raw: Database.Database): void {
  raw.pragma('journal_mode = WAL')
  // A diary entry the member was told is saved must still be there after a power cut; in WAL
  // mode NORMAL syncs only at checkpoints, so the last commits could be lost.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  // Several service processes may share the file; wait for a writer instead of failing at once.
  raw.pragma('busy_timeout = 5000')
}
