import pg from 'pg'
import { createHash, randomInt } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { migrateWith, readMigrations, type Db, type Migration, type Migrator, type Queryable, type RunResult } from './db.js'
import { numberParams, orderedValues, type Params } from './sql-params.js'

// Ids, times in milliseconds and counts are BIGINT; they fit a double (below 2^53), and the
// service reads them as numbers on both engines. SUM() over BIGINT is NUMERIC.
const NUMBER_TYPES = new Set([20, 1700])
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMBER_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Conflicts PostgreSQL resolves by failing one transaction: it is safe to run that one again. */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_TRIES = 8

/** Each query text is prepared once per connection, under a name of its own. */
const statementNames = new Map<string, string>()
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    name = 's' + statementNames.size
    statementNames.set(text, name)
  }
  return name
}

type Client = pg.Pool | pg.PoolClient

async function query<T>(client: Client, sql: string, params: Params | undefined): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const numbered = numberParams(sql)
  return client.query<T & pg.QueryResultRow>({ name: statementName(numbered.text), text: numbered.text, values: orderedValues(numbered, params) })
}

class PgQueries implements Queryable {
  readonly dialect = 'postgres' as const
  /** False once the transaction these queries belong to has ended. */
  open = true
  constructor(protected readonly client: Client) {}

  private query<T>(sql: string, params: Params | undefined) {
    // Its connection is back in the pool, perhaps in another transaction by now.
    if (!this.open) return Promise.reject(new Error('query on a transaction that has ended'))
    return query<T>(this.client, sql, params)
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows
  }
  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0]
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return fn(this)
  }
}

/** Without the password: the address is logged and shown in errors. */
export function safeLocation(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/**
 * PostgreSQL through a pool of pg connections. Queries outside a transaction take any free
 * connection; a transaction holds one connection from BEGIN to COMMIT and is serializable, so it
 * means what it means on SQLite, where transactions run one after another.
 */
export class PostgresDb extends PgQueries implements Db {
  readonly location: string
  constructor(private readonly pool: pg.Pool, url: string) {
    super(pool)
    this.location = safeLocation(url)
  }

  override async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const tx = new PgQueries(client)
      let broken = false
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await fn(tx)
        await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        if (!RETRY_CODES.has((err as { code?: string }).code ?? '') || attempt >= MAX_TRIES) throw err
      } finally {
        tx.open = false
        client.release(broken)
      }
      // Back off a little, more each time, so the conflicting transactions do not meet again.
      await sleep(randomInt(1, 5 * attempt + 2))
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql)
  }

  async exclusively<T>(name: string, fn: () => Promise<T>): Promise<T | null> {
    const key = createHash('sha256').update('stoolnote:' + name).digest().readBigInt64BE(0)
    // A session lock on a connection held for the whole run: it ends with the connection, too.
    const client = await this.pool.connect()
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key.toString()])
      if (!rows[0]!.got) return null
      try {
        return await fn()
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key.toString()])
      }
    } finally {
      client.release()
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Any fixed number: it names the migration lock among the database's advisory locks. */
const MIGRATION_LOCK = 5_703_101

class PostgresMigrator implements Migrator {
  constructor(private readonly client: pg.PoolClient) {}

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    await this.client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await this.client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version BIGINT PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`)
      return await fn()
    } finally {
      await this.client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  }

  async applied(): Promise<Set<number>> {
    const { rows } = await this.client.query<{ version: number }>('SELECT version FROM schema_migrations')
    return new Set(rows.map((r) => Number(r.version)))
  }

  async apply(m: Migration, now: number): Promise<boolean> {
    await this.client.query('BEGIN')
    try {
      await this.client.query(m.sql)
      await this.client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, now])
      await this.client.query('COMMIT')
      return true
    } catch (err) {
      await this.client.query('ROLLBACK')
      throw err
    }
  }
}

export interface PostgresOptions {
  now?: number
  /** Connections in this process's pool. */
  pool?: number
  migrations?: Migration[]
}

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle connection the server drops (restart, network) must not take the process down.
  pool.on('error', () => {})
  return pool
}

/** Applies the migrations not yet recorded on the pool's database; the numbers of those it applied. */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = readMigrations('postgres'), now = Date.now()): Promise<number[]> {
  const client = await pool.connect()
  try {
    return await migrateWith(new PostgresMigrator(client), migrations, now)
  } finally {
    client.release()
  }
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const pool = createPool(url, options.pool)
  try {
    await migratePostgres(pool, options.migrations, options.now)
  } catch (err) {
    await pool.end()
    throw err
  }
  return new PostgresDb(pool, url)
}
