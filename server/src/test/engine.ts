import { randomBytes } from 'node:crypto'
import pg from 'pg'

export type TestEngine = 'sqlite' | 'postgres'

/** The engine this test run's services use. */
export function testEngine(): TestEngine {
  return process.env.STOOLNOTE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

/** A new, empty database on the run's PostgreSQL cluster. */
export async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.STOOLNOTE_TEST_PG_URL
  if (!base) throw new Error('STOOLNOTE_TEST_PG_URL is not set: the PostgreSQL test run starts a cluster first')
  const name = 't_' + randomBytes(6).toString('hex')
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(base)
  url.pathname = '/' + name
  return url.toString()
}
