// The diary's read paths for a member with 100,000 records: the day list and the month summary,
// each as a ratio against "lavlog_mobile/config_app" of the same member on the same server.
// Run after `npm run build -w server`:  node bench/diary.mjs
// The server lives in a child process and autocannon drives it from this one.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { load, serveSeededMember, serverAppJs, startChild, stopChild, summary } from './harness.mjs'

export const RECORDS = 100_000
/** Spread over this many days before the last one: about ten records a day. */
const DAYS = 10_000
export const LAST_DAY = { year: 2024, month: 5, day: 15 }

const pad = (n) => String(n).padStart(2, '0')
const dateText = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const timeText = (d) => `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** Writes the member and the records straight into the database, in one transaction. */
export function seed(db) {
  const now = Date.now()
  const memberId = Number(
    db.prepare('INSERT INTO members (username, created_at, updated_at) VALUES (?, ?, ?)').run('bench', now, now)
      .lastInsertRowid,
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

/** Child side: start the service, seed the member, and report port and token to the parent. */
function serve() {
  return serveSeededMember({ folderPrefix: 'stoolnote-bench-diary-', seed })
}

/**
 * Rounds of config_app, the day list and the month summary in turn (A, B, C, A, B, C, ...), so
 * that drift of the machine hits all alike; reports medians and the ratios against config_app.
 */
export async function runDiaryBench({ rounds = 3, roundSeconds = 3, connections = 10, quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const { child, port, token } = await startChild(import.meta.url, 'serve')
  try {
    const base = `http://127.0.0.1:${port}/api/`
    const day = `${LAST_DAY.year}-${pad(LAST_DAY.month)}-${pad(LAST_DAY.day)}`
    const paths = {
      configApp: { path: 'lavlog_mobile/config_app', body: {} },
      list: { path: 'lavlog/record/list', body: { day } },
      summary: { path: 'lavlog/record/summary', body: { type: 'month', year: String(LAST_DAY.year), month: pad(LAST_DAY.month) } },
    }

    // each path must answer what it should before it is timed
    const sizes = {}
    for (const [name, { path, body }] of Object.entries(paths)) {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'api-token': token },
        body: JSON.stringify(body),
      })
      const envelope = await res.json()
      if (envelope.code !== 0) throw new Error(`${path} answered ${JSON.stringify(envelope)}`)
      sizes[name] = envelope.data
    }
    if (sizes.configApp.biz.totalRecord !== RECORDS) throw new Error('the bench member is not signed in')
    const perDay = sizes.list.records.length
    const marked = sizes.summary.dateInfo.length

    for (const { path, body } of Object.values(paths)) await load(base + path, { headers: { 'api-token': token }, body: JSON.stringify(body), connections, seconds: 1 })

    const results = { configApp: [], list: [], summary: [] }
    for (let i = 1; i <= rounds; i++) {
      for (const [name, { path, body }] of Object.entries(paths)) {
        results[name].push(await load(base + path, { headers: { 'api-token': token }, body: JSON.stringify(body), connections, seconds: roundSeconds }))
        say(`round ${i} ${name.padEnd(9)} ${results[name].at(-1).rps.toFixed(0)} req/s, p99 ${results[name].at(-1).p99} ms`)
      }
    }

    const figures = { records: RECORDS, perDay, marked, connections, rounds, roundSeconds }
    for (const name of Object.keys(paths)) figures[name] = { path: paths[name].path, ...summary(results[name]) }
    const ratios = (name) => ({
      throughput: figures[name].rps / figures.configApp.rps,
      p99: figures.configApp.p99 > 0 ? figures[name].p99 / figures.configApp.p99 : null,
    })
    figures.ratios = { list: ratios('list'), summary: ratios('summary') }

    say('')
    say(`A member with ${RECORDS} records (${perDay} on the listed day, ${marked} days marked in its month),`)
    say(`${connections} keep-alive connections, ${rounds} rounds of ${roundSeconds} s each (medians)`)
    for (const name of Object.keys(paths)) {
      const f = figures[name]
      const r = figures.ratios[name]
      const vs = r ? `   vs config_app: throughput ${r.throughput.toFixed(3)}, p99 ${r.p99 === null ? 'n/a' : r.p99.toFixed(2)}` : ''
      say(`  ${f.path.padEnd(26)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms${vs}`)
    }
    return figures
  } finally {
    await stopChild(child)
  }
}

if (process.argv[2] === 'serve') {
  await serve()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runDiaryBench()
}
