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
  /** Kept by triggers from the records in the service: copied as they are, then checked against the records. */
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
 * The sums that matter, read on the target after the copy: each member's totals against their
 * records, each month's counter against the records of the month.
 */
const CONSISTENCY = [
  {
    what: 'record totals',
    sql: `SELECT COUNT(*) AS n FROM record_totals t
          FULL JOIN (SELECT member_id, COUNT(*) AS records, COUNT(DISTINCT substr(time, 1, 10)) AS days FROM records GROUP BY member_id) r
            ON r.member_id = t.member_id
          WHERE t.records IS DISTINCT FROM r.records OR t.days IS DISTINCT FROM r.days`,
  },
  {
    what: 'month counters',
    sql: `SELECT COUNT(*) AS n FROM record_months m
          FULL JOIN (SELECT member_id, substr(time, 1, 7) AS month, COUNT(*) AS count, SUM(duration) AS duration FROM records GROUP BY 1, 2) r
            ON r.member_id = m.member_id AND r.month = m.month
          WHERE m.count IS DISTINCT FROM r.count OR m.duration IS DISTINCT FROM r.duration`,
  },
]

/**
 * Copies a diary from SQLite to an empty PostgreSQL database in one transaction, every table as
 * it is. The counters the triggers keep are copied too, with the triggers held off meanwhile:
 * kept row by row, one counter row would be rewritten once per record in a single transaction,
 * which PostgreSQL does in time growing with the square of the diary. Every table is then
 * compared with the source row by row, and the counters with the copied records. Refuses a
 * target that holds any data.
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
      await client.query('BEGIN')
      for (const table of tables) {
        const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM "${table}") AS filled`)
        if (rows[0].filled) throw new Error(`The target already holds data (table ${table}); copy only into an empty database`)
      }
      // Held off until the commit; ALTER TABLE keeps everybody else off these tables meanwhile.
      const triggered = (
        await client.query<{ table: string }>(
          `SELECT DISTINCT c.relname AS table FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
           WHERE NOT g.tgisinternal AND c.relnamespace = current_schema()::regnamespace`,
        )
      ).rows.map((r) => r.table)
      for (const table of triggered) await client.query(`ALTER TABLE "${table}" DISABLE TRIGGER USER`)
      // Read in one snapshot of the source, even if a service still writes to it.
      source.exec('BEGIN')
      for (const table of tables) {
        const columns = columnsOf(source, table)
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
        report.tables.push({ table, rows, derived: derived.has(table) })
        log(`${table}: ${rows} rows`)
      }
      for (const table of triggered) await client.query(`ALTER TABLE "${table}" ENABLE TRIGGER USER`)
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
      }
      for (const { what, sql } of CONSISTENCY) {
        const { rows } = await client.query<{ n: number }>(sql)
        if (rows[0]!.n > 0) throw new Error(`The ${what} do not match the records (${rows[0]!.n} rows differ): the source diary is inconsistent`)
      }
      log('Every table is equal to the source; the counters match the records')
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
