// All benchmarks in one run, printed as one table of figures and ratios. Run after a build:
//   npm run bench            (builds, then runs this)
//   node bench/run.mjs --files   also lists the files counted for the first route
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { runBundleBench } from './bundle.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const rows = []
const failures = []
const row = (measure, figure, ratio = '') => rows.push({ measure, figure, ratio })
const number = (n, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
const isNumber = (v) => typeof v === 'number' && Number.isFinite(v)
const ms = (v) => (isNumber(v) ? `${number(v, v < 10 ? 1 : 0)} ms` : 'n/a')
const ratio = (v) => (isNumber(v) ? number(v, 2) : 'n/a')

function serverRows(f) {
  const where = `POST ${f.path}, ${f.connections} conn.`
  row(`service ${where}, median req/s`, number(f.service.rps), ratio(f.ratios.throughput))
  row('raw node:http JSON endpoint, median req/s', number(f.raw.rps))
  row(`service ${where}, median p99 latency`, ms(f.service.p99), ratio(f.ratios.p99))
  row('raw node:http JSON endpoint, median p99 latency', ms(f.raw.p99))
}

async function benchServer() {
  const file = path.join(here, 'server.mjs')
  if (!existsSync(file)) {
    row('service', 'not measured (bench/server.mjs is missing)')
    return
  }
  const { runServerBench } = await import(pathToFileURL(file).href)
  console.log('Measuring the service against a raw node:http endpoint (alternating rounds, about 20 s)...')
  serverRows(await runServerBench({ quiet: true }))
}

async function benchDiary() {
  const { runDiaryBench } = await import(pathToFileURL(path.join(here, 'diary.mjs')).href)
  console.log('Measuring the diary paths of a member with 100,000 records against config_app (about 30 s)...')
  const f = await runDiaryBench({ quiet: true })
  const where = (p) => `diary ${p}, ${f.records} records, ${f.connections} conn.`
  for (const name of ['configApp', 'list', 'summary']) {
    const r = f.ratios[name]
    row(`${where(f[name].path)}, median req/s`, number(f[name].rps), r ? ratio(r.throughput) : '')
    row(`${where(f[name].path)}, median p99 latency`, ms(f[name].p99), r ? ratio(r.p99) : '')
  }
}

async function benchReport() {
  const { runReportBench } = await import(pathToFileURL(path.join(here, 'report.mjs')).href)
  console.log('Measuring the report of a member with 100,000 records against config_app (about 30 s)...')
  const f = await runReportBench({ quiet: true })
  for (const [name, range] of [['report30', 'last 30 days'], ['reportAll', 'whole history']]) {
    const where = `report ${range} (${f[name].counted} records of ${f.records}), ${f.connections} conn.`
    row(`${where}, median req/s`, number(f[name].rps, 1), ratio(f.ratios[name].throughput))
    row(`${where}, median p99 latency`, ms(f[name].p99), ratio(f.ratios[name].p99))
  }
}

async function benchLogin() {
  const { runLoginBench } = await import(pathToFileURL(path.join(here, 'login.mjs')).href)
  console.log('Measuring refused sign-ins at the real password cost (about 20 s)...')
  const f = await runLoginBench({ quiet: true })
  row('refused sign-in, unknown name, median', ms(f.unknown), ratio(f.ratio))
  row('refused sign-in, known name and wrong password, median', ms(f.known))
}

async function benchCaptcha() {
  const { runCaptchaBench } = await import(pathToFileURL(path.join(here, 'captcha.mjs')).href)
  console.log('Measuring the image captcha, drawn in process and through captcha/image against config_app (about 25 s)...')
  const f = await runCaptchaBench({ quiet: true })
  row('captcha picture drawn in process, median per picture', ms(f.msPerPicture))
  row('captcha picture PNG, mean size', `${number(f.bytes / 1000, 1)} kB`)
  row(`captcha ${f.captcha.path}, ${f.connections} conn., median req/s`, number(f.captcha.rps), ratio(f.ratios.throughput))
  row(`captcha ${f.captcha.path}, ${f.connections} conn., median p99 latency`, ms(f.captcha.p99), ratio(f.ratios.p99))
}

async function benchDurability() {
  const { runDurabilityBench } = await import(pathToFileURL(path.join(here, 'durability.mjs')).href)
  console.log('Measuring the submit path with the database synced on every commit (FULL) against NORMAL (about 25 s)...')
  const f = await runDurabilityBench({ quiet: true, rounds: 5 })
  const where = `diary ${f.path}, ${f.connections} conn.`
  row(`${where}, synchronous=FULL, median req/s`, number(f.full.rps), ratio(f.ratios.throughput))
  row(`${where}, synchronous=NORMAL, median req/s`, number(f.normal.rps))
  row(`${where}, synchronous=FULL, median p99 latency`, ms(f.full.p99), ratio(f.ratios.p99))
  row(`${where}, synchronous=NORMAL, median p99 latency`, ms(f.normal.p99))
}

async function benchAnswers() {
  const { runAnswersBench } = await import(pathToFileURL(path.join(here, 'answers.mjs')).href)
  console.log('Measuring how answers are written: by their response schemas against JSON.stringify (about 5 s)...')
  const f = await runAnswersBench()
  row('answer of config_app written by its schema, median per answer', `${number(f.configApp.schemaNs / 1000, 2)} µs`, ratio(f.configApp.ratio))
  row('answer of config_app written by JSON.stringify, median per answer', `${number(f.configApp.plainNs / 1000, 2)} µs`)
  row('answer of record/list (10 records) written by its schema, median', `${number(f.list.schemaNs / 1000, 2)} µs`, ratio(f.list.ratio))
  row('answer of record/list (10 records) written by JSON.stringify, median', `${number(f.list.plainNs / 1000, 2)} µs`)
}

function benchBundle(listFiles) {
  const b = runBundleBench()
  row('bundle first route JS, gzip', `${number(b.jsKB, 1)} kB`)
  row('bundle first route CSS, gzip', `${number(b.cssKB, 1)} kB`)
  row(`bundle first route total vs budget ${b.budgetKB} kB`, `${number(b.totalKB, 1)} kB`, number(b.ratio, 2))
  row('bundle lazily loaded chunks', number(b.lazyChunks))
  if (listFiles) {
    console.log(`First route (page chunk ${b.firstPageChunk}):`)
    for (const f of b.files) {
      console.log(`  ${f.file.padEnd(56)} ${f.role.padEnd(18)} ${number(f.gzipBytes / 1000, 1).padStart(7)} kB gzip`)
    }
    console.log('')
  }
}

async function attempt(name, fn) {
  try {
    await fn()
  } catch (err) {
    failures.push(`${name}: ${err instanceof Error ? err.message : String(err)}`)
    row(name, 'failed (see below)')
  }
}

await attempt('service', benchServer)
await attempt('diary', benchDiary)
await attempt('report', benchReport)
await attempt('sign-in', benchLogin)
await attempt('captcha', benchCaptcha)
await attempt('durability', benchDurability)
await attempt('answers', benchAnswers)
await attempt('bundle', () => benchBundle(process.argv.includes('--files')))

const widths = ['measure', 'figure', 'ratio'].map((k) => Math.max(k.length, ...rows.map((r) => r[k].length)))
const line = (r) => `${r.measure.padEnd(widths[0])}  ${r.figure.padStart(widths[1])}  ${r.ratio.padStart(widths[2])}`
console.log(line({ measure: 'measure', figure: 'figure', ratio: 'ratio' }))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
console.log('\nratio: service / raw node:http for the service rows; diary path / config_app of the same member for the diary and report rows;')
console.log('       unknown name / known name for the refused sign-in (near 1: the time tells nobody which names exist);')
console.log('       captcha/image / config_app of the same visitor for the captcha rows;')
console.log('       FULL / NORMAL for the synchronous rows (the cost of syncing every commit);')
console.log('       schema / JSON.stringify for the answer rows (below 1: the schema writes it faster);')
console.log('       gzipped size / budget for the bundle (below 1 is within budget)')
if (failures.length) {
  console.error('')
  for (const failure of failures) console.error(`failed: ${failure}`)
  process.exitCode = 1
}
