// What syncing every commit costs: the diary's submit path on a service whose database runs with
// synchronous=FULL (as shipped) against the same service switched to NORMAL, in one run.
// Run after `npm run build -w server`:  node bench/durability.mjs
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { load, serveSeededMember, serverAppJs, startChild, stopChild, summary } from './harness.mjs'

const PATH = 'lavlog/record/submit_custom'
const pad = (n) => String(n).padStart(2, '0')

/** A member without records, as a new diary starts. */
function seed(db) {
  const now = Date.now()
  return Number(db.prepare('INSERT INTO members (username, created_at, updated_at) VALUES (?, ?, ?)').run('bench', now, now).lastInsertRowid)
}

/** Child side: the service as shipped ("full"), or with its connection set to NORMAL. */
function serve(mode) {
  return serveSeededMember({
    folderPrefix: `stoolnote-bench-sync-${mode}-`,
    seed,
    tune: (db) => {
      if (mode === 'normal') db.pragma('synchronous = NORMAL')
    },
  })
}

/** A minute ago on the local clock, as the record editor sends it. */
function recordTime() {
  const d = new Date(Date.now() - 60_000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Alternating rounds of submits against both services; medians and FULL / NORMAL ratios. */
export async function runDurabilityBench({ rounds = 3, roundSeconds = 3, connections = 10, quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const servers = {}
  try {
    for (const mode of ['full', 'normal']) servers[mode] = await startChild(import.meta.url, `serve-${mode}`)
    const body = JSON.stringify({ id: 0, startTime: recordTime(), duration: 245, remark: '', styleShape: 4, styleColor: 1 })
    const target = (mode) => ({ url: `http://127.0.0.1:${servers[mode].port}/api/${PATH}`, headers: { 'api-token': servers[mode].token } })

    for (const mode of Object.keys(servers)) {
      const { url, headers } = target(mode)
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
      const envelope = await res.json()
      if (envelope.code !== 0) throw new Error(`${mode}: ${PATH} answered ${JSON.stringify(envelope)}`)
      const check = await fetch(url.replace(PATH, 'lavlog_mobile/config_app'), { method: 'POST', headers })
      if ((await check.json()).data.user.id === 0) throw new Error(`${mode}: the bench member is not signed in`)
      await load(url, { headers, body, connections, seconds: 1 })
    }

    const results = { full: [], normal: [] }
    for (let i = 1; i <= rounds; i++) {
      for (const mode of Object.keys(results)) {
        const { url, headers } = target(mode)
        results[mode].push(await load(url, { headers, body, connections, seconds: roundSeconds }))
        say(`round ${i} ${mode.padEnd(6)} ${results[mode].at(-1).rps.toFixed(0)} req/s, p99 ${results[mode].at(-1).p99} ms`)
      }
    }
    const figures = { path: PATH, connections, rounds, roundSeconds, full: summary(results.full), normal: summary(results.normal) }
    figures.ratios = {
      throughput: figures.full.rps / figures.normal.rps,
      p99: figures.normal.p99 > 0 ? figures.full.p99 / figures.normal.p99 : null,
    }
    say('')
    say(`${PATH}, ${connections} keep-alive connections, ${rounds} rounds of ${roundSeconds} s each (medians)`)
    for (const mode of ['full', 'normal']) say(`  synchronous=${mode.toUpperCase().padEnd(6)} ${figures[mode].rps.toFixed(0).padStart(8)} req/s   p99 ${figures[mode].p99} ms`)
    say(`  FULL / NORMAL: throughput ${figures.ratios.throughput.toFixed(3)}, p99 ${figures.ratios.p99?.toFixed(2) ?? 'n/a'}`)
    return figures
  } finally {
    for (const server of Object.values(servers)) await stopChild(server.child)
  }
}

if (process.argv[2]?.startsWith('serve-')) {
  await serve(process.argv[2].slice('serve-'.length))
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runDurabilityBench()
}
