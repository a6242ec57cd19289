// Service throughput and latency against a bare node:http JSON endpoint on the same machine.
// Run after `npm run build -w server`:  node bench/server.mjs
// The two servers live in a child process and autocannon drives them from this one, so the load
// generator never competes with the server under test for the same event loop.
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { load, startChild, stopChild, summary } from './harness.mjs'

const SERVICE_PATH = '/api/lavlog_mobile/config_app'
const appJs = fileURLToPath(new URL('../server/dist/app.js', import.meta.url))

/** Child side: start both servers on ephemeral ports and report them to the parent. */
async function serve() {
  const { buildServer } = await import(pathToFileURL(appJs).href)
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-'))
  // warn, not info: one log line per request would measure the terminal, not the service
  const app = await buildServer({ dataDir, logLevel: 'warn', appDist: join(dataDir, 'no-app') })
  await app.listen({ host: '127.0.0.1', port: 0 })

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

  process.on('message', async (msg) => {
    if (msg !== 'stop') return
    await app.close()
    await new Promise((resolve) => raw.close(resolve))
    raw.closeAllConnections?.()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send({ servicePort: app.server.address().port, rawPort: raw.address().port })
}

/**
 * Alternates rounds against the service and the raw endpoint (A, B, A, B, ...) so that drift of
 * the machine hits both alike, and reports the medians and their ratios.
 */
export async function runServerBench({ rounds = 3, roundSeconds = 3, connections = 10, quiet = false } = {}) {
  if (!existsSync(appJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const { child, servicePort, rawPort } = await startChild(import.meta.url, 'serve')
  try {
    const serviceUrl = `http://127.0.0.1:${servicePort}${SERVICE_PATH}`
    const rawUrl = `http://127.0.0.1:${rawPort}/`

    // one stored token for every request, as a signed-in app would send
    const first = await fetch(serviceUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const token = first.headers.get('api-token')
    const envelope = await first.json()
    if (!token || envelope.code !== 0) throw new Error(`service answered ${JSON.stringify(envelope)} without a token`)
    const headers = { 'api-token': token }

    // a short warm-up of each side, not counted
    await load(serviceUrl, { headers, connections, seconds: 1 })
    await load(rawUrl, { connections, seconds: 1 })

    const service = []
    const raw = []
    for (let i = 1; i <= rounds; i++) {
      service.push(await load(serviceUrl, { headers, connections, seconds: roundSeconds }))
      say(`round ${i} service: ${service.at(-1).rps.toFixed(0)} req/s, p99 ${service.at(-1).p99} ms`)
      raw.push(await load(rawUrl, { connections, seconds: roundSeconds }))
      say(`round ${i} raw:     ${raw.at(-1).rps.toFixed(0)} req/s, p99 ${raw.at(-1).p99} ms`)
    }

    const figures = {
      path: SERVICE_PATH,
      connections,
      rounds,
      roundSeconds,
      service: summary(service),
      raw: summary(raw),
    }
    figures.ratios = {
      throughput: figures.service.rps / figures.raw.rps,
      p99: figures.raw.p99 > 0 ? figures.service.p99 / figures.raw.p99 : null,
    }
    say('')
    say(`POST ${SERVICE_PATH}, ${connections} keep-alive connections, ${rounds} rounds of ${roundSeconds} s each (medians)`)
    say(`  service  ${figures.service.rps.toFixed(0).padStart(8)} req/s   p99 ${String(figures.service.p99).padStart(4)} ms`)
    say(`  raw http ${figures.raw.rps.toFixed(0).padStart(8)} req/s   p99 ${String(figures.raw.p99).padStart(4)} ms`)
    say(`  service/raw throughput ${figures.ratios.throughput.toFixed(3)}`)
    say(`  service/raw p99        ${figures.ratios.p99 === null ? 'n/a (raw p99 is 0 ms)' : figures.ratios.p99.toFixed(2)}`)
    return figures
  } finally {
    await stopChild(child)
  }
}

if (process.argv[2] === 'serve') {
  await serve()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runServerBench()
}
