// The diary paths on PostgreSQL with one and with four service processes, against one process on
// SQLite in the same run. One member with 100,000 records is seeded into SQLite as for the service
// bench and moved to PostgreSQL with db:copy, so all three serve the same diary; every process runs
// as `npm start` would (server/dist/main.js, production settings), on a throw-away cluster.
// Run after `npm run build -w server`:  node bench/engines.mjs
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { load, median, serveFlags, serverDist, summary } from './harness.mjs'
import { LAST_DAY, prepareDiary, RECORDS } from './service.mjs'

const CONNECTIONS = 50
const pad = (n) => String(n).padStart(2, '0')

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** The built service as `npm start` runs it; resolves once every process listens. */
async function startService(env) {
  const port = await freePort()
  const child = spawn(process.execPath, [...serveFlags(), serverDist('main.js')], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      if (out.includes('Stoolnote is running')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`service ended (${code}) before it served: ${out}`)))
  })
  return { base: `http://127.0.0.1:${port}/api/`, child }
}

function stop(child) {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

export async function runEnginesBench({ rounds = 5, roundSeconds = 2, quiet = false } = {}) {
  const say = quiet ? () => {} : (line) => console.log(line)
  const { startCluster, createDatabaseOn } = await tsImport(pathToFileURL(fileURLToPath(new URL('../server/src/test/pg-cluster.ts', import.meta.url))).href, import.meta.url)
  const { copyDiary } = await import(pathToFileURL(serverDist('db-copy.js')).href)
  const { default: pg } = await import('pg')
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-engines-'))
  const cluster = await startCluster()
  const services = []
  try {
    const token = await prepareDiary(dataDir)
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    const databaseUrl = await createDatabaseOn(admin, cluster.url)
    await admin.end()
    const copying = Date.now()
    await copyDiary(dataDir, databaseUrl)
    const copySeconds = (Date.now() - copying) / 1000
    say(`copied ${RECORDS} records to PostgreSQL in ${copySeconds.toFixed(1)} s`)

    const common = { STOOLNOTE_DATA: dataDir }
    const setups = {
      sqlite: { label: 'SQLite, 1 process', env: { ...common } },
      pg1: { label: 'PostgreSQL, 1 process', env: { ...common, STOOLNOTE_DATABASE_URL: databaseUrl } },
      pg4: { label: 'PostgreSQL, 4 processes', env: { ...common, STOOLNOTE_DATABASE_URL: databaseUrl, STOOLNOTE_PROCESSES: '4' } },
    }
    const day = `${LAST_DAY.year}-${pad(LAST_DAY.month)}-${pad(LAST_DAY.day)}`
    const paths = {
      configApp: { label: 'config_app', path: 'lavlog_mobile/config_app', body: {} },
      list: { label: 'record/list (a day)', path: 'lavlog/record/list', body: { day } },
    }
    const headers = { 'api-token': token }
    const results = {}
    // One setup at a time (they share the machine), each path in each round right after SQLite's.
    const running = {}
    for (const [name, setup] of Object.entries(setups)) {
      running[name] = await startService(setup.env)
      services.push(running[name].child)
      for (const { path, body } of Object.values(paths)) {
        const res = await fetch(running[name].base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
        const envelope = await res.json()
        if (envelope.code !== 0) throw new Error(`${setup.label}: ${path} answered ${JSON.stringify(envelope)}`)
        if (path.endsWith('config_app') && envelope.data.biz.totalRecord !== RECORDS) throw new Error(`${setup.label}: the bench member is not signed in`)
      }
      for (const p of Object.values(paths)) await load(running[name].base + p.path, { headers, body: JSON.stringify(p.body), connections: CONNECTIONS, seconds: 1 })
    }
    for (const name of Object.keys(setups)) results[name] = Object.fromEntries(Object.keys(paths).map((p) => [p, []]))
    for (let i = 1; i <= rounds; i++) {
      for (const [pathName, p] of Object.entries(paths)) {
        for (const name of Object.keys(setups)) {
          results[name][pathName].push(await load(running[name].base + p.path, { headers, body: JSON.stringify(p.body), connections: CONNECTIONS, seconds: roundSeconds }))
        }
      }
      say(`round ${i}: config_app ${Object.keys(setups).map((n) => `${n} ${results[n].configApp.at(-1).rps.toFixed(0)}`).join(', ')} req/s`)
    }
    const figures = { records: RECORDS, connections: CONNECTIONS, cores: cpus().length, copySeconds, setups: {}, paths: {} }
    for (const [pathName, p] of Object.entries(paths)) {
      figures.paths[pathName] = { label: p.label }
      for (const [name, setup] of Object.entries(setups)) {
        const list = results[name][pathName]
        const base = results.sqlite[pathName]
        figures.paths[pathName][name] = {
          label: setup.label,
          ...summary(list),
          vsSqlite: median(list.map((r, i) => r.rps / base[i].rps)),
        }
      }
    }
    return figures
  } finally {
    await Promise.all(services.map(stop))
    await cluster.stop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await runEnginesBench(), (k, v) => (k === 'rounds' ? undefined : v), 2))
}
