// The statistics report of a member with 100,000 records (the diary bench's member), over the
// last 30 days and over the whole history, each as a ratio against "lavlog_mobile/config_app"
// of the same member on the same server. Run after `npm run build -w server`:  node bench/report.mjs
// The server lives in a child process and autocannon drives it from this one.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { load, serveSeededMember, serverAppJs, startChild, stopChild, summary } from './harness.mjs'
import { LAST_DAY, RECORDS, seed } from './diary.mjs'

// not "serve": diary.mjs, imported above, starts its own server on that word
const CHILD_ARG = 'serve-report'

const pad = (n) => String(n).padStart(2, '0')
const dateText = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Child side: start the service without an analysis worker, seed the member, report port and token. */
function serve() {
  // No ANALYZE afterwards, as the service never runs it: with its statistics SQLite would plan
  // the first report it sees (a table scan for the whole history) and keep that for short ranges.
  return serveSeededMember({ folderPrefix: 'stoolnote-bench-report-', settings: { analysisPollMs: 0 }, seed })
}

/**
 * Rounds of config_app, the 30-day report and the whole-history report in turn, so that drift of
 * the machine hits all alike; reports medians and the ratios against config_app.
 */
export async function runReportBench({ rounds = 3, roundSeconds = 3, connections = 10, quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const { child, port, token } = await startChild(import.meta.url, CHILD_ARG)
  try {
    const base = `http://127.0.0.1:${port}/api/`
    const last = new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day)
    const monthStart = new Date(LAST_DAY.year, LAST_DAY.month - 1, LAST_DAY.day - 29)
    const paths = {
      configApp: { path: 'lavlog_mobile/config_app', body: {} },
      report30: { path: 'lavlog/record/report', body: { startTime: dateText(monthStart), endTime: dateText(last) } },
      reportAll: { path: 'lavlog/record/report', body: { startTime: '1900-01-01', endTime: dateText(last) } },
    }

    const counted = {}
    for (const [name, { path, body }] of Object.entries(paths)) {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'api-token': token },
        body: JSON.stringify(body),
      })
      const envelope = await res.json()
      if (envelope.code !== 0) throw new Error(`${path} answered ${JSON.stringify(envelope)}`)
      counted[name] = envelope.data.totalCount
    }
    if (counted.reportAll !== RECORDS) throw new Error(`the whole history counted ${counted.reportAll} records, not ${RECORDS}`)

    for (const { path, body } of Object.values(paths)) await load(base + path, { headers: { 'api-token': token }, body: JSON.stringify(body), connections, seconds: 1 })
    const results = { configApp: [], report30: [], reportAll: [] }
    for (let i = 1; i <= rounds; i++) {
      for (const [name, { path, body }] of Object.entries(paths)) {
        results[name].push(await load(base + path, { headers: { 'api-token': token }, body: JSON.stringify(body), connections, seconds: roundSeconds }))
        say(`round ${i} ${name.padEnd(9)} ${results[name].at(-1).rps.toFixed(1)} req/s, p99 ${results[name].at(-1).p99} ms`)
      }
    }

    const figures = { records: RECORDS, connections, rounds, roundSeconds }
    for (const name of Object.keys(paths)) {
      figures[name] = { path: paths[name].path, counted: counted[name], ...summary(results[name]) }
    }
    const ratios = (name) => ({
      throughput: figures[name].rps / figures.configApp.rps,
      p99: figures.configApp.p99 > 0 ? figures[name].p99 / figures.configApp.p99 : null,
    })
    figures.ratios = { report30: ratios('report30'), reportAll: ratios('reportAll') }

    say('')
    say(`The report of a member with ${RECORDS} records, ${connections} keep-alive connections, ${rounds} rounds of ${roundSeconds} s (medians)`)
    for (const name of ['report30', 'reportAll']) {
      const f = figures[name]
      const r = figures.ratios[name]
      say(
        `  ${name} (${f.counted} records) ${f.rps.toFixed(1).padStart(8)} req/s   p99 ${String(f.p99).padStart(5)} ms` +
          `   vs config_app: throughput ${r.throughput.toFixed(3)}, p99 ${r.p99 === null ? 'n/a' : r.p99.toFixed(2)}`,
      )
    }
    return figures
  } finally {
    await stopChild(child)
  }
}

if (process.argv[2] === CHILD_ARG) {
  await serve()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runReportBench()
}
