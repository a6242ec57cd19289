import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, existsSync, openSync, rmSync } from 'node:fs'
import { chown, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import pg from 'pg'

/** A throw-away PostgreSQL server on loopback, in a temporary folder of its own. */
export interface Cluster {
  /** The superuser's connection to the maintenance database. */
  readonly url: string
  /** The folder holding the data directory, the socket and the log. */
  readonly dir: string
  /** Creates an empty database (a random name unless given) and returns its URL. */
  createDatabase(name?: string): Promise<string>
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>
}

const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const
const INSTALL_HINT = 'install postgresql (apt-get install -y postgresql) or set STOOLNOTE_PG_BIN'
const READY_TIMEOUT_MS = 30_000
const PORT_ATTEMPTS = 5

// Durability is pointless for a cluster deleted after the run; many test files run at once, each with a pool.
const SERVER_SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  listen_addresses: '127.0.0.1',
}

/**
 * The folder with initdb, pg_ctl and postgres: STOOLNOTE_PG_BIN, else the one initdb is found in on
 * PATH (symlinks followed), else Debian's /usr/lib/postgresql/<highest version>/bin.
 */
export async function findPgBin(env: NodeJS.ProcessEnv = process.env, debianRoot = '/usr/lib/postgresql'): Promise<string> {
  const given = env.STOOLNOTE_PG_BIN
  if (given) {
    const missing = TOOLS.filter((tool) => !existsSync(join(given, tool)))
    if (missing.length) throw new Error(`${missing.join(', ')} not found in STOOLNOTE_PG_BIN=${given}: point it at PostgreSQL's bin folder`)
    return given
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const initdb = join(dir, 'initdb')
    if (!existsSync(initdb)) continue
    const bin = dirname(await realpath(initdb))
    if (TOOLS.every((tool) => existsSync(join(bin, tool)))) return bin
  }
  const versions = existsSync(debianRoot) ? await readdir(debianRoot) : []
  const newestFirst = versions.filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const version of newestFirst) {
    const bin = join(debianRoot, version, 'bin')
    if (TOOLS.every((tool) => existsSync(join(bin, tool)))) return bin
  }
  throw new Error(`initdb not found: ${INSTALL_HINT}`)
}

interface RunAs {
  uid: number
  gid: number
}

/** initdb and postgres refuse to run as root: as root, run them as the postgres system user (or nobody). */
function serverUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      if (uid > 0) return { uid, gid }
    } catch {
      // no such user: try the next one
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as')
}

/** The environment of the server's tools, without PG* variables that would point them elsewhere. */
function toolEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('PG')) env[key] = value
  return { ...env, LC_ALL: 'C' }
}

function run(file: string, args: string[], runAs: RunAs | undefined, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, env: toolEnv(), stdio: ['ignore', 'pipe', 'pipe'], ...runAs })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('error', (err) => reject(new Error(`could not run ${file}: ${err.message}`)))
    child.on('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new Error(`${file} ${args[0] ?? ''} failed (${signal ?? `exit ${code}`}):\n${output.trim()}`))
    })
  })
}

/** A port that was free a moment ago; the server may still lose it to someone else, hence the retries. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

async function logTail(logFile: string, lines = 30): Promise<string> {
  const text = await readFile(logFile, 'utf8').catch(() => '')
  return text.trimEnd().split('\n').slice(-lines).join('\n') || '(the server log is empty)'
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves once the server answers a query; rejects if it exits first or the timeout passes. */
async function untilReady(url: string, server: ChildProcess, exited: Promise<unknown>, logFile: string): Promise<void> {
  let gone = false
  void exited.then(() => (gone = true))
  const deadline = Date.now() + READY_TIMEOUT_MS
  let lastError = ''
  while (!gone) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch (err) {
      lastError = (err as Error).message
    } finally {
      await client.end().catch(() => {})
    }
    if (Date.now() > deadline) {
      server.kill('SIGKILL')
      await exited
      throw new Error(
        `PostgreSQL did not accept connections within ${READY_TIMEOUT_MS / 1000} s (${lastError}); server log:\n${await logTail(logFile)}`,
      )
    }
    await sleep(50)
  }
  throw new ExitedEarly(await logTail(logFile))
}

class ExitedEarly extends Error {
  constructor(readonly log: string) {
    super(`PostgreSQL exited while starting; server log:\n${log}`)
  }
}

const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"'

/**
 * Creates an empty database over an open admin connection and returns its URL. It is copied from
 * template0, which admits no connections, so the copy never fails because someone is connected to
 * its template (as it can with template1). A file copy beats the default WAL-logged copy when many
 * test files create their databases at once, and with fsync off the checkpoints it forces are cheap.
 */
export async function createDatabaseOn(
  admin: { query(sql: string): Promise<unknown> },
  adminUrl: string,
  name = 't_' + randomBytes(8).toString('hex'),
): Promise<string> {
  await admin.query(`CREATE DATABASE ${quoteIdent(name)} TEMPLATE template0 STRATEGY FILE_COPY`)
  const url = new URL(adminUrl)
  url.pathname = '/' + encodeURIComponent(name)
  return url.toString()
}

/** Starts a fresh cluster: initdb into a new temporary folder, then the server on a free loopback port. */
export async function startCluster(): Promise<Cluster> {
  const bin = await findPgBin()
  const runAs = serverUser()
  const dir = await mkdtemp(join(tmpdir(), 'stoolnote-pg-'))
  const dataDir = join(dir, 'data')
  const logFile = join(dir, 'server.log')
  try {
    if (runAs) await chown(dir, runAs.uid, runAs.gid)
    await run(join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'], runAs, dir)

    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const settings = { ...SERVER_SETTINGS, port: String(port), unix_socket_directories: dir }
      const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`])]
      // A fresh log per attempt, so a port clash is read from this attempt's lines only.
      const log = openSync(logFile, 'w')
      if (runAs) await chown(logFile, runAs.uid, runAs.gid)
      // Not detached: Ctrl-C on the test run reaches the server too.
      const server = spawn(join(bin, 'postgres'), args, { cwd: dir, env: toolEnv(), stdio: ['ignore', log, log], ...runAs })
      closeSync(log)
      const exited = new Promise((resolve) => {
        server.on('exit', resolve)
        server.on('error', resolve)
      })
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`
      try {
        await untilReady(url, server, exited, logFile)
      } catch (err) {
        const clash = err instanceof ExitedEarly && /could not bind|address already in use/i.test(err.log)
        if (clash && attempt < PORT_ATTEMPTS) continue
        throw err
      }
      return clusterOn(url, dir, bin, runAs, server, exited)
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true })
    throw err
  }
}

function clusterOn(url: string, dir: string, bin: string, runAs: RunAs | undefined, server: ChildProcess, exited: Promise<unknown>): Cluster {
  let stopped: Promise<void> | undefined
  // A run cut short (Ctrl-C, a crash) never calls stop(): leave no server and no folder behind anyway.
  const atExit = () => {
    server.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', atExit)
  return {
    url,
    dir,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        return await createDatabaseOn(client, url, name)
      } finally {
        await client.end()
      }
    },
    stop() {
      stopped ??= (async () => {
        process.off('exit', atExit)
        if (server.exitCode === null && server.signalCode === null) {
          await run(join(bin, 'pg_ctl'), ['stop', '-D', join(dir, 'data'), '-m', 'immediate', '-w'], runAs, dir).catch(() => {
            server.kill('SIGKILL')
          })
          await exited
        }
        await rm(dir, { recursive: true, force: true })
      })()
      return stopped
    },
  }
}
