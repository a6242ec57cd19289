// The service under load, every row against a bare node:http JSON hello of the same run.
//
// One member with 100,000 records is written into a fresh data folder before the service starts
// (as a service starting on a long diary), with a signed-in session. The service then runs in a
// child process with its production settings (log level, no request log, report threads), and
// the raw endpoint in another, so each has a process of its own and the RSS is the service's.
// Run after `npm run build -w server`:  node bench/service.mjs
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { answerParent, ask, load, median, serveFlags, serverDist, startChild, stopChild, summary } from './harness.mjs'

export const RECORDS = 100_000
/** Spread over this many days before the last one: about ten records a day. */
const DAYS = 10_000
export const LAST_DAY = { year: 2024, month: 5, day: 15 }
const CONNECTIONS = 50

const pad = (n) => String(n).padStart(2, '0')
const dateText = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const timeText = (d) => `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** Writes the member and the records straight into the database, in one transaction. */
export function seed(db) {
  const now = Date.now()
  const memberId = Number(
    db.prepare('INSERT INTO members (username, created_at, updated_at) VALUES (?, ?, ?)').run('bench', now, now).lastInsertRowid,
  )
  const insert = db.prepare(
    `INSERT INTO records (member_id, time, time_ms, duration, remark, style_shape, style_color, style_weight,
       style_mood, created_at, updated_at)
     VALUES (@memberId, @time, @timeMs, @duration, '', @shape, @color, @weight, @mood, @now, @now)`,
  )
  const end = new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day, 23, 0, 0).getTime()
  const span = DAYS * 86_400_000
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // evenly spread, newest last, with a deterministic spread of minutes and options
      const at = new Date(end - Math.floor(((RECORDS - 1 - i) / RECORDS) * span) - (i % 37) * 60_000)
      insert.run({
        memberId,
        time: timeText(at),
        timeMs: at.getTime(),
        duration: 60 + (i % 600),
        shape: 1 + (i % 7),
        color: 1 + (i % 5),
        weight: 1 + (i % 4),
        mood: i % 3 === 0 ? null : 1 + (i % 5),
        now,
      })
    }
  })()
  return memberId
}

/** A data folder holding the seeded member and a session signed in as them; returns its token. */
export async function prepareDiary(dataDir) {
  const { openSqlite } = await import(pathToFileURL(serverDist('db-sqlite.js')).href)
  const { hashToken, newToken, SESSION_TTL_MS } = await import(pathToFileURL(serverDist('session.js')).href)
  const { raw: db } = await openSqlite(dataDir)
  try {
    const memberId = seed(db)
    const token = newToken()
    const now = Date.now()
    db.prepare(
      `INSERT INTO sessions (token_hash, member_id, user_agent, ip, created_at, last_seen_at, expires_at)
       VALUES (?, ?, 'bench', '127.0.0.1', ?, ?, ?)`,
    ).run(hashToken(token), memberId, now, now, now + SESSION_TTL_MS)
    return token
  } finally {
    db.close()
  }
}

/** Child side: the service with its production settings (and Node options) on the prepared folder. */
async function serveService(dataDir) {
  const { buildServer } = await import(pathToFileURL(serverDist('app.js')).href)
  const app = await buildServer({ dataDir, appDist: join(dataDir, 'no-app') })
  await app.listen({ host: '127.0.0.1', port: 0 })
  answerParent(() => app.close())
  process.send({ port: app.server.address().port })
}

/** Child side: the bare node:http endpoint every row is measured against. */
async function serveRaw() {
  const hello = JSON.stringify({ code: 0, msg: '', data: { hello: 'world' } })
  const raw = http.createServer((req, res) => {
    // read the body like the service does, so both sides do the same I/O
    req.on('data', () => {})
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(hello) })
      res.end(hello)
    })
  })
  await new Promise((resolve) => raw.listen(0, '127.0.0.1', resolve))
  answerParent(async () => {
    raw.closeAllConnections?.()
    await new Promise((resolve) => raw.close(resolve))
  })
  process.send({ port: raw.address().port })
}

/** Peak RSS of a child while fn runs, sampled every 100 ms. */
async function peakRss(child, fn) {
  let peak = await ask(child, 'rss')
  let running = true
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await ask(child, 'rss'))
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  try {
    return { result: await fn(), peak: () => peak }
  } finally {
    running = false
    await sampling
  }
}

/**
 * @returns figures of every path, each with its ratios against raw of the same rounds; the
 *   whole-history report alone and with config_app beside it; the service's peak RSS.
 */
export async function runServiceBench({ rounds = 5, roundSeconds = 2, quiet = false } = {}) {
  if (!existsSync(serverDist('app.js'))) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-'))
  let service
  let raw
  try {
    const seeded = Date.now()
    const token = await prepareDiary(dataDir)
    say(`seeded ${RECORDS} records in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)
    // stdout of the service goes nowhere, as to a log collector: it is written all the same
    service = await startChild(import.meta.url, ['serve-service', dataDir], { stdout: 'ignore', execArgv: serveFlags() })
    raw = await startChild(import.meta.url, ['serve-raw'])
    const base = `http://127.0.0.1:${service.port}/api/`
    const rawUrl = `http://127.0.0.1:${raw.port}/`
    const headers = { 'api-token': token }
    const last = new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day)
    const monthStart = new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day - 29)
    const day = dateText(last)
    const paths = {
      configApp: { path: 'lavlog_mobile/config_app', body: {} },
      list: { path: 'lavlog/record/list', body: { day } },
      summary: { path: 'lavlog/record/summary', body: { type: 'month', year: String(LAST_DAY.year), month: pad(LAST_DAY.month) } },
      report30: { path: 'lavlog/record/report', body: { startTime: dateText(monthStart), endTime: day } },
      reportAll: { path: 'lavlog/record/report', body: { startTime: '1900-01-01', endTime: day } },
    }
    const fire = (name, connections, seconds) =>
      load(base + paths[name].path, { headers, body: JSON.stringify(paths[name].body), connections, seconds })

    // each path must answer what it should, for the signed-in member, before it is timed
    const answers = {}
    for (const [name, { path, body }] of Object.entries(paths)) {
      const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
      const envelope = await res.json()
      if (envelope.code !== 0) throw new Error(`${path} answered ${JSON.stringify(envelope)}`)
      answers[name] = envelope.data
    }
    if (answers.configApp.biz.totalRecord !== RECORDS) throw new Error('the bench member is not signed in')
    if (answers.reportAll.totalCount !== RECORDS) throw new Error(`the whole history counted ${answers.reportAll.totalCount} records, not ${RECORDS}`)

    // warm-up, not counted
    await load(rawUrl, { connections: CONNECTIONS, seconds: 1 })
    for (const name of Object.keys(paths)) await fire(name, CONNECTIONS, 1)

    // Each round measures raw right before each path, and each ratio is the median of the
    // rounds' own ratios: drift of a shared machine between two measures hits both alike.
    const timed = ['configApp', 'list', 'summary', 'report30', 'reportAll']
    const results = Object.fromEntries(timed.map((n) => [n, { raw: [], path: [] }]))
    const { peak } = await peakRss(service.child, async () => {
      for (let i = 1; i <= rounds; i++) {
        for (const name of timed) {
          results[name].raw.push(await load(rawUrl, { connections: CONNECTIONS, seconds: roundSeconds }))
          results[name].path.push(await fire(name, CONNECTIONS, roundSeconds))
        }
        say(`round ${i}: raw ${results.configApp.raw.at(-1).rps.toFixed(0)} req/s, config_app ${results.configApp.path.at(-1).rps.toFixed(0)} req/s`)
      }
    })
    const rssUnderLoad = peak()

    // The whole-history report alone at one connection, then config_app beside 50 of them.
    const single = []
    const idle = []
    const beside = []
    const reportsBeside = []
    for (let i = 1; i <= rounds; i++) {
      single.push(await fire('reportAll', 1, roundSeconds))
      idle.push(await fire('configApp', 10, roundSeconds))
      const [cfg, rep] = await Promise.all([fire('configApp', 10, roundSeconds), fire('reportAll', CONNECTIONS, roundSeconds)])
      beside.push(cfg)
      reportsBeside.push(rep)
      say(`round ${i}: report alone p99 ${single.at(-1).p99.toFixed(1)} ms, config_app p99 ${idle.at(-1).p99.toFixed(1)} ms idle, ${cfg.p99.toFixed(1)} ms beside reports`)
    }

    const figures = { records: RECORDS, connections: CONNECTIONS, rounds, roundSeconds, rssUnderLoad }
    figures.raw = summary(timed.flatMap((name) => results[name].raw))
    for (const name of timed) {
      const { raw: rawRounds, path: pathRounds } = results[name]
      figures[name] = {
        path: paths[name].path,
        ...summary(pathRounds),
        vsRaw: {
          throughput: median(pathRounds.map((r, i) => r.rps / rawRounds[i].rps)),
          p50: median(pathRounds.map((r, i) => r.p50 / rawRounds[i].p50)),
          p99: median(pathRounds.map((r, i) => r.p99 / rawRounds[i].p99)),
        },
      }
    }
    figures.reportAllSingle = summary(single)
    figures.configAppIdle = summary(idle)
    figures.configAppBesideReports = summary(beside)
    figures.reportsBeside = summary(reportsBeside)
    figures.besideRatio = figures.configAppBesideReports.p99 / figures.configAppIdle.p99
    return figures
  } finally {
    if (service) await stopChild(service.child)
    if (raw) await stopChild(raw.child)
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve-service') {
  await serveService(process.argv[3])
} else if (process.argv[2] === 'serve-raw') {
  await serveRaw()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runServiceBench()
  console.log(JSON.stringify(f, (k, v) => (k === 'rounds' ? undefined : v), 2))
}
