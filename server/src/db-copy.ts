import Database from 'better-sqlite3'
import { existsSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type pg from 'pg'
import { createPool, migratePostgres, safeLocation } from './db-postgres.js'
import { configure, migrateSqlite } from './db-sqlite.js'

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const BATCH_ROWS = 500

export interface TableCopy {
  table: string
  rows: number
  /** Kept by triggers from the copied tables instead of copied, then compared row by row. */
  derived: boolean
}

export interface CopyReport {
  from: string
  to: string
  tables: TableCopy[]
}

type Row = Record<string, unknown>

/** The SQLite file of a data folder, or the file itself. */
export function sqliteFileOf(from: string): string {
  const path = resolve(from)
  const file = existsSync(path) && statSync(path).isDirectory() ? join(path, 'stoolnote.db') : path
  if (!existsSync(file)) throw new Error(`No diary database at ${file}`)
  return file
}

/** Tables that a trigger writes: the counters kept from the records. */
function derivedTables(source: Database.Database): Set<string> {
  const triggers = source.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").all() as { sql: string }[]
  const written = new Set<string>()
  for (const { sql } of triggers) {
    const body = sql.slice(sql.search(/\bBEGIN\b/i))
    for (const m of body.matchAll(/\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/gi)) written.add(m[1]!)
  }
  return written
}

/** The tables in an order in which every row's foreign keys point at rows already copied. */
function tablesInOrder(source: Database.Database): string[] {
  const names = (
    source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name").all() as { name: string }[]
  ).map((r) => r.name)
  const parents = new Map(
    names.map((name) => [name, (source.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string }[]).map((fk) => fk.table).filter((t) => t !== name)]),
  )
  const ordered: string[] = []
  const placed = new Set<string>()
  const place = (name: string, path: string[]) => {
    if (placed.has(name)) return
    if (path.includes(name)) throw new Error(`Foreign keys go round in a circle: ${[...path, name].join(' -> ')}`)
    for (const parent of parents.get(name) ?? []) place(parent, [...path, name])
    placed.add(name)
    ordered.push(name)
  }
  for (const name of names) place(name, [])
  return ordered
}

function columnsOf(source: Database.Database, table: string): string[] {
  return (source.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name)
}

/** Columns of the target that are JSONB (SQLite's untyped ones, where 3 and "3" differ). */
async function jsonColumns(client: pg.PoolClient, table: string): Promise<Set<string>> {
  const { rows } = await client.query<{ column_name: string }>(
    "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND data_type = 'jsonb'",
    [table],
  )
  return new Set(rows.map((r) => r.column_name))
}

async function insertBatch(client: pg.PoolClient, table: string, columns: string[], json: Set<string>, rows: Row[]): Promise<void> {
  const values: unknown[] = []
  const tuples = rows.map((row) => {
    const marks = columns.map((c) => {
      const value = row[c] ?? null
      values.push(value !== null && json.has(c) ? JSON.stringify(value) : value)
      return '$' + values.length
    })
    return `(${marks.join(', ')})`
  })
  await client.query(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${tuples.join(', ')}`, values)
}

/** Rows in a stable order, for comparing a table between the engines. */
function canonical(rows: Row[], columns: string[]): string[] {
  return rows.map((r) => JSON.stringify(columns.map((c) => (Buffer.isBuffer(r[c]) ? (r[c] as Buffer).toString('base64') : r[c])))).sort()
}

/**
 * Copies a diary from SQLite to an empty PostgreSQL database in one transaction: every table
 * but the counters, which the target's triggers rebuild from the records and which are then
 * compared with the source's, row by row. Refuses a target that holds any data.
 */
export async function copyDiary(from: string, to: string, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const file = sqliteFileOf(from)
  const source = new Database(file)
  const pool = createPool(to, 2)
  try {
    configure(source)
    // The same schema on both sides: bring an older diary up to date first, as the service would.
    const upgraded = await migrateSqlite(source)
    if (upgraded.length) log(`Brought ${file} up to date (migrations ${upgraded.join(', ')})`)
    await migratePostgres(pool)

    const tables = tablesInOrder(source)
    const derived = derivedTables(source)
    const client = await pool.connect()
    const report: CopyReport = { from: file, to: safeLocation(to), tables: [] }
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
      for (const table of tables) {
        const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM "${table}") AS filled`)
        if (rows[0].filled) throw new Error(`The target already holds data (table ${table}); copy only into an empty database`)
      }
      // Read in one snapshot of the source, even if a service still writes to it.
      source.exec('BEGIN')
      for (const table of tables) {
        const columns = columnsOf(source, table)
        if (derived.has(table)) {
          report.tables.push({ table, rows: 0, derived: true })
          continue
        }
        const json = await jsonColumns(client, table)
        let batch: Row[] = []
        let rows = 0
        for (const row of source.prepare(`SELECT * FROM "${table}"`).iterate() as IterableIterator<Row>) {
          batch.push(row)
          if (batch.length === BATCH_ROWS) {
            await insertBatch(client, table, columns, json, batch)
            rows += batch.length
            batch = []
          }
        }
        if (batch.length) await insertBatch(client, table, columns, json, batch)
        rows += batch.length
        // Ids were copied as they were: new rows must number on from the highest.
        if (columns.includes('id')) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('"${table}"', 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM "${table}"
             WHERE pg_get_serial_sequence('"${table}"', 'id') IS NOT NULL`,
          )
        }
        report.tables.push({ table, rows, derived: false })
        log(`${table}: ${rows} rows`)
      }
      // Everything must be there: each table's rows, and counters equal to the source's.
      for (const entry of report.tables) {
        const columns = columnsOf(source, entry.table)
        const order = columns.map((c) => `"${c}"`).join(', ')
        const theirs = canonical((await client.query(`SELECT ${order} FROM "${entry.table}"`)).rows, columns)
        const ours = canonical(source.prepare(`SELECT ${order} FROM "${entry.table}"`).all() as Row[], columns)
        if (theirs.length !== ours.length) {
          throw new Error(`${entry.table}: ${ours.length} rows in the source, ${theirs.length} in the target`)
        }
        if (theirs.some((line, i) => line !== ours[i])) throw new Error(`${entry.table}: the copy differs from the source`)
        if (entry.derived) {
          entry.rows = theirs.length
          log(`${entry.table}: ${theirs.length} rows rebuilt from the records, equal to the source's`)
        }
      }
      await client.query('COMMIT')
      return report
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      if (source.inTransaction) source.exec('ROLLBACK')
      client.release()
    }
  } finally {
    source.close()
    await pool.end()
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  if (at !== -1) return args[at + 1]
  return args.find((a) => a.startsWith(name + '='))?.slice(name.length + 1)
}

async function main(args: string[]): Promise<number> {
  const from = argument(args, '--from') ?? (process.env.STOOLNOTE_DATA || './data')
  const to = argument(args, '--to') ?? process.env.STOOLNOTE_DATABASE_URL
  if (!to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error('Usage: npm run db:copy -- --from ./data --to postgres://user:password@host:5432/database')
    return 2
  }
  // Relative to where npm was started, not to the service's folder.
  const base = process.env.INIT_CWD || process.cwd()
  try {
    const report = await copyDiary(resolve(base, from), to, (line) => console.log(line))
    const copied = report.tables.filter((t) => !t.derived).reduce((n, t) => n + t.rows, 0)
    console.log(`Copied ${copied} rows in ${report.tables.length} tables from ${report.from} to ${report.to}; counts and counters checked.`)
    console.log(`Start the service on it with STOOLNOTE_DATABASE_URL=<the address> npm start.`)
    return 0
  } catch (err) {
    console.error(`Nothing was copied: ${(err as Error).message}`)
    return 1
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  process.exitCode = await main(process.argv.slice(2))
}
