// Balance payments: POST pay/submit (claim the order, take the money, give the credits and write
// both ledger rows, in one transaction) against "lavlog_mobile/config_app" for the same member,
// as a throughput ratio; then every wallet is checked against the sum of its ledger.
// Run after `npm run build -w server`:  node bench/money.mjs
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ask, median, serverAppJs, serverDist, startChild, stopChild } from './harness.mjs'

const CHILD_ARG = 'serve-money'
const ORDERS = 40_000

/** Child side: a member with enough balance and ORDERS unpaid credit orders. */
async function serve() {
  const { buildServer } = await import(pathToFileURL(serverAppJs).href)
  const { moneyOf } = await import(pathToFileURL(serverDist('money/index.js')).href)
  const { MoneyRepo } = await import(pathToFileURL(serverDist('repos/money.js')).href)
  const { hashToken, newToken, SESSION_TTL_MS } = await import(pathToFileURL(serverDist('session.js')).href)
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-money-'))
  const app = await buildServer({ dataDir, logLevel: 'warn', appDist: join(dataDir, 'no-app') })
  const { db } = app.ctx
  const now = Date.now()
  const member = await db.get(`INSERT INTO members (username, created_at, updated_at) VALUES ('bench_payer', @now, @now) RETURNING id`, { now })
  const token = newToken()
  await db.run(
    `INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at, expires_at) VALUES (@hash, @id, @now, @now, @expires)`,
    { hash: hashToken(token), id: member.id, now, expires: now + SESSION_TTL_MS },
  )
  const money = moneyOf(app.ctx)
  const price = money.catalogue.creditPackages[0].price
  await money.adjust(member.id, 'money', ORDERS * price, 'bench')
  const secrets = []
  for (let i = 0; i < ORDERS; i++) secrets.push(await money.buyCredits(member.id, money.catalogue.creditPackages[0].id, '/pages/member'))
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.on('message', async (msg) => {
    if (msg?.ask === 'faults') {
      const rows = await new MoneyRepo(db).reconcile()
      const faults = rows.filter((r) => r.balance !== r.money || r.credits !== r.creditSum || r.balance < 0).length
      const paid = await db.get(`SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'`)
      const wallet = await new MoneyRepo(db).wallet(member.id)
      // the balance must be what the paid orders left, to the fen
      const exact = wallet.balance === (ORDERS - Number(paid.n)) * price
      process.send({ answer: 'faults', value: { faults: faults + (exact ? 0 : 1), paid: Number(paid.n) } })
    }
    if (msg !== 'stop') return
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
  process.send({ port: app.server.address().port, token, secrets })
}

/** Requests per second of `connections` loops posting one body after another for `seconds`. */
async function loop(url, token, bodies, { connections, seconds }) {
  const end = performance.now() + seconds * 1000
  let done = 0
  let failed = 0
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const body = bodies()
        if (body === null) return
        const answer = await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'api-token': token }, body })).json()
        if (answer.code === 0) done++
        else failed++
      }
    }),
  )
  return { rps: done / seconds, failed }
}

export async function runMoneyBench({ rounds = 3, roundSeconds = 2, connections = 10, quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('server/dist/app.js is missing: run `npm run build -w server` first')
  const say = quiet ? () => {} : (line) => console.log(line)
  const { child, port, token, secrets } = await startChild(import.meta.url, CHILD_ARG)
  try {
    const base = `http://127.0.0.1:${port}/api/`
    let next = 0
    const payBody = () => (next < secrets.length ? JSON.stringify({ type: 'member_money', order: secrets[next++] }) : null)
    const configBody = () => '{}'
    const pay = []
    const config = []
    let failed = 0
    for (let i = 1; i <= rounds; i++) {
      config.push((await loop(base + 'lavlog_mobile/config_app', token, configBody, { connections, seconds: roundSeconds })).rps)
      const paid = await loop(base + 'pay/submit', token, payBody, { connections, seconds: roundSeconds })
      pay.push(paid.rps)
      failed += paid.failed
      say(`round ${i}: config_app ${config.at(-1).toFixed(0)} req/s, balance payments ${pay.at(-1).toFixed(0)} /s`)
    }
    const { faults, paid } = await ask(child, 'faults')
    const figures = { connections, payRps: median(pay), configAppRps: median(config), ratio: median(pay) / median(config), refused: failed, faults, paid }
    say(`balance payments vs config_app: ${figures.ratio.toFixed(3)}; ${paid} paid, ${failed} refused, ${faults} balance faults`)
    return figures
  } finally {
    await stopChild(child)
  }
}

if (process.argv[2] === CHILD_ARG) {
  await serve()
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runMoneyBench()
}
