// What every benchmark shares: servers in child processes (so the load generator never competes
// with the server under test for one event loop), keep-alive load with every latency kept to
// the tenth of a millisecond, and medians of rounds.
import { fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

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
  // Imported here, not at the top: the servers under test import this file too, and the load
  // generator's code would count in their memory.
  const { default: autocannon } = await import('autocannon')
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
export const serverAppJs = serverDist('app.js')

/**
 * Child side of a diary bench: starts the built service on a fresh data folder, lets seed fill
 * it with one member (seed returns the member's id), signs a token in as that member and reports
 * port and token to the parent; stops and cleans up when the parent says "stop". The data folder
 * is under the system's temporary folder: on a memory file system, syncs would cost nothing.
 */
export async function serveSeededMember({ folderPrefix, settings = {}, seed, tune = () => {} }) {
  const { buildServer } = await import(pathToFileURL(serverDist('app.js')).href)
  const { hashToken, newToken, SESSION_TTL_MS } = await import(pathToFileURL(serverDist('session.js')).href)
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix))
  // warn, not info: one log line per request would measure the terminal, not the service
  const app = await buildServer({ dataDir, logLevel: 'warn', appDist: join(dataDir, 'no-app'), ...settings })
  // a variant of the service's database connection for comparison (a pragma, say)
  tune(app.ctx.db.raw)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = app.server.address().port

  const memberId = seed(app.ctx.db.raw)
  // signed in as a sign-in would: a session of its own with a fresh token
  const token = newToken()
  const now = Date.now()
  await app.ctx.repos.sessions.create({ tokenHash: hashToken(token), memberId, userAgent: 'bench', ip: '127.0.0.1', now, expiresAt: now + SESSION_TTL_MS })

  process.on('message', async (msg) => {
    if (msg !== 'stop') return
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send({ port, token })
}

/** The Node options the service starts with (its `serve` script), so the bench runs it the same way. */
export function serveFlags() {
  const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../server/package.json', import.meta.url)), 'utf8'))
  return (pkg.scripts.serve.match(/^node\s+(.*?)\s*dist\/main\.js/)?.[1] ?? '').split(/\s+/).filter((f) => f.startsWith('--'))
}
