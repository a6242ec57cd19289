// The image captcha: milliseconds to draw one picture in process, and POST captcha/image (draw,
// store the answer, send the PNG) against "lavlog_mobile/config_app" on the same server, as ratios.
// Run after `npm run build -w server`:  node bench/captcha.mjs
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { load, median, serverAppJs, startChild, stopChild, summary } from './harness.mjs'

const CHILD_ARG = 'serve-captcha'
const captchaImageJs = fileURLToPath(new URL('../server/dist/captcha-image.js', import.meta.url))

/** Child side: a service on a fresh data folder, and one visitor's session token. */
async function serve() {
  const { buildServer } = await import(pathToFileURL(serverAppJs).href)
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-captcha-'))
  const app = await buildServer({ dataDir, logLevel: 'warn', appDist: join(dataDir, 'no-app') })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = app.server.address().port
  const first = await fetch(`http://127.0.0.1:${port}/api/lavlog_mobile/config_app`, { method: 'POST' })
  process.on('message', async (msg) => {
    if (msg !== 'stop') return
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send({ port, token: first.headers.get('api-token') })
}

/** Median milliseconds a picture over `rounds` rounds of `count` pictures, and their mean size. */
async function drawTimes({ rounds = 5, count = 200 } = {}) {
  const { drawCaptcha, newCaptchaText } = await import(pathToFileURL(captchaImageJs).href)
  for (let i = 0; i < 50; i++) drawCaptcha(newCaptchaText())
  const times = []
  let bytes = 0
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < count; i++) bytes += drawCaptcha(newCaptchaText()).length
    times.push((performance.now() - start) / count)
  }
  return { msPerPicture: median(times), bytes: bytes / (rounds * count) }
}

export async function runCaptchaBench({ rounds = 3, roundSeconds = 3, connections = 10, quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const drawn = await drawTimes()
  say(`drawing: ${drawn.msPerPicture.toFixed(2)} ms a picture, ${Math.round(drawn.bytes)} bytes of PNG`)
  const { child, port, token } = await startChild(import.meta.url, CHILD_ARG)
  try {
    const base = `http://127.0.0.1:${port}/api/`
    const paths = { configApp: 'lavlog_mobile/config_app', captcha: 'captcha/image' }
    const answer = await (await fetch(base + paths.captcha, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body: '{}' })).json()
    if (!String(answer.data?.image).startsWith('data:image/png;base64,')) throw new Error(`captcha/image answered ${JSON.stringify(answer).slice(0, 200)}`)
    const results = { configApp: [], captcha: [] }
    for (const path of Object.values(paths)) await load(base + path, { headers: { 'api-token': token }, connections, seconds: 1 })
    for (let i = 1; i <= rounds; i++) {
      for (const [name, path] of Object.entries(paths)) {
        results[name].push(await load(base + path, { headers: { 'api-token': token }, connections, seconds: roundSeconds }))
        say(`round ${i} ${name.padEnd(9)} ${results[name].at(-1).rps.toFixed(1)} req/s, p99 ${results[name].at(-1).p99} ms`)
      }
    }
    const configApp = summary(results.configApp)
    const captcha = summary(results.captcha)
    const figures = {
      connections,
      ...drawn,
      configApp: { path: paths.configApp, ...configApp },
      captcha: { path: paths.captcha, ...captcha },
      ratios: { throughput: captcha.rps / configApp.rps, p99: configApp.p99 > 0 ? captcha.p99 / configApp.p99 : null },
    }
    say(`captcha/image vs config_app: throughput ${figures.ratios.throughput.toFixed(3)}, p99 ${figures.ratios.p99?.toFixed(2) ?? 'n/a'}`)
    return figures
  } finally {
    await stopChild(child)
  }
}

if (process.argv[2] === CHILD_ARG) {
  await serve()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCaptchaBench()
}
