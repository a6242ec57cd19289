import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { migrationsDir } from './paths.js'

export type Db = Database.Database

const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir: string = join(migrationsDir, 'sqlite')): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((f) => f.match)
    .map((f) => ({ version: Number(f.match![1]), name: f.name, sql: readFileSync(join(dir, f.name), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/**
 * Applies the migrations not yet recorded, each in its own immediate transaction, so that two
 * service processes starting on one database cannot both apply the same file.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations(), now: number = Date.now()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = @version')
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (@version, @name, @now)')
  const applied: number[] = []
  for (const m of migrations) {
    const apply = db.transaction(() => {
      if (isApplied.get({ version: m.version })) return
      db.exec(m.sql)
      record.run({ version: m.version, name: m.name, now })
      applied.push(m.version)
    })
    apply.immediate()
  }
  return applied
}

/** Opens (creating when needed) <dataDir>/stoolnote.db and brings its schema up to date. */
export function openDatabase(dataDir: string, now: number = Date.now()): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'stoolnote.db'))
  db.pragma('journal_mode = WAL')
  // A diary entry the member was told is saved must still be there after a power cut; in WAL
  // mode NORMAL syncs only at checkpoints, so the last commits could be lost.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // Several service processes may share the file; wait for a writer instead of failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db, readMigrations(), now)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
