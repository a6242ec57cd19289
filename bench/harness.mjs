// What every service benchmark shares: the server under test in a child process (so the load
// generator never competes with it for one event loop), keep-alive load, and medians of rounds.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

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
