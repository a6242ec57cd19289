import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabaseUrl, testEngine } from './engine.js'
import { findPgBin, startCluster } from './pg-cluster.js'

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1))

describe('the test engine setting', () => {
  it.each([
    [undefined, 'sqlite'],
    ['sqlite', 'sqlite'],
    ['postgres', 'postgres'],
  ])('STOOLNOTE_TEST_ENGINE=%s runs on %s', (value, engine) => {
    expect(testEngine({ STOOLNOTE_TEST_ENGINE: value })).toBe(engine)
  })

  it('refuses an engine it does not know instead of quietly running SQLite', () => {
    expect(() => testEngine({ STOOLNOTE_TEST_ENGINE: 'pg' })).toThrow('expected sqlite or postgres')
  })
})

describe('finding the PostgreSQL programs', () => {
  const scratch: string[] = []
  afterAll(() => Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true }))))
  const scratchDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stoolnote-pgbin-'))
    scratch.push(dir)
    return dir
  }
  /** A stand-in for Debian's /usr/lib/postgresql: a bin folder per version, with the programs. */
  async function debianRoot(versions: Record<string, readonly string[]>): Promise<string> {
    const root = await scratchDir()
    for (const [version, programs] of Object.entries(versions)) {
      await mkdir(join(root, version, 'bin'), { recursive: true })
      for (const program of programs) await writeFile(join(root, version, 'bin', program), '')
    }
    return root
  }
  const all = ['initdb', 'pg_ctl', 'postgres']

  it('takes the highest version with all programs, comparing versions as numbers', async () => {
    const root = await debianRoot({ '9.6': all, '13': all, '15': all, '16': ['pg_ctl'], main: all })
    expect(await findPgBin({ PATH: '' }, root)).toBe(join(root, '15', 'bin'))
  })

  it('says what to install when no initdb is anywhere', async () => {
    const root = await debianRoot({ '15': ['postgres'] })
    await expect(findPgBin({ PATH: await scratchDir() }, root)).rejects.toThrow(
      'initdb not found: install postgresql (apt-get install -y postgresql) or set STOOLNOTE_PG_BIN',
    )
  })

  it('names what is missing from STOOLNOTE_PG_BIN rather than looking elsewhere', async () => {
    const given = await debianRoot({ '15': ['initdb'] })
    const elsewhere = await debianRoot({ '15': all })
    await expect(findPgBin({ STOOLNOTE_PG_BIN: join(given, '15', 'bin') }, elsewhere)).rejects.toThrow(
      `pg_ctl, postgres not found in STOOLNOTE_PG_BIN=${join(given, '15', 'bin')}`,
    )
  })

  it('prefers initdb on PATH, followed to the folder the other programs live in, to the versioned folders', async () => {
    const real = await debianRoot({ '14': all })
    const onPath = await scratchDir()
    await symlink(join(real, '14', 'bin', 'initdb'), join(onPath, 'initdb'))
    const versioned = await debianRoot({ '17': all })
    expect(await findPgBin({ PATH: [await scratchDir(), onPath].join(':') }, versioned)).toBe(join(await realpath(real), '14', 'bin'))
  })
})

if (testEngine() === 'sqlite') {
  describe('the SQLite project', () => {
    it('has no PostgreSQL databases to hand out', async () => {
      await expect(freshDatabaseUrl()).rejects.toThrow('needs the PostgreSQL test project')
    })
  })
} else {
  describe("the run's PostgreSQL cluster", () => {
    it('hands out a database that is reachable, empty and named as its URL says', async () => {
      const url = await freshDatabaseUrl()
      const seen = await withClient(url, async (client) => ({
        name: (await client.query<{ name: string }>('SELECT current_database() AS name')).rows[0]!.name,
        tables: (await client.query("SELECT 1 FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')")).rowCount,
        encoding: (await client.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0]!.server_encoding,
      }))
      expect(seen).toEqual({ name: databaseOf(url), tables: 0, encoding: 'UTF8' })
    })

    it('hands out a separate database each time', async () => {
      const [first, second] = await Promise.all([freshDatabaseUrl(), freshDatabaseUrl()])
      expect(databaseOf(first)).not.toBe(databaseOf(second))
      await withClient(first, (client) => client.query("CREATE TABLE note (body text); INSERT INTO note VALUES ('only here')"))
      const inSecond = await withClient(second, (client) => client.query("SELECT 1 FROM pg_tables WHERE tablename = 'note'"))
      expect(inSecond.rowCount).toBe(0)
      const inFirst = await withClient(first, (client) => client.query<{ body: string }>('SELECT body FROM note'))
      expect(inFirst.rows).toEqual([{ body: 'only here' }])
    })

    // More than a default server takes (100), less than the 300 allowed, so parallel files still fit beside it.
    it('takes more connections at once than a default server would', async () => {
      const pool = new pg.Pool({ connectionString: await freshDatabaseUrl(), max: 110 })
      try {
        const clients = await Promise.all(Array.from({ length: 110 }, () => pool.connect()))
        clients.forEach((client) => client.release())
        expect(pool.totalCount).toBe(110)
      } finally {
        await pool.end()
      }
    })
  })

  describe('a cluster of its own', () => {
    it('serves its own databases and leaves no folder and no server behind when stopped', async () => {
      const cluster = await startCluster()
      let stopped = false
      try {
        expect(existsSync(join(cluster.dir, 'data', 'PG_VERSION'))).toBe(true)
        const url = await cluster.createDatabase('kept_apart')
        expect(databaseOf(url)).toBe('kept_apart')
        expect(await withClient(url, async (client) => (await client.query('SELECT current_database() AS name')).rows[0])).toEqual({
          name: 'kept_apart',
        })
        await cluster.stop()
        stopped = true
        expect(existsSync(cluster.dir)).toBe(false)
        await expect(withClient(cluster.url, (client) => client.query('SELECT 1'))).rejects.toThrow(/ECONNREFUSED/)
      } finally {
        if (!stopped) await cluster.stop()
      }
    })
  })
}
