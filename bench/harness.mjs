// What every service benchmark shares: the server under test in a child process (so the load
// generator never competes with it for one event loop), keep-alive load, and medians of rounds.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** Forks script (a file URL) with arg; resolves with the child and what it reported once ready. */
export function startChild(scriptUrl, arg) {
  const child = fork(fileURLToPath(scriptUrl), [arg], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, ...info }))
    child.once('exit', (code) => reject(new Error(`bench server exited early (code ${code})`)))
  })
}

export function stopChild(child) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.send('stop')
  })
}

/** POSTs body over `connections` keep-alive connections for `seconds`; any failed answer throws. */
export async function load(url, { headers = {}, body = '{}', connections, seconds }) {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    connections,
    duration: seconds,
    pipelining: 1,
  })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Medians of a list of rounds, with the rounds kept for the record. */
export const summary = (list) => ({ rps: median(list.map((r) => r.rps)), p99: median(list.map((r) => r.p99)), rounds: list })

export const serverAppJs = fileURLToPath(new URL('../server/dist/app.js', import.meta.url))
const serverSessionJs = fileURLToPath(new URL('../server/dist/session.js', import.meta.url))

/**
 * Child side of a diary bench: starts the built service on a fresh data folder, lets seed fill
 * it with one member (seed returns the member's id), signs a token in as that member and reports
 * port and token to the parent; stops and cleans up when the parent says "stop". The data folder
 * is under the system's temporary folder: on a memory file system, syncs would cost nothing.
 */
export async function serveSeededMember({ folderPrefix, settings = {}, seed, tune = () => {} }) {
  const { buildServer } = await import(pathToFileURL(serverAppJs).href)
  const { hashToken, newToken, SESSION_TTL_MS } = await import(pathToFileURL(serverSessionJs).href)
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix))
  // warn, not info: one log line per request would measure the terminal, not the service
  const app = await buildServer({ dataDir, logLevel: 'warn', appDist: join(dataDir, 'no-app'), ...settings })
  // a variant of the service's database connection for comparison (a pragma, say)
  tune(app.ctx.db)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = app.server.address().port

  const memberId = seed(app.ctx.db)
  // signed in as a sign-in would: a session of its own with a fresh token
  const token = newToken()
  const now = Date.now()
  app.ctx.repos.sessions.create({ tokenHash: hashToken(token), memberId, userAgent: 'bench', ip: '127.0.0.1', now, expiresAt: now + SESSION_TTL_MS })

  process.on('message', async (msg) => {
    if (msg !== 'stop') return
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send({ port, token })
}
