import pg from 'pg'
import { inject } from 'vitest'
import { createDatabaseOn } from './pg-cluster.js'

export type TestEngine = 'sqlite' | 'postgres'

/** The storage engine this test run's project drives: the 'server' project SQLite, 'server-pg' PostgreSQL. */
export function testEngine(env: NodeJS.ProcessEnv = process.env): TestEngine {
  const engine = env.STOOLNOTE_TEST_ENGINE ?? 'sqlite'
  if (engine === 'sqlite' || engine === 'postgres') return engine
  throw new Error(`STOOLNOTE_TEST_ENGINE=${engine}: expected sqlite or postgres`)
}

let admin: { url: string; pool: pg.Pool } | undefined

/** One admin connection per test worker, reused for every database it creates; it lets the worker exit when idle. */
function adminPool(): { url: string; pool: pg.Pool } {
  if (admin) return admin
  if (testEngine() !== 'postgres') throw new Error('freshDatabaseUrl needs the PostgreSQL test project (STOOLNOTE_TEST_ENGINE=postgres)')
  const url = inject('pgClusterUrl')
  if (!url) throw new Error("no PostgreSQL cluster for this run: the project's globalSetup (pg-global-setup.ts) provides it")
  admin = { url, pool: new pg.Pool({ connectionString: url, max: 1, idleTimeoutMillis: 1_000, allowExitOnIdle: true }) }
  return admin
}

/** The URL of a new, empty database of its own on the run's cluster. */
export async function freshDatabaseUrl(): Promise<string> {
  const { url, pool } = adminPool()
  return createDatabaseOn(pool, url)
}
