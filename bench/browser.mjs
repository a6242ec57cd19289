// A first visit on a phone, in Debian's Chromium through Playwright: CPU slowed 4x, slow 4G
// (150 ms, 1.6 Mbit/s down), a fresh profile for every run. Stoolnote as `npm start` serves it,
// against a minimal Vue 3 page that this bench builds with Vite in the same run and serves with
// gzip. For each: the time until the start button is on screen and would take a tap (the
// element at its centre is the button), on a first visit and on a repeat visit; and, from the
// browser's network log of the first visit, the scripts and style sheets it fetched.
// Run after `npm run build`:  node bench/browser.mjs
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { median, serveFlags } from './harness.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
export const CHROMIUM_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
/** Lighthouse's "slow 4G" and its mobile CPU slowdown. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 }
export const CPU_SLOWDOWN = 4
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN' }
export const BUDGET_KB = 100
const KB = 1000

/** Builds the minimal page with the Vite the app uses; returns its folder. */
async function buildMinimalPage(outDir) {
  const { build } = await import(pathToFileURL(path.join(root, 'node_modules/vite/dist/node/index.js')).href)
  await build({ root: path.join(here, 'minimal'), base: './', configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  return outDir
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

/** Serves a folder with gzip and the same cache policy as the service (hashed assets for ever). */
function serveGzip(dir) {
  const cache = new Map()
  const server = http.createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url, 'http://x').pathname).replace(/^\/+/, '') || 'index.html'
    const file = path.join(dir, path.normalize(name))
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    if (!cache.has(file)) {
      const body = await readFile(file)
      cache.set(file, { body, gzip: gzipSync(body, { level: 9 }) })
    }
    const { body, gzip } = cache.get(file)
    const zipped = /\bgzip\b/.test(req.headers['accept-encoding'] || '')
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] || 'application/octet-stream',
      'cache-control': name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'Accept-Encoding',
      ...(zipped ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(zipped ? gzip : body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })))
}

/** The service as `npm start` runs it (the built app included), on a fresh data folder. */
export async function startStoolnote(dataDir) {
  const child = spawn(process.execPath, [...serveFlags(), path.join(root, 'server/dist/main.js')], {
    env: { ...process.env, STOOLNOTE_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', INIT_CWD: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/\S+\/)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the service exited (code ${code}): ${out}`)))
  })
  child.stdout.resume()
  return { url, stop: () => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM')))) }
}

/** In the page: performance.now() once the element is laid out and the topmost at its centre. */
function tappableAt(selector) {
  const el = document.querySelector(selector)
  if (!el) return false
  const box = el.getBoundingClientRect()
  if (box.width < 1 || box.height < 1) return false
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  return hit && (hit === el || el.contains(hit)) && !el.disabled ? performance.now() : false
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** Scripts and style sheets the page fetched, with the bytes the browser counted on the wire. */
function networkLog(cdp) {
  const responses = new Map()
  const files = []
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type === 'Script' || type === 'Stylesheet') {
      responses.set(requestId, { url: response.url, type, encoding: response.headers['content-encoding'] || response.headers['Content-Encoding'] || '' })
    }
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = responses.get(requestId)
    if (r) files.push({ ...r, wireBytes: encodedDataLength })
  })
  return files
}

/** The gzipped size of an address, as the server sends it to a browser that accepts only gzip. */
function gzipBytes(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let n = 0
        const zipped = res.headers['content-encoding'] === 'gzip'
        const chunks = []
        res.on('data', (c) => {
          n += c.length
          if (!zipped) chunks.push(c)
        })
        res.on('end', () => resolve(zipped ? n : gzipSync(Buffer.concat(chunks), { level: 9 }).length))
      })
      .on('error', reject)
  })
}

/** One first visit and one repeat visit in a fresh profile. */
async function visit(browser, url, selector) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    const cdp = await throttle(context, page)
    const files = networkLog(cdp)
    await page.goto(url, { waitUntil: 'commit' })
    const first = await (await page.waitForFunction(tappableAt, selector, { polling: 'raf', timeout: 60_000 })).jsonValue()
    await page.waitForLoadState('networkidle')
    const firstRoute = [...files]
    // a repeat visit starts from what the first left behind: the HTTP cache, and the service worker once it is active
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration()
      if (registration) await navigator.serviceWorker.ready
    })
    await page.reload({ waitUntil: 'commit' })
    const repeat = await (await page.waitForFunction(tappableAt, selector, { polling: 'raf', timeout: 60_000 })).jsonValue()
    return { first, repeat, files: firstRoute }
  } finally {
    await context.close()
  }
}

export async function runBrowserBench({ runs = 5, quiet = false } = {}) {
  if (!existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const { chromium } = await import('playwright-core')
  const work = await mkdtemp(path.join(tmpdir(), 'stoolnote-bench-browser-'))
  const minimal = await serveGzip(await buildMinimalPage(path.join(work, 'minimal')))
  const stoolnote = await startStoolnote(path.join(work, 'data'))
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS })
  try {
    const targets = { minimal: { url: minimal.url, selector: 'button.start' }, stoolnote: { url: stoolnote.url, selector: '.wc-start__go' } }
    const results = { minimal: [], stoolnote: [] }
    // warm the servers' file caches, not counted
    for (const t of Object.values(targets)) await visit(browser, t.url, t.selector)
    for (let i = 1; i <= runs; i++) {
      for (const [name, t] of Object.entries(targets)) {
        results[name].push(await visit(browser, t.url, t.selector))
        say(`run ${i} ${name}: first ${results[name].at(-1).first.toFixed(0)} ms, repeat ${results[name].at(-1).repeat.toFixed(0)} ms`)
      }
    }

    const figures = { runs }
    for (const name of Object.keys(targets)) {
      const list = results[name]
      const files = list.at(-1).files
      const gzip = await Promise.all(files.map((f) => gzipBytes(f.url)))
      figures[name] = {
        first: median(list.map((r) => r.first)),
        repeat: median(list.map((r) => r.repeat)),
        requests: files.length,
        wireKB: files.reduce((n, f) => n + f.wireBytes, 0) / KB,
        gzipKB: gzip.reduce((n, b) => n + b, 0) / KB,
        encodings: [...new Set(files.map((f) => f.encoding || 'none'))].join(', '),
        files: files.map((f, i) => ({ url: new URL(f.url).pathname, type: f.type, wireBytes: f.wireBytes, gzipBytes: gzip[i] })),
      }
    }
    figures.firstRatio = figures.stoolnote.first / figures.minimal.first
    figures.repeatRatio = figures.stoolnote.repeat / figures.minimal.repeat
    return figures
  } finally {
    await browser.close()
    await stoolnote.stop()
    await new Promise((resolve) => minimal.server.close(resolve))
    await rm(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runBrowserBench()
  console.log(JSON.stringify(f, null, 2))
}
