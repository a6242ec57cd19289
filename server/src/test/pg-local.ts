import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, readdirSync, realpathSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import pg from 'pg'

/** A throw-away PostgreSQL cluster on loopback, owned by the test that started it. */
export interface LocalPostgres {
  /** Client settings for a database of this cluster (default: postgres). */
  config(database?: string): pg.ClientConfig
  stop(): Promise<void>
}

/** The folder of initdb: on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
function binDir(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb'))) return dirname(realpathSync(join(dir, 'initdb')))
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (!versions[0]) throw new Error('initdb is neither on PATH nor under /usr/lib/postgresql/*/bin')
  return join(root, versions[0], 'bin')
}

/** initdb and postgres refuse to run as root: there they run as the postgres system user. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function run(file: string, args: string[], cwd: string, user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...user })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} exited ${code}:\n${output}`))))
  })
}

async function untilReady(config: pg.ClientConfig): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client(config)
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch (err) {
      if (attempt >= 200) throw err
      await new Promise((resolve) => setTimeout(resolve, 50))
    } finally {
      await client.end().catch(() => undefined)
    }
  }
}

/**
 * initdb into a new temporary folder and start a server on a free loopback port. The cluster is
 * UTF-8 with a Unicode-aware default locale, so case folding that depends on it shows in tests.
 */
export async function startLocalPostgres(): Promise<LocalPostgres> {
  const bin = binDir()
  const user = owner()
  const dir = await mkdtemp(join(tmpdir(), 'stoolnote-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const port = await freePort()
  const config = (database = 'postgres'): pg.ClientConfig => ({ host: '127.0.0.1', port, user: 'postgres', database })
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8'], dir, user)
    // -F: no fsync, the cluster is thrown away
    await run(
      join(bin, 'pg_ctl'),
      ['start', '-w', '-D', data, '-l', join(dir, 'server.log'), '-o', `-h 127.0.0.1 -p ${port} -k ${dir} -F`],
      dir,
      user,
    )
    await untilReady(config())
  } catch (err) {
    await run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate'], dir, user).catch(() => undefined)
    await rm(dir, { recursive: true, force: true })
    throw err
  }
  return {
    config,
    async stop() {
      await run(join(bin, 'pg_ctl'), ['stop', '-w', '-D', data, '-m', 'fast'], dir, user).catch(() => undefined)
      await rm(dir, { recursive: true, force: true })
    },
  }
}
