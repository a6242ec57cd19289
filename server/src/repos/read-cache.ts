import type { Statement } from 'better-sqlite3'
import type { Queryable } from '../db.js'
import { SqliteDb } from '../db-sqlite.js'

/** Beyond this many rows the cache starts afresh, so a long quiet spell cannot grow it without end. */
const MAX_ENTRIES = 10_000

const caches = new WeakMap<SqliteDb, ReadCache>()

/**
 * Rows read on nearly every request (the session of a token, its member, the member's totals),
 * kept only while nothing in the database has changed. SQLite's data_version moves with every
 * commit of another connection (another service process), total_changes() with every row this
 * connection writes, triggers included; any write at all empties the cache.
 *
 * total_changes() is nearly free and is read on every lookup. data_version takes the read lock,
 * as a lookup does (a fifth of a cached request's time), so it is read once per request: every
 * request arriving starts a new run (see newRequest), and the check phase of the event loop
 * ends one, so work outside requests (timers) never keeps a version across a wait for I/O. The
 * version a lookup uses was always read after its request arrived, so it sees everything
 * committed before the client sent it; the lookups of one request see the database as one read
 * transaction would.
 *
 * Requests that arrive together share one read: a request waits for ready() before its first
 * lookup, and the version is read once in the check phase that follows, after every request of
 * that poll phase has arrived (so the read comes after each of their arrivals, as above).
 *
 * Only a SQLite database outside a transaction has one: PostgreSQL has no such cheap signal of
 * another process's commit, and a transaction must read what it reads itself.
 */
export class ReadCache {
  private readonly changesStmt: Statement<[], number>
  private readonly dataVersionStmt: Statement<[], number>
  private changes = -1
  private dataVersion = -1
  /** data_version as read in this run of the event loop; null until it is read. */
  private runVersion: number | null = null
  private readonly entries = new Map<string, unknown>()
  /** Settles once the version has been read for the requests waiting on it; null while none waits. */
  private pending: Promise<void> | null = null
  private settlePending: () => void = () => {}

  /** The one cache of a database connection, shared by its repositories; null where none can be kept. */
  static of(q: Queryable): ReadCache | null {
    if (!(q instanceof SqliteDb)) return null
    let cache = caches.get(q)
    if (!cache) {
      cache = new ReadCache(q)
      caches.set(q, cache)
    }
    return cache
  }

  private constructor(private readonly db: SqliteDb) {
    this.changesStmt = db.raw.prepare('SELECT total_changes()').pluck() as never
    this.dataVersionStmt = db.raw.prepare('PRAGMA data_version').pluck() as never
  }

  private readonly endRun = () => {
    this.runVersion = null
  }

  private currentDataVersion(): number {
    if (this.runVersion === null) {
      this.runVersion = this.dataVersionStmt.get()!
      // With an immediate pending the event loop polls without waiting, so no version is kept
      // across a wait for new requests.
      setImmediate(this.endRun)
    }
    return this.runVersion
  }

  /** A request has arrived: lookups from now on read the database version afresh. */
  newRequest(): void {
    this.runVersion = null
  }

  /**
   * Settles once the database version has been read after every request that has arrived so
   * far; the lookups that follow at once use that read.
   */
  ready(): Promise<void> {
    if (this.pending === null) {
      this.pending = new Promise((resolve) => (this.settlePending = resolve))
      setImmediate(this.readForWaiting)
    }
    return this.pending
  }

  private readonly readForWaiting = () => {
    const settle = this.settlePending
    this.pending = null
    // A transaction's lookups bypass the cache; the others read the version themselves after it.
    if (!this.db.inTransaction) {
      try {
        this.runVersion = this.dataVersionStmt.get()!
        setImmediate(this.endRun)
      } catch {
        // a closed connection, say: each lookup reads for itself and meets the fault in its request
        this.runVersion = null
      }
    }
    settle()
  }

  /**
   * The cached value of key, or load()'s, which is kept. A value is always read after the
   * version it is kept under, so a write between the two only empties the cache once more.
   */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    // A transaction of this process may be open: its writes are not everybody's yet.
    if (this.db.inTransaction) return load()
    const changes = this.changesStmt.get()!
    const dataVersion = this.currentDataVersion()
    if (changes !== this.changes || dataVersion !== this.dataVersion) {
      this.entries.clear()
      this.changes = changes
      this.dataVersion = dataVersion
    } else if (this.entries.has(key)) {
      return this.entries.get(key) as T
    }
    const value = await load()
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
    this.entries.set(key, value)
    return value
  }
}
