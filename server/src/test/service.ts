import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { Deps } from '../app.js'
import type { Db } from '../db.js'
import type { Settings } from '../settings.js'
import { makeDataDir, memberCaller, openDb, removeDataDir, startServer, type Caller, type MemberFields } from './helpers.js'

export interface Service {
  readonly dataDir: string
  readonly app: FastifyInstance
  /** A second connection to the service's database. */
  readonly db: Db
  /** A fresh session signed in as a new member with these fields, or as the member of this id. */
  member(member?: number | MemberFields): Promise<Caller>
}

/**
 * One service on a fresh data folder for the tests of the calling file (or describe block):
 * started in beforeAll, closed and removed in afterAll. Read its parts inside tests and hooks only.
 */
export function serviceFixture({ settings = {}, deps = {} }: { settings?: Partial<Settings>; deps?: Deps } = {}): Service {
  let dataDir: string | undefined
  let app: FastifyInstance | undefined
  let db: Db | undefined

  beforeAll(async () => {
    dataDir = await makeDataDir()
    app = await startServer(dataDir, settings, deps)
    db = await openDb(dataDir)
  })

  afterAll(async () => {
    await db?.close()
    await app?.close()
    if (dataDir) await removeDataDir(dataDir)
  })

  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the service starts in beforeAll')
    return part
  }

  return {
    get dataDir() {
      return started(dataDir)
    },
    get app() {
      return started(app)
    },
    get db() {
      return started(db)
    },
    member: (member) => memberCaller(started(app), started(db), member),
  }
}
