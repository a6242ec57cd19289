// What every benchmark shares: servers in child processes (so the load generator never competes
// with the server under test for one event loop), keep-alive load with every latency kept to
// the tenth of a millisecond, and medians of rounds.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** Forks script (a file URL) with args; resolves with the child and what it reported once ready. */
export function startChild(scriptUrl, args, { stdout = 'inherit', env, execArgv = [] } = {}) {
  const child = fork(fileURLToPath(scriptUrl), [].concat(args), { stdio: ['ignore', stdout, 'inherit', 'ipc'], execArgv, ...(env ? { env } : {}) })
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, ...info }))
    child.once('exit', (code) => reject(new Error(`bench server exited early (code ${code})`)))
  })
}

export function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.send('stop')
  })
}

/** Asks a child started by startChild for a figure ("rss") and waits for the answer. */
export function ask(child, what) {
  return new Promise((resolve) => {
    const onMessage = (msg) => {
      if (msg?.answer !== what) return
      child.off('message', onMessage)
      resolve(msg.value)
    }
    child.on('message', onMessage)
    child.send({ ask: what })
  })
}

/** Child side of ask(): answers "rss" and stops on "stop". */
export function answerParent(onStop) {
  process.on('message', async (msg) => {
    if (msg === 'stop') {
      await onStop()
      process.exit(0)
    }
    if (msg?.ask === 'rss') process.send({ answer: 'rss', value: process.memoryUsage().rss })
  })
}

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)

/**
 * POSTs body over `connections` keep-alive connections for `seconds`; any failed answer throws.
 * Latencies are taken from every answer, not from autocannon's whole-millisecond histogram.
 */
export async function load(url, { headers = {}, body = '{}', connections, seconds }) {
  const latencies = []
  const run = autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    connections,
    duration: seconds,
    pipelining: 1,
  })
  run.on('response', (_client, _status, _bytes, ms) => latencies.push(ms))
  const result = await run
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`)
  }
  latencies.sort((a, b) => a - b)
  return { rps: result.requests.total / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), count: latencies.length }
}

export const median = (values) => {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (!sorted.length) return NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Medians of a list of rounds, with the rounds kept for the record. */
export const summary = (list) => ({
  rps: median(list.map((r) => r.rps)),
  p50: median(list.map((r) => r.p50)),
  p99: median(list.map((r) => r.p99)),
  rounds: list,
})

export const serverDist = (file) => fileURLToPath(new URL(`../server/dist/${file}`, import.meta.url))

/** The Node options the service starts with (its `serve` script), so the bench runs it the same way. */
export function serveFlags() {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../server/package.json', import.meta.url)), 'utf8'))
  return (pkg.scripts.serve.match(/^node\s+(.*?)\s*dist\/main\.js/)?.[1] ?? '').split(/\s+/).filter((f) => f.startsWith('--'))
}
