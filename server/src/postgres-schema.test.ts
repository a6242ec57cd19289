import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { readMigrations, type Migration } from './db.js'
import { freshDatabaseUrl, testEngine } from './test/engine.js'

type Db = Database.Database

// Compares against PostgreSQL: runs in the PostgreSQL project only.
const onPg = testEngine() === 'postgres'

const sqliteMigrations = readMigrations('sqlite')
const pgMigrations = readMigrations('postgres')

/** Applies the migrations a SQLite connection does not have yet, each all or nothing. */
function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  for (const m of migrations) {
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, 0)').run(m.version, m.name)
    }).immediate()
  }
}

// BIGINT columns read as numbers, as on SQLite.
const types = new pg.TypeOverrides()
types.setTypeParser(pg.types.builtins.INT8, Number)

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types })
  await client.connect()
  return client
}

/** A new empty database of the run's cluster, and a client on it. */
async function freshPg(): Promise<pg.Client> {
  return connect(await freshDatabaseUrl())
}

async function migratePg(client: pg.Client, migrations: Migration[]): Promise<void> {
  for (const m of migrations) {
    await client.query('BEGIN')
    try {
      await client.query(m.sql)
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK')
      throw new Error(`${m.name}: ${(err as Error).message}`)
    }
  }
}

function freshSqlite(): Db {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  return db
}

const upTo = (list: Migration[], version: number) => list.filter((m) => m.version <= version)

type Row = Record<string, unknown>

/** The same statement on either engine: written with ? placeholders, as SQLite takes them. */
interface Engine {
  query(sql: string, params?: unknown[]): Promise<Row[]>
}

function sqliteEngine(db: Db): Engine {
  return {
    async query(sql, params = []) {
      const stmt = db.prepare(sql)
      if (stmt.reader) return stmt.all(...params) as Row[]
      stmt.run(...params)
      return []
    },
  }
}

function pgEngine(client: pg.Client): Engine {
  return {
    async query(sql, params = []) {
      let n = 0
      return (await client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as Row[]
    },
  }
}

describe.runIf(onPg)('PostgreSQL migrations', () => {
  it('exist under every number and name of the SQLite ones', () => {
    expect(pgMigrations.map((m) => m.name)).toEqual(sqliteMigrations.map((m) => m.name))
  })
})

describe.runIf(onPg)('PostgreSQL schema after every migration', () => {
  let sqlite: Db
  let client: pg.Client

  beforeAll(async () => {
    sqlite = freshSqlite()
    migrate(sqlite, sqliteMigrations)
    client = await freshPg()
    await migratePg(client, pgMigrations)
  })

  afterAll(async () => {
    sqlite?.close()
    await client?.end()
  })

  // schema_migrations belongs to the migration runner of each engine, not to the migrations.
  const sqliteTables = () =>
    (
      sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
        .all() as { name: string }[]
    ).map((t) => t.name)

  interface SqliteColumn {
    name: string
    type: string
    notnull: number
    dflt_value: string | null
    pk: number
  }
  const sqliteColumns = (table: string) => sqlite.prepare(`PRAGMA table_info(${table})`).all() as SqliteColumn[]
  const sqliteFks = (table: string) =>
    sqlite.prepare(`PRAGMA foreign_key_list(${table})`).all() as { from: string; table: string; to: string; on_delete: string }[]

  const PG_TYPE: Record<string, string> = {
    INTEGER: 'bigint',
    TEXT: 'text',
    BLOB: 'bytea',
    REAL: 'double precision',
    // no declared type: a value keeps its type (number or text)
    '': 'jsonb',
  }

  it('has every table and column, with the matching type, nullability, default and generated key', async () => {
    const pgColumns = (
      await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
        `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
         FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
      )
    ).rows
    const describePg = pgColumns.map((c) => ({
      column: `${c.table_name}.${c.column_name}`,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      // '0' and ''''::text alike: the literal without its cast
      default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
      generated: c.is_identity === 'YES',
    }))
    const describeSqlite = sqliteTables().flatMap((table) => {
      const columns = sqliteColumns(table)
      const fkColumns = new Set(sqliteFks(table).map((f) => f.from))
      const pkColumns = columns.filter((c) => c.pk > 0)
      return columns.map((c) => {
        // INTEGER PRIMARY KEY is the rowid: generated when not given, unless it names another row.
        const rowid = pkColumns.length === 1 && c.pk === 1 && c.type === 'INTEGER'
        return {
          column: `${table}.${c.name}`,
          type: PG_TYPE[c.type] ?? `unmapped ${c.type}`,
          // a key column is never NULL on PostgreSQL (SQLite lets a TEXT key of a rowid table be NULL)
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
          generated: rowid && !fkColumns.has(c.name),
        }
      })
    })
    expect(describePg).toEqual(describeSqlite)
    // the rows the comparison above stands on
    expect(describeSqlite.length).toBeGreaterThan(100)
    expect(describeSqlite).toContainEqual({ column: 'records.style_weight', type: 'jsonb', notNull: false, default: null, generated: false })
    expect(describeSqlite).toContainEqual({ column: 'members.id', type: 'bigint', notNull: true, default: null, generated: true })
    expect(describeSqlite).toContainEqual({ column: 'record_totals.member_id', type: 'bigint', notNull: true, default: null, generated: false })
  })

  it('has every index and unique key (case-blind columns by lower()), with the same partial conditions', async () => {
    const norm = (where: string | null) => (where ? ` WHERE ${where.replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase()}` : '')
    const sqliteIndexes = sqliteTables().flatMap((table) => {
      const list = sqlite.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string; partial: number }[]
      const found = list.map((index) => {
        const keys = (sqlite.prepare(`PRAGMA index_xinfo(${index.name})`).all() as { name: string; coll: string; key: number }[])
          .filter((k) => k.key === 1)
          .map((k) => (k.coll === 'NOCASE' ? `lower(${k.name})` : k.name))
        const sql = index.origin === 'c' ? (sqlite.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(index.name) as string) : ''
        const where = index.partial ? /\bWHERE\s+(.*)$/is.exec(sql)![1] : null
        return `${table}${index.unique ? ' UNIQUE' : ''} (${keys.join(', ')})${norm(where)}`
      })
      // a rowid key has no index of its own on SQLite
      const pk = sqliteColumns(table).filter((c) => c.pk > 0)
      if (!list.some((i) => i.origin === 'pk')) found.push(`${table} UNIQUE (${pk.map((c) => c.name).join(', ')})`)
      return found
    })
    const pgIndexes = (
      await client.query<{ table: string; unique: boolean; keys: string[]; where: string | null }>(
        `SELECT t.relname AS table, x.indisunique AS unique, pg_get_expr(x.indpred, x.indrelid) AS where,
           ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) AS k) AS keys
         FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid
         WHERE t.relnamespace = 'public'::regnamespace`,
      )
    ).rows.map((i) => `${i.table}${i.unique ? ' UNIQUE' : ''} (${i.keys.join(', ').replace(/"/g, '')})${norm(i.where)}`)
    expect(pgIndexes.sort()).toEqual(sqliteIndexes.sort())
    expect(sqliteIndexes).toContain('members UNIQUE (lower(username))')
    expect(sqliteIndexes).toContain('visits UNIQUE (member_id) WHERE ended_at is null')

    const named = (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as { name: string }[]
    ).map((i) => i.name)
    const pgNamed = (await client.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE schemaname = 'public'")).rows.map(
      (i) => i.indexname,
    )
    expect(pgNamed).toEqual(expect.arrayContaining(named))
  })

  it('has every foreign key with the same action on delete', async () => {
    const ACTION: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }
    const pgFks = (
      await client.query<{ table: string; from: string; ref: string; to: string; action: string }>(
        `SELECT c.conrelid::regclass::text AS table, a.attname AS from, c.confrelid::regclass::text AS ref, r.attname AS to,
           c.confdeltype AS action
         FROM pg_constraint c, unnest(c.conkey, c.confkey) AS k (col, refcol)
         JOIN pg_attribute a ON a.attnum = k.col JOIN pg_attribute r ON r.attnum = k.refcol
         WHERE c.contype = 'f' AND a.attrelid = c.conrelid AND r.attrelid = c.confrelid`,
      )
    ).rows.map((f) => `${f.table}.${f.from} -> ${f.ref}.${f.to} ON DELETE ${ACTION[f.action]}`)
    const fks = sqliteTables().flatMap((table) => sqliteFks(table).map((f) => `${table}.${f.from} -> ${f.table}.${f.to} ON DELETE ${f.on_delete}`))
    expect(pgFks.sort()).toEqual(fks.sort())
    expect(fks).toContain('sessions.member_id -> members.id ON DELETE SET NULL')
  })

  // Each case: rows the statement meets, and whether both engines refuse the statement. Ids are
  // those of the rows just made: a rolled-back case still uses up PostgreSQL's generated ids.
  const m = '(SELECT max(id) FROM members)'
  const r = '(SELECT max(id) FROM records)'
  const sqlValue = (v: string | number | null) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v}'`)
  const member = (username: string | null, email: string | null = null, phone: string | null = null) =>
    `INSERT INTO members (username, email, phone, created_at, updated_at) VALUES (${[username, email, phone].map(sqlValue).join(', ')}, 0, 0)`
  const record = (memberId = m) =>
    `INSERT INTO records (member_id, time, time_ms, duration, created_at, updated_at) VALUES (${memberId}, '2024-01-01 08:00:00', 0, 60, 0, 0)`
  const message = (status?: number) =>
    status === undefined
      ? `INSERT INTO member_messages (member_id, content, created_at) VALUES (${m}, 'x', 0)`
      : `INSERT INTO member_messages (member_id, content, status, created_at) VALUES (${m}, 'x', ${status}, 0)`
  const visit = (startedAt: number, endedAt: number | null = null, outcome: string | null = null) =>
    `INSERT INTO visits (member_id, started_at, ended_at, outcome) VALUES (${m}, ${startedAt}, ${sqlValue(endedAt)}, ${sqlValue(outcome)})`
  const job = (status: string, at = 0) =>
    `INSERT INTO analysis_jobs (record_id, member_id, status, created_at, updated_at) VALUES (${r}, ${m}, '${status}', ${at}, ${at})`
  const like = (biz: string, at = 0) =>
    `INSERT INTO member_likes (member_id, biz, biz_id, title, created_at) VALUES (${m}, '${biz}', 7, 't', ${at})`
  const wallet = (balance: number, credits = 0) => `INSERT INTO wallets (member_id, balance, credits) VALUES (${m}, ${balance}, ${credits})`
  const debit = (fen: number) => `UPDATE wallets SET balance = balance - ${fen} WHERE member_id = ${m}`
  const cashOut = (amount: number, fee: number, received: number) =>
    `INSERT INTO cash_outs (member_id, amount, fee, received, type, account, realname, created_at) VALUES (${m}, ${amount}, ${fee}, ${received}, 'ALIPAY', 'a', 'b', 0)`
  const order = (secret: string, amount = 100) =>
    `INSERT INTO orders (secret, member_id, kind, body, amount, created_at) VALUES ('${secret}', ${m}, 'vip', 'x', ${amount}, 0)`
  const cases: { name: string; given: string[]; then: string; refused: boolean }[] = [
    { name: 'a debit below a zero balance', given: [member('a'), wallet(100)], then: debit(101), refused: true },
    { name: 'a debit to exactly zero', given: [member('a'), wallet(100)], then: debit(100), refused: false },
    { name: 'negative credits', given: [member('a')], then: wallet(0, -1), refused: true },
    { name: 'a cash-out whose fee and payout do not make its amount', given: [member('a')], then: cashOut(1000, 10, 1000), refused: true },
    { name: 'a cash-out that adds up', given: [member('a')], then: cashOut(1000, 10, 990), refused: false },
    { name: 'a second order of one secret', given: [member('a'), order('s1')], then: order('s1'), refused: true },
    { name: 'an order of no amount', given: [member('a')], then: order('s2', 0), refused: true },
    { name: 'a username differing in ASCII case only', given: [member('Ann')], then: member('aNN'), refused: true },
    { name: 'an e-mail differing in ASCII case only', given: [member(null, 'Ann@Mail.cn')], then: member(null, 'ann@mail.CN'), refused: true },
    {
      name: 'e-mails differing in a non-ASCII letter case (NOCASE folds A-Z only)',
      given: [member(null, 'É@mail.cn')],
      then: member(null, 'é@mail.cn'),
      refused: false,
    },
    { name: 'a phone already taken', given: [member(null, null, '13800000000')], then: member(null, null, '13800000000'), refused: true },
    { name: 'members without username, e-mail or phone', given: [member(null)], then: member(null), refused: false },
    { name: 'a record of no member', given: [], then: record('999999'), refused: true },
    { name: 'a message status other than 1 and 2', given: [member('a')], then: message(3), refused: true },
    { name: 'a message with the default status', given: [member('a')], then: message(), refused: false },
    { name: 'a visit outcome other than fail and record', given: [member('a')], then: visit(0, 1, 'other'), refused: true },
    { name: 'a second open visit', given: [member('a'), visit(0)], then: visit(1), refused: true },
    { name: 'an open visit after an ended one', given: [member('a'), visit(0, 1, 'fail')], then: visit(2), refused: false },
    { name: 'a job status outside the queue states', given: [member('a'), record()], then: job('done'), refused: true },
    { name: 'a second job for one record', given: [member('a'), record(), job('queued')], then: job('queued', 1), refused: true },
    { name: 'a second like of one item', given: [member('a'), like('news')], then: like('news', 1), refused: true },
    { name: 'a like of the same id in another kind', given: [member('a'), like('news')], then: like('help', 1), refused: false },
  ]

  it.each(cases)('refuses on both engines, or neither: $name', async ({ given, then, refused }) => {
    const outcome = async (engine: Engine) => {
      await engine.query('BEGIN')
      try {
        for (const sql of given) await engine.query(sql)
        return await engine.query(then).then(
          () => 'accepted',
          (err: Error) => `refused (${err.message})`,
        )
      } finally {
        await engine.query('ROLLBACK')
      }
    }
    const onSqlite = await outcome(sqliteEngine(sqlite))
    const onPg = await outcome(pgEngine(client))
    expect(onSqlite.startsWith(refused ? 'refused' : 'accepted'), onSqlite).toBe(true)
    expect(onPg.startsWith(refused ? 'refused' : 'accepted'), onPg).toBe(true)
  })
})

// ---- the counters kept by triggers ----

const STYLES = ['shape', 'color', 'weight', 'feel', 'smell', 'has_blood', 'has_sticky', 'belly_feel', 'mood', 'address'] as const
type Style = (typeof STYLES)[number]
type OptionValue = number | string

/** A style option as a statement parameter: as it is on SQLite, JSON text on PostgreSQL. */
class StyleParam {
  constructor(readonly value: OptionValue | null) {}
}
/** The id of the member or record a step made under this key, on each engine its own. */
class Ref {
  constructor(readonly key: string) {}
}
const ref = (key: string) => new Ref(key)
const style = (value: OptionValue | null) => new StyleParam(value)

interface Step {
  name: string
  sql: string
  params: unknown[]
  /** the key under which the id it returns is kept */
  key?: string
  /** whether that id is a member's */
  member?: boolean
}

const STYLE_COLUMNS = STYLES.map((s) => `style_${s}`).join(', ')

const addMember = (key: string): Step => ({
  name: `add member ${key}`,
  sql: 'INSERT INTO members (username, created_at, updated_at) VALUES (?, 0, 0) RETURNING id',
  params: [key],
  key,
  member: true,
})
const addRecord = (key: string, member: string, time: string, duration: number, styles: Partial<Record<Style, OptionValue>>): Step => ({
  name: `add record ${key}`,
  sql: `INSERT INTO records (member_id, time, time_ms, duration, ${STYLE_COLUMNS}, created_at, updated_at)
        VALUES (?, ?, 0, ?, ${STYLES.map(() => '?').join(', ')}, 0, 0) RETURNING id`,
  params: [ref(member), time, duration, ...STYLES.map((s) => style(styles[s] ?? null))],
  key,
})

// Writes the app makes (add, edit of each kind, delete), and the ones it may make in bulk, in an
// order that moves records across days, months, years and members, takes days to 0 and back,
// and keeps the option 2 and the option "2" apart.
const STEPS: Step[] = [
  addMember('m1'),
  addMember('m2'),
  addRecord('a', 'm1', '2024-01-31 23:50:00', 300, { shape: 3, color: 'brown', weight: 2, has_blood: 0 }),
  addRecord('b', 'm1', '2024-01-31 08:00:00', 120, { shape: '3', weight: '2', mood: 'calm' }),
  addRecord('c', 'm1', '2024-02-01 07:00:00', 60, { weight: 2, address: 'home', mood: 1.5, feel: 1 }),
  addRecord('d', 'm2', '2023-12-31 22:00:00', 200, { shape: 3 }),
  addRecord('e', 'm2', '2023-12-31 23:00:00', 10, {}),
  { name: 'move a to the next day and month', sql: 'UPDATE records SET time = ?, time_ms = ? WHERE id = ?', params: ['2024-02-01 09:00:00', 1, ref('a')] },
  {
    name: 'change the styles of b',
    sql: 'UPDATE records SET style_weight = ?, style_shape = ?, style_feel = ? WHERE id = ?',
    params: [style(2), style(null), style('ok'), ref('b')],
  },
  { name: 'change the duration of c', sql: 'UPDATE records SET duration = ? WHERE id = ?', params: [600, ref('c')] },
  { name: 'change the remark of c', sql: 'UPDATE records SET remark = ?, updated_at = ? WHERE id = ?', params: ['later', 5, ref('c')] },
  { name: 'move d to member m1', sql: 'UPDATE records SET member_id = ? WHERE id = ?', params: [ref('m1'), ref('d')] },
  { name: 'move a into the next year', sql: 'UPDATE records SET time = ? WHERE id = ?', params: ['2025-01-01 00:00:00', ref('a')] },
  {
    name: 'save a unchanged, every field set',
    sql: `UPDATE records SET time = time, time_ms = time_ms, duration = duration, remark = remark,
          ${STYLES.map((s) => `style_${s} = style_${s}`).join(', ')} WHERE id = ?`,
    params: [ref('a')],
  },
  { name: 'delete b', sql: 'DELETE FROM records WHERE id = ?', params: [ref('b')] },
  { name: "delete e, m2's last record", sql: 'DELETE FROM records WHERE id = ?', params: [ref('e')] },
  addRecord('f', 'm2', '2024-01-31 12:00:00', 30, { weight: '2', smell: 0 }),
  addRecord('g', 'm1', '2024-02-01 10:00:00', 45, { weight: '2', has_sticky: 1, belly_feel: 'tight' }),
  {
    name: "delete m1's records of 1 February",
    sql: 'DELETE FROM records WHERE member_id = ? AND time >= ? AND time < ?',
    params: [ref('m1'), '2024-02-01', '2024-02-01 09:30:00'],
  },
  { name: "move all of m1's records to March", sql: "UPDATE records SET time = '2024-03-' || substr(time, 9) WHERE member_id = ?", params: [ref('m1')] },
  addMember('m3'),
  addRecord('h', 'm3', '2024-03-05 06:00:00', 90, { color: 'brown', weight: 2 }),
  { name: 'delete member m2 with its records', sql: 'DELETE FROM members WHERE id = ?', params: [ref('m2')] },
  addRecord('i', 'm1', '2024-03-05 07:00:00', 15, { color: 'brown' }),
]

/** Runs steps on one engine, keeping the ids they return under their keys. */
class Writer {
  readonly ids = new Map<string, number>()
  readonly members = new Set<string>()
  constructor(
    readonly engine: Engine,
    readonly styleParam: (value: OptionValue | null) => unknown,
  ) {}

  async run(step: Step): Promise<void> {
    const params = step.params.map((p) => {
      if (p instanceof Ref) {
        const id = this.ids.get(p.key)
        if (id === undefined) throw new Error(`no ${p.key} yet`)
        return id
      }
      return p instanceof StyleParam ? this.styleParam(p.value) : p
    })
    const rows = await this.engine.query(step.sql, params)
    if (step.key) this.ids.set(step.key, rows[0]!.id as number)
    if (step.key && step.member) this.members.add(step.key)
  }

  /** A member id as the key that made it, so that engines that number members apart compare. */
  member(id: unknown): string {
    for (const key of this.members) if (this.ids.get(key) === id) return key
    return `member ${String(id)}`
  }
}

const sqliteWriter = (db: Db) => new Writer(sqliteEngine(db), (v) => v)
const pgWriter = (client: pg.Client) => new Writer(pgEngine(client), (v) => (v === null ? null : JSON.stringify(v)))

// The tables the triggers write, found from the SQLite triggers themselves.
function counterTables(db: Db): string[] {
  const bodies = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]
  const tables = new Set<string>()
  for (const body of bodies) for (const m of body.slice(body.search(/\bBEGIN\b/)).matchAll(/\b(?:INSERT INTO|(?<!DO )UPDATE|DELETE FROM)\s+(\w+)/gi)) tables.add(m[1]!)
  return [...tables].sort()
}

const sortRows = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort()

async function readCounters(writer: Writer, tables: string[]): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await writer.engine.query(`SELECT * FROM ${table}`)
    out[table] = sortRows(rows.map((r) => ({ ...r, member_id: writer.member(r.member_id) })))
  }
  return out
}

/** The counters worked out from the records themselves, the known answer both engines must keep. */
async function countersFromRecords(writer: Writer): Promise<Record<string, string[]>> {
  const records = await writer.engine.query(`SELECT member_id, time, duration, ${STYLE_COLUMNS} FROM records`)
  const tables = new Map<string, Map<string, Row>>()
  const add = (table: string, key: Row, counts: Row) => {
    const rows = tables.get(table) ?? new Map<string, Row>()
    tables.set(table, rows)
    const id = JSON.stringify(key)
    const row = rows.get(id) ?? { ...key, ...Object.fromEntries(Object.keys(counts).map((k) => [k, 0])) }
    for (const [k, v] of Object.entries(counts)) row[k] = (row[k] as number) + (v as number)
    rows.set(id, row)
  }
  for (const r of records) {
    const member_id = writer.member(r.member_id)
    const time = r.time as string
    const duration = r.duration as number
    add('record_days', { member_id, day: time.slice(0, 10) }, { count: 1 })
    if (r.style_weight !== null) add('record_weights', { member_id, value: r.style_weight }, { count: 1 })
    add('record_totals', { member_id }, { records: 1 })
    for (const [table, key, value] of [['record_month', 'month', time.slice(0, 7)], ['record_year', 'year', time.slice(0, 4)]] as const) {
      add(`${table}s`, { member_id, [key]: value }, { count: 1, duration })
      for (const field of STYLES) {
        const v = r[`style_${field}`]
        if (v !== null) add(`${table}_styles`, { member_id, [key]: value, field, value: v }, { count: 1 })
      }
    }
  }
  for (const total of tables.get('record_totals')?.values() ?? []) {
    total.days = [...(tables.get('record_days')?.values() ?? [])].filter((d) => d.member_id === total.member_id).length
  }
  const names = ['record_days', 'record_month_styles', 'record_months', 'record_totals', 'record_weights', 'record_year_styles', 'record_years']
  return Object.fromEntries(names.map((t) => [t, sortRows([...(tables.get(t)?.values() ?? [])])]))
}

/** Totals of members left without records stay as a row of zeros; the known answer has no row. */
function withoutEmptyTotals(counters: Record<string, string[]>): Record<string, string[]> {
  return { ...counters, record_totals: counters.record_totals!.filter((r) => !/"records":0,/.test(r)) }
}

describe.runIf(onPg).each([
  { before: 11, when: 'after all migrations' },
  { before: 10, when: 'written before the month and year counters, which start from them' },
  { before: 4, when: 'written before the totals and the month and year counters, which start from them' },
])('record counters of writes made $when', ({ before }) => {
  let sqlite: Db
  let client: pg.Client

  beforeAll(async () => {
    sqlite = freshSqlite()
    client = await freshPg()
  })

  afterAll(async () => {
    sqlite?.close()
    await client?.end()
  })

  it('are the same on both engines, row for row, after every step', async () => {
    const onSqlite = sqliteWriter(sqlite)
    const onPg = pgWriter(client)
    migrate(sqlite, upTo(sqliteMigrations, before))
    await migratePg(client, upTo(pgMigrations, before))
    // what is written before the later migrations: the first additions
    const early = before === 11 ? 0 : STEPS.findIndex((s) => !s.key)
    for (const step of STEPS.slice(0, early)) {
      await onSqlite.run(step)
      await onPg.run(step)
    }
    migrate(sqlite, sqliteMigrations)
    await migratePg(client, pgMigrations.filter((m) => m.version > before))

    const tables = counterTables(sqlite)
    expect(tables).toEqual(expect.arrayContaining(['record_days', 'record_totals', 'record_weights', 'record_months', 'record_year_styles']))
    const compare = async (after: string) => {
      const expected = await readCounters(onSqlite, tables)
      expect(await readCounters(onPg, tables), `PostgreSQL after ${after}`).toEqual(expected)
      expect(withoutEmptyTotals(expected), `SQLite after ${after}`).toEqual(await countersFromRecords(onSqlite))
    }
    await compare(early ? 'the later migrations' : 'the migrations')
    for (const step of STEPS.slice(early)) {
      await onSqlite.run(step)
      await onPg.run(step)
      await compare(step.name)
    }
    // the sequence ends with counters to compare, not with empty tables
    const final = await readCounters(onPg, tables)
    expect(final.record_month_styles!.length).toBeGreaterThan(3)
    expect(final.record_totals).toEqual([
      JSON.stringify({ member_id: 'm1', records: 4, days: 3 }),
      JSON.stringify({ member_id: 'm3', records: 1, days: 1 }),
    ])
  })
})

describe.runIf(onPg)('record counters under concurrent writers on PostgreSQL', () => {
  let clients: pg.Client[] = []
  const pids = new Map<pg.Client, number>()

  beforeAll(async () => {
    const url = await freshDatabaseUrl()
    clients = [await connect(url)]
    await migratePg(clients[0]!, pgMigrations)
    for (let i = 0; i < 3; i++) clients.push(await connect(url))
    for (const client of clients) pids.set(client, (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid)
  })

  // a failed case leaves no transaction open for the next one
  afterEach(async () => {
    for (const client of clients) await client.query('ROLLBACK').catch(() => undefined)
  })

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.end()))
  })

  const newMember = async (name: string) =>
    (await clients[0]!.query<{ id: number }>("INSERT INTO members (username, created_at, updated_at) VALUES ($1, 0, 0) RETURNING id", [name])).rows[0]!.id
  const insert = (client: pg.Client, member: number, time: string, weight: OptionValue | null = 2) =>
    client.query(
      'INSERT INTO records (member_id, time, time_ms, duration, style_weight, created_at, updated_at) VALUES ($1, $2, 0, 60, $3, 0, 0) RETURNING id',
      [member, time, weight === null ? null : JSON.stringify(weight)],
    )
  /**
   * Resolves once the backend of this client waits for a lock another transaction holds; fails
   * when the client's pending work fails first, and resolves when it finishes without waiting.
   */
  const blocked = async (client: pg.Client, pending: Promise<unknown>) => {
    let settled = false
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    )
    const pid = pids.get(client)
    while (!settled) {
      const { rows } = await clients[0]!.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = 'Lock'", [pid])
      if (rows.length) return
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await pending
  }
  const counters = async (member: number) => {
    const writer = pgWriter(clients[0]!)
    const tables = counterTables(sqliteSchema)
    const all = await readCounters(writer, tables)
    const known = await countersFromRecords(writer)
    const mine = (rows: string[]) => rows.filter((r) => r.includes(`"member_id":"member ${member}"`))
    return { kept: Object.fromEntries(Object.entries(all).map(([t, r]) => [t, mine(r)])), known: Object.fromEntries(Object.entries(known).map(([t, r]) => [t, mine(r)])) }
  }
  let sqliteSchema: Db
  beforeAll(() => {
    sqliteSchema = freshSqlite()
    migrate(sqliteSchema, sqliteMigrations)
  })
  afterAll(() => sqliteSchema?.close())

  it('keeps them exact when writers of one new member add records in parallel, one at a time each', async () => {
    const member = await newMember('parallel')
    await Promise.all(
      clients.map(async (client, i) => {
        for (let n = 0; n < 12; n++) await insert(client, member, `2024-0${1 + (n % 3)}-0${1 + ((n + i) % 4)} 08:00:00`, n % 2 ? 2 : '2')
      }),
    )
    const { kept, known } = await counters(member)
    expect(kept).toEqual(known)
    expect(kept.record_totals).toEqual([JSON.stringify({ member_id: `member ${member}`, records: 48, days: 12 })])
  })

  it('keeps them exact, without a deadlock, when two transactions of several records cross over days', async () => {
    const member = await newMember('crossing')
    const [a, b] = [clients[1]!, clients[2]!]
    await a.query('BEGIN')
    await b.query('BEGIN')
    await insert(a, member, '2024-05-01 08:00:00')
    // b takes 2 May, then wants the rows a holds; a then wants 2 May: without a queue, a deadlock
    const bFirst = insert(b, member, '2024-05-02 08:00:00').then(() => insert(b, member, '2024-05-01 09:00:00'))
    await blocked(b, bFirst)
    await insert(a, member, '2024-05-02 09:00:00')
    await a.query('COMMIT')
    await bFirst
    await b.query('COMMIT')
    const { kept, known } = await counters(member)
    expect(kept).toEqual(known)
    expect(kept.record_days).toEqual([
      JSON.stringify({ member_id: `member ${member}`, day: '2024-05-01', count: 2 }),
      JSON.stringify({ member_id: `member ${member}`, day: '2024-05-02', count: 2 }),
    ])
  })

  it("keeps a day that one writer empties while another adds to it", async () => {
    const member = await newMember('emptied')
    const only = (await insert(clients[0]!, member, '2024-06-01 08:00:00')).rows[0]!.id as number
    const [a, b] = [clients[1]!, clients[2]!]
    await a.query('BEGIN')
    await a.query('DELETE FROM records WHERE id = $1', [only])
    const added = b.query('BEGIN').then(() => insert(b, member, '2024-06-01 20:00:00', '2')).then(() => b.query('COMMIT'))
    await blocked(b, added)
    await a.query('COMMIT')
    await added
    const { kept, known } = await counters(member)
    expect(kept).toEqual(known)
    expect(kept.record_totals).toEqual([JSON.stringify({ member_id: `member ${member}`, records: 1, days: 1 })])
    expect(kept.record_weights).toEqual([JSON.stringify({ member_id: `member ${member}`, value: '2', count: 1 })])
  })
})
