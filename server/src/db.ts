import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Params } from './sql-params.js'
import { migrationsDir } from './paths.js'

export type { Params } from './sql-params.js'

export type Dialect = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

/**
 * What repositories query through: the database itself, or one transaction on it. Queries are
 * written once for both engines, with `@name` (object) or `?` (array) parameters; where the
 * dialects differ, `dialect` picks the fragment. Column aliases in camelCase are double-quoted,
 * since PostgreSQL folds bare names to lower case.
 */
export interface Queryable {
  readonly dialect: Dialect
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  run(sql: string, params?: Params): Promise<RunResult>
  /**
   * Runs fn in one transaction, committed when it resolves and rolled back when it throws; called
   * on a transaction, fn joins it. On SQLite transactions run one at a time; on PostgreSQL they
   * are serializable and fn is run again when the database reports a conflict with another
   * transaction, so fn must do nothing outside the database.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
}

export interface Db extends Queryable {
  /** The SQLite file, or the PostgreSQL address without its password. */
  readonly location: string
  /** Runs statements separated by semicolons, without parameters (schema work, tests). */
  exec(sql: string): Promise<void>
  /**
   * Runs fn unless work of the same name is running already, in this process or (on PostgreSQL)
   * in any other on the database; null when it was skipped for that reason.
   */
  exclusively<T>(name: string, fn: () => Promise<T>): Promise<T | null>
  close(): Promise<void>
}

/** ` FOR UPDATE`, where the engine has row locks; SQLite's transactions hold the whole file. */
export const forUpdate = (q: Queryable, extra = ''): string => (q.dialect === 'postgres' ? ` FOR UPDATE${extra}` : '')

const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dialect: Dialect = 'sqlite', dir: string = join(migrationsDir, dialect)): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((f) => f.match)
    .map((f) => ({ version: Number(f.match![1]), name: f.name, sql: readFileSync(join(dir, f.name), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/** How each engine applies its migrations; both record them in schema_migrations. */
export interface Migrator {
  /** Runs fn while no other process migrates the same database. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /** Applies one migration and records it, all or nothing; false when it was applied meanwhile. */
  apply(m: Migration, now: number): Promise<boolean>
  applied(): Promise<Set<number>>
}

/**
 * Applies the migrations not yet recorded, in order, under the engine's migration lock, so that
 * several service processes starting together apply each file once.
 */
export async function migrateWith(migrator: Migrator, migrations: Migration[], now: number): Promise<number[]> {
  return migrator.exclusive(async () => {
    const done = await migrator.applied()
    const applied: number[] = []
    for (const m of migrations) {
      if (done.has(m.version)) continue
      if (await migrator.apply(m, now)) applied.push(m.version)
    }
    return applied
  })
}

export interface DatabaseSettings {
  dataDir: string
  /** postgres://...; the SQLite file in dataDir when empty. */
  databaseUrl?: string | null
  /** Connections per process on PostgreSQL. */
  databasePool?: number
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, now: number = Date.now()): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./db-postgres.js')
    return openPostgres(settings.databaseUrl, { now, pool: settings.databasePool })
  }
  const { openSqlite } = await import('./db-sqlite.js')
  return openSqlite(settings.dataDir, { now })
}

/**
 * The columns of the unique key a write collided with, or null when the error is something else:
 * SQLite names them as "table.column", PostgreSQL in its detail as "Key (column)=(value)".
 */
export function uniqueViolation(err: unknown): string[] | null {
  const e = err as { code?: string; message?: string; detail?: string }
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const list = /constraint failed: (.*)$/.exec(e.message ?? '')?.[1] ?? ''
    return list.split(',').map((c) => c.trim().split('.').pop()!)
  }
  if (e?.code === '23505') {
    const key = /Key \((.*?)\)=/.exec(e.detail ?? '')?.[1] ?? ''
    return key.split(',').map((c) => c.trim().replace(/^lower\((.*)\)$/, '$1'))
  }
  return null
}
