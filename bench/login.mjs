// How long a refused sign-in takes for a name nobody has against a known name with a wrong
// password, at the real password cost: a ratio near 1 means the answer's time does not tell
// whether an account exists. Run after `npm run build -w server`:  node bench/login.mjs
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { median, serverAppJs } from './harness.mjs'

const ROUNDS = 8
const PER_ROUND = 3

export async function runLoginBench({ quiet = false } = {}) {
  if (!existsSync(serverAppJs)) throw new Error('build the service first (npm run build -w server)')
  const { buildServer } = await import(pathToFileURL(serverAppJs).href)
  const dataDir = await mkdtemp(join(tmpdir(), 'stoolnote-bench-login-'))
  const app = await buildServer({
    dataDir,
    settingsFile: null,
    logLevel: 'error',
    appDist: join(dataDir, 'no-app'),
    siteConfig: { loginCaptchaEnable: false },
  })
  try {
    const record = await app.ctx.passwords.hash('the member knows this one')
    await app.ctx.repos.members.create({
      username: 'known_member',
      phone: null,
      email: null,
      password: { passwordHash: record.hash, passwordSalt: record.salt },
      now: Date.now(),
    })
    let serial = 0
    // Each attempt from an address of its own, so the lock-out never answers instead.
    const attempt = async (username) => {
      const started = process.hrtime.bigint()
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: `10.${(++serial >> 8) & 255}.${serial & 255}.1`,
        payload: { username, password: `wrong password ${serial}`, captcha: '' },
      })
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      if (res.json().msg !== '用户名或密码错误') throw new Error(`login answered ${res.body}`)
      return ms
    }
    const unknown = []
    const known = []
    await attempt('warm_up')
    // alternating rounds, so a busy moment of the machine falls on both alike
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < PER_ROUND; i++) unknown.push(await attempt(`nobody_${r}_${i}`))
      for (let i = 0; i < PER_ROUND; i++) known.push(await attempt('known_member'))
      if (!quiet) console.log(`round ${r + 1}: unknown ${median(unknown).toFixed(1)} ms, known ${median(known).toFixed(1)} ms`)
    }
    return { unknown: median(unknown), known: median(known), ratio: median(unknown) / median(known) }
  } finally {
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runLoginBench()
  console.log(`refused sign-in: unknown name ${f.unknown.toFixed(1)} ms, known name ${f.known.toFixed(1)} ms, ratio ${f.ratio.toFixed(2)}`)
}
