// All benchmarks in one run, printed as one table of figures, ratios and the targets they are
// held to. Run after a build:
//   npm run bench              (builds, then runs this)
//   node bench/run.mjs --files also lists the scripts and style sheets of the first visit
//   node bench/run.mjs --only=service|engines|browser|other
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { runBrowserBench, BUDGET_KB } from './browser.mjs'
import { runServiceBench, RECORDS } from './service.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const rows = []
const failures = []
const number = (n, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
const isNumber = (v) => typeof v === 'number' && Number.isFinite(v)
const ms = (v) => (isNumber(v) ? `${number(v, 1)} ms` : 'n/a')
const x = (v) => (isNumber(v) ? `${number(v, 2)}x` : 'n/a')
/** A row; target is [text, holds] when the figure is held to one. */
const row = (measure, figure, ratio = '', target = null) =>
  rows.push({ measure, figure, ratio, target: target ? `${target[0]} ${target[1] ? 'ok' : 'MISSED'}` : '' })
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length)

async function benchService() {
  console.log(`Measuring the service against a raw node:http hello, ${RECORDS} records, signed in (about two minutes)...`)
  const f = await runServiceBench({ quiet: true })
  const c = f.connections
  row(`raw node:http JSON hello, ${c} conn., req/s`, number(f.raw.rps))
  row(`raw node:http JSON hello, ${c} conn., p50 / p99`, `${ms(f.raw.p50)} / ${ms(f.raw.p99)}`)
  const names = { configApp: 'config_app', list: 'record/list (a day)', summary: 'record/summary (a month)', report30: 'record/report (30 days)', reportAll: 'record/report (whole history)' }
  for (const [name, label] of Object.entries(names)) {
    const p = f[name]
    const gated = name === 'configApp'
    row(`${label}, ${c} conn., req/s`, number(p.rps), x(p.vsRaw.throughput), gated ? ['>= 0.6x', p.vsRaw.throughput >= 0.6] : null)
    row(`${label}, ${c} conn., p50 / p99`, `${ms(p.p50)} / ${ms(p.p99)}`, `${x(p.vsRaw.p50)} / ${x(p.vsRaw.p99)}`, gated ? ['p99 <= 2x', p.vsRaw.p99 <= 2] : null)
  }
  row(`service RSS, peak under the rows above`, `${number(f.rssUnderLoad / 1e6, 0)} MB`, '', ['<= 150 MB', f.rssUnderLoad / 1e6 <= 150])
  const single = f.reportAllSingle
  row(`record/report (whole history), 1 conn., p50 / p99`, `${ms(single.p50)} / ${ms(single.p99)}`, '', ['<= 10 ms', single.p99 <= 10])
  row(`config_app, 10 conn., alone, p50 / p99`, `${ms(f.configAppIdle.p50)} / ${ms(f.configAppIdle.p99)}`)
  row(
    `config_app, 10 conn., beside ${c} conn. of whole-history reports, p99`,
    ms(f.configAppBesideReports.p99),
    x(f.besideRatio),
    ['<= 3x alone', f.besideRatio <= 3],
  )
  row(`  the whole-history reports meanwhile, req/s, p99`, `${number(f.reportsBeside.rps)}, ${ms(f.reportsBeside.p99)}`)
}

async function benchEngines() {
  const { runEnginesBench } = await import(pathToFileURL(path.join(here, 'engines.mjs')).href)
  console.log(`Measuring the diary paths on PostgreSQL with 1 and 4 processes against SQLite, ${RECORDS} records (about two minutes)...`)
  const f = await runEnginesBench({ quiet: true })
  row(`db:copy of the ${RECORDS}-record diary to PostgreSQL`, `${number(f.copySeconds, 1)} s`)
  for (const p of Object.values(f.paths)) {
    for (const name of ['sqlite', 'pg1', 'pg4']) {
      const s = p[name]
      const gated = name === 'pg4' && f.cores >= 8
      row(`${p.label}, ${s.label}, ${f.connections} conn., req/s`, number(s.rps), x(s.vsSqlite), gated ? ['>= 2x SQLite', s.vsSqlite >= 2] : null)
      row(`${p.label}, ${s.label}, ${f.connections} conn., p50 / p99`, `${ms(s.p50)} / ${ms(s.p99)}`)
    }
  }
}

async function benchLogin() {
  const { runLoginBench } = await import(pathToFileURL(path.join(here, 'login.mjs')).href)
  console.log('Measuring refused sign-ins at the real password cost (about 20 s)...')
  const f = await runLoginBench({ quiet: true })
  row('refused sign-in, unknown name, median', ms(f.unknown), x(f.ratio))
  row('refused sign-in, known name and wrong password, median', ms(f.known))
}

async function benchCaptcha() {
  const { runCaptchaBench } = await import(pathToFileURL(path.join(here, 'captcha.mjs')).href)
  console.log('Measuring the image captcha, drawn in process and through captcha/image against config_app (about 25 s)...')
  const f = await runCaptchaBench({ quiet: true })
  row('captcha picture drawn in process, median per picture', ms(f.msPerPicture))
  row('captcha picture PNG, mean size', `${number(f.bytes / 1000, 1)} kB`)
  row(`captcha ${f.captcha.path}, ${f.connections} conn., median req/s`, number(f.captcha.rps), x(f.ratios.throughput))
  row(`captcha ${f.captcha.path}, ${f.connections} conn., median p99 latency`, ms(f.captcha.p99), x(f.ratios.p99))
}

async function benchMoney() {
  const { runMoneyBench } = await import(pathToFileURL(path.join(here, 'money.mjs')).href)
  console.log('Measuring balance payments through pay/submit against config_app, then the ledger (about 30 s)...')
  const f = await runMoneyBench({ quiet: true })
  row(`balance payments (pay/submit), ${f.connections} conn., median per s`, number(f.payRps), x(f.ratio))
  row(`balance faults after ${f.paid} payments (wallet vs ledger, exact balance)`, String(f.faults), '', ['0', f.faults === 0 && f.refused === 0])
}

async function benchPassword() {
  const { runPasswordBench } = await import(pathToFileURL(path.join(here, 'password.mjs')).href)
  console.log('Measuring the password estimator: its load and one check against one hash (about 10 s)...')
  const f = await runPasswordBench()
  row('password estimator load, with the first new password, median', ms(f.load))
  row('password check of a new password, median', ms(f.check), number(f.ratio, 4))
}

async function benchDurability() {
  const { runDurabilityBench } = await import(pathToFileURL(path.join(here, 'durability.mjs')).href)
  console.log('Measuring the submit path with the database synced on every commit (FULL) against NORMAL (about 25 s)...')
  const f = await runDurabilityBench({ quiet: true, rounds: 5 })
  const where = `diary ${f.path}, ${f.connections} conn.`
  row(`${where}, synchronous=FULL, median req/s`, number(f.full.rps), x(f.ratios.throughput))
  row(`${where}, synchronous=NORMAL, median req/s`, number(f.normal.rps))
  row(`${where}, synchronous=FULL, median p99 latency`, ms(f.full.p99), x(f.ratios.p99))
  row(`${where}, synchronous=NORMAL, median p99 latency`, ms(f.normal.p99))
}

async function benchAnswers() {
  const { runAnswersBench } = await import(pathToFileURL(path.join(here, 'answers.mjs')).href)
  console.log('Measuring how answers are written: by their response schemas against JSON.stringify (about 5 s)...')
  const f = await runAnswersBench()
  row('answer of config_app written by its schema, median per answer', `${number(f.configApp.schemaNs / 1000, 2)} µs`, x(f.configApp.ratio))
  row('answer of config_app written by JSON.stringify, median per answer', `${number(f.configApp.plainNs / 1000, 2)} µs`)
  row('answer of record/list (10 records) written by its schema, median', `${number(f.list.schemaNs / 1000, 2)} µs`, x(f.list.ratio))
  row('answer of record/list (10 records) written by JSON.stringify, median', `${number(f.list.plainNs / 1000, 2)} µs`)
}

async function benchBrowser(listFiles) {
  console.log('Measuring first and repeat visits in Chromium, CPU 4x slower, slow 4G (about a minute)...')
  const f = await runBrowserBench({ quiet: true })
  const m = f.minimal
  const s = f.stoolnote
  row(`first visit, start button tappable, minimal Vue page (median of ${f.runs})`, ms(m.first))
  row(`first visit, start button tappable, Stoolnote (median of ${f.runs})`, ms(s.first), x(f.firstRatio), ['<= 1.5x minimal', f.firstRatio <= 1.5])
  row(`repeat visit, start button tappable, minimal Vue page`, ms(m.repeat))
  row(`repeat visit, start button tappable, Stoolnote`, ms(s.repeat), x(f.repeatRatio))
  row(`first visit JS+CSS, minimal Vue page: requests, on the wire (${m.encodings})`, `${m.requests}, ${number(m.wireKB, 1)} kB`)
  row(`first visit JS+CSS, Stoolnote: requests, on the wire (${s.encodings})`, `${s.requests}, ${number(s.wireKB, 1)} kB`)
  row(`first visit JS+CSS, Stoolnote, gzipped`, `${number(s.gzipKB, 1)} kB`, x(s.gzipKB / BUDGET_KB), [`<= ${BUDGET_KB} kB`, s.gzipKB <= BUDGET_KB])
  if (listFiles) {
    console.log('Scripts and style sheets of the first visit:')
    for (const file of s.files) console.log(`  ${file.url.padEnd(52)} ${file.type.padEnd(10)} ${number(file.wireBytes / 1000, 1).padStart(6)} kB wire ${number(file.gzipBytes / 1000, 1).padStart(6)} kB gzip`)
    console.log('')
  }
}

async function attempt(name, fn) {
  try {
    await fn()
  } catch (err) {
    failures.push(`${name}: ${err instanceof Error ? err.stack || err.message : String(err)}`)
    row(name, 'failed (see below)')
  }
}

if (!only || only === 'service') await attempt('service', benchService)
if (!only || only === 'engines') await attempt('engines', benchEngines)
if (!only || only === 'browser') await attempt('browser', () => benchBrowser(process.argv.includes('--files')))
if (!only || only === 'other') {
  await attempt('sign-in', benchLogin)
  await attempt('captcha', benchCaptcha)
  await attempt('money', benchMoney)
  await attempt('password', benchPassword)
  await attempt('durability', benchDurability)
  await attempt('answers', benchAnswers)
}

const keys = ['measure', 'figure', 'ratio', 'target']
const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => r[k].length)))
const line = (r) => `${r.measure.padEnd(widths[0])}  ${r.figure.padStart(widths[1])}  ${r.ratio.padStart(widths[2])}  ${r.target}`
console.log('')
console.log(line({ measure: 'measure', figure: 'figure', ratio: 'ratio', target: 'target' }))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
console.log('\nratio: service row / the raw node:http hello measured right before it (median of the rounds\' ratios);')
console.log('       PostgreSQL / one SQLite process of the same rounds for the engine rows;')
console.log('       Stoolnote / the minimal Vue page of the same run; gzipped first-visit size / budget;')
console.log('       unknown name / known name for the refused sign-in (near 1: the time tells nobody which names exist);')
console.log('       captcha/image / config_app of the same visitor for the captcha rows;')
console.log('       balance payments / config_app of the same member for the payment row;')
console.log('       password check / one scrypt hash at the real cost (both happen on each registration);')
console.log('       FULL / NORMAL for the synchronous rows (the cost of syncing every commit);')
console.log('       response schema / JSON.stringify for the answer rows')
if (failures.length) {
  console.error('')
  for (const failure of failures) console.error(`failed: ${failure}`)
  process.exitCode = 1
}
