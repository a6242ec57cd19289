// The password estimator: how long the service takes to load its dictionaries at start-up (in a
// fresh process), and one check of a new password, set against hashing it at the real cost,
// which a registration does as well. Run after `npm run build -w server`:  node bench/password.mjs
import { execFileSync } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median } from './harness.mjs'

const passwordJs = fileURLToPath(new URL('../server/dist/password.js', import.meta.url))
const settingsJs = fileURLToPath(new URL('../server/dist/settings.js', import.meta.url))

const SAMPLES = ['Quiet-Harbour-Maple-17', 'correct horse battery', 'woaini1314', 'P@ssw0rd', '月亮代表我的心啊', 'tiger lily of 2024', 'x'.repeat(128)]

/** Milliseconds to import the module and build the estimator, in a process of its own each time. */
function loadTimes(rounds) {
  const script = `const t = performance.now(); const m = await import(${JSON.stringify(pathToFileURL(passwordJs).href)}); m.loadPasswordStrength().guesses('x'); console.log(performance.now() - t)`
  return Array.from({ length: rounds }, () => Number(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })))
}

export async function runPasswordBench({ rounds = 5 } = {}) {
  const { loadPasswordStrength, PasswordHasher } = await import(pathToFileURL(passwordJs).href)
  const { DEFAULT_SCRYPT_N } = await import(pathToFileURL(settingsJs).href)
  const strength = loadPasswordStrength()
  for (const p of SAMPLES) strength.guesses(p)
  const checks = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < 20; i++) for (const p of SAMPLES) strength.guesses(p)
    checks.push((performance.now() - start) / (20 * SAMPLES.length))
  }
  const hasher = new PasswordHasher(DEFAULT_SCRYPT_N)
  const hashes = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    await hasher.hash(SAMPLES[r % SAMPLES.length])
    hashes.push(performance.now() - start)
  }
  const load = median(loadTimes(rounds))
  const check = median(checks)
  const hash = median(hashes)
  return { load, check, hash, ratio: check / hash }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const f = await runPasswordBench()
  console.log(`estimator load at start-up, median: ${f.load.toFixed(0)} ms`)
  console.log(`one check, median: ${f.check.toFixed(2)} ms; one hash at the real cost: ${f.hash.toFixed(0)} ms; check / hash: ${f.ratio.toFixed(4)}`)
}
