import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import type { OutgoingHttpHeaders } from 'node:http'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Deps } from '../app.js'
import type { Clock } from '../clock.js'
import type { Db, Queryable } from '../db.js'
import { createPool, PostgresDb } from '../db-postgres.js'
import { SqliteDb } from '../db-sqlite.js'
import { freshDatabaseUrl, testEngine } from './engine.js'
import type { Envelope } from '../envelope.js'
import { hashToken, newToken, SESSION_TTL_MS } from '../session.js'
import type { Settings } from '../settings.js'

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'stoolnote-test-'))
}

export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true })
}

/** Where startServer's services look for the app build. */
export const appDistOf = (dataDir: string) => join(dataDir, 'no-app-build')

/** A stand-in for the built online captcha script, in a test service's app build; its path under it. */
export async function fakeCaptchaScript(appDist: string): Promise<string> {
  await mkdir(join(appDist, 'assets'), { recursive: true })
  await writeFile(join(appDist, 'assets', 'online-captcha-Test1_x.js'), '// the slider')
  return 'assets/online-captcha-Test1_x.js'
}

/** scrypt cost of the tests: the real one takes a good part of a second per hash. */
export const TEST_SCRYPT_N = 2 ** 10

/** The PostgreSQL database of each test data folder, when the tests run on PostgreSQL. */
const databases = new Map<string, Promise<string>>()

/**
 * The database settings of a test data folder: its SQLite file, or on PostgreSQL a fresh
 * database of its own, the same one each time the folder is named again.
 */
export async function databaseOf(dataDir: string): Promise<{ dataDir: string; databaseUrl: string }> {
  if (testEngine() === 'sqlite') return { dataDir, databaseUrl: '' }
  let url = databases.get(dataDir)
  if (!url) {
    url = freshDatabaseUrl()
    databases.set(dataDir, url)
  }
  return { dataDir, databaseUrl: await url }
}

/** A service on a test data folder, quiet, and without the real app build unless one is given. */
export async function startServer(dataDir: string, settings: Partial<Settings> = {}, deps: Deps = {}): Promise<FastifyInstance> {
  return buildServer(
    { ...(await databaseOf(dataDir)), logLevel: 'silent', appDist: appDistOf(dataDir), scryptN: TEST_SCRYPT_N, ...settings },
    deps,
  )
}

export interface Answer<T = any> extends Envelope<T> {
  status: number
  headers: OutgoingHttpHeaders
  /** The token the service issued with this answer, if any. */
  token: string | undefined
}

/** Posts a JSON body (or nothing) to /api/<path>, the way the app does; from 127.0.0.1 unless told. */
export async function post<T = any>(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  remoteAddress?: string,
): Promise<Answer<T>> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/' + path,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = res.json() as Envelope<T>
  const token = res.headers['api-token']
  return { ...envelope, status: res.statusCode, headers: res.headers, token: typeof token === 'string' ? token : undefined }
}

/**
 * A second connection to the database of a test data folder (after a service made it), to look
 * at what the service stored, or to change it as another process would.
 */
export async function openDb(dataDir: string): Promise<Db> {
  const { databaseUrl } = await databaseOf(dataDir)
  if (databaseUrl) return new PostgresDb(createPool(databaseUrl, 3), databaseUrl)
  const file = join(dataDir, 'stoolnote.db')
  if (!existsSync(file)) throw new Error(`no database at ${file}: start a service on the folder first`)
  const raw = new Database(file)
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return new SqliteDb(raw)
}

export interface FakeClock extends Clock {
  advance(ms: number): void
}

export function fakeClock(start = Date.now()): FakeClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

/** Collects the service's log lines. */
export function memoryLog(): { stream: { write(line: string): void }; text(): string } {
  const lines: string[] = []
  return { stream: { write: (line) => void lines.push(line) }, text: () => lines.join('') }
}

export interface MemberFields {
  username?: string | null
  phone?: string | null
  email?: string | null
  nickname?: string | null
  gender?: string | null
  bodyHeight?: number | null
  bodyWeight?: number | null
  bodyBirthday?: string | null
  passwordHash?: string | null
  passwordSalt?: string | null
  deletedAt?: number | null
}

export async function insertMember(db: Queryable, fields: MemberFields = {}): Promise<number> {
  const now = Date.now()
  const row = {
    username: null,
    phone: null,
    email: null,
    nickname: null,
    gender: null,
    bodyHeight: null,
    bodyWeight: null,
    bodyBirthday: null,
    passwordHash: null,
    passwordSalt: null,
    deletedAt: null,
    ...fields,
    now,
  }
  const inserted = await db.get<{ id: number }>(
    `INSERT INTO members (username, phone, email, nickname, gender, body_height, body_weight, body_birthday,
       password_hash, password_salt, created_at, updated_at, deleted_at)
     VALUES (@username, @phone, @email, @nickname, @gender, @bodyHeight, @bodyWeight, @bodyBirthday,
       @passwordHash, @passwordSalt, @now, @now, @deletedAt)
     RETURNING id`,
    row,
  )
  return inserted!.id
}

/** Signs a member in on the session of a token (storing it when it was not), as a login would. */
export async function signIn(db: Queryable, token: string, memberId: number, now: number = Date.now()): Promise<void> {
  await db.run(
    `INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at, expires_at)
     VALUES (@hash, @memberId, @now, @now, @expiresAt)
     ON CONFLICT (token_hash) DO UPDATE SET member_id = excluded.member_id`,
    { memberId, hash: hashToken(token), now, expiresAt: now + SESSION_TTL_MS },
  )
}

/** A fresh token from the service. */
export async function newSessionToken(app: FastifyInstance): Promise<string> {
  const answer = await post(app, 'lavlog_mobile/config_app', {})
  if (!answer.token) throw new Error('the service issued no token')
  return answer.token
}

/** Posts as one signed-in member, on a session of their own; body `{}` unless given. */
export type Caller = ((path: string, body?: unknown, headers?: Record<string, string>) => Promise<Answer>) & {
  memberId: number
  token: string
}

/** A fresh session signed in as the member: a new member with these fields, or the one of this id. */
export async function memberCaller(
  app: FastifyInstance,
  db: Queryable,
  member: number | MemberFields = {},
): Promise<Caller> {
  const memberId = typeof member === 'number' ? member : await insertMember(db, member)
  // a token of the kind a sign-in hands out, on the service's clock
  const token = newToken()
  await signIn(db, token, memberId, app.ctx.clock.now())
  const call = (path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
    post(app, path, body, { 'api-token': token, ...headers })
  return Object.assign(call, { memberId, token })
}
