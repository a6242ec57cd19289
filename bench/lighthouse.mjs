// Lighthouse's mobile performance score of the first visit, as the median of five runs against
// the service as `npm start` runs it, in Debian's Chromium. Prints each run's score and, for the
// median run, the metrics and every audit that did not pass.
// Run after `npm run build`:  node bench/lighthouse.mjs [runs]
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROMIUM, CHROMIUM_ARGS, startStoolnote } from './browser.mjs'

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

export async function runLighthouse({ runs = 5, quiet = false } = {}) {
  const say = quiet ? () => {} : (line) => console.log(line)
  const work = await mkdtemp(path.join(tmpdir(), 'stoolnote-lighthouse-'))
  const service = await startStoolnote(path.join(work, 'data'))
  const results = []
  try {
    for (let i = 1; i <= runs; i++) {
      // a fresh browser and profile for every run; root may need --no-sandbox
      const userDataDir = path.join(work, `profile-${i}`)
      await mkdir(userDataDir)
      const chrome = await chromeLauncher.launch({
        chromePath: CHROMIUM,
        userDataDir,
        chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
      })
      try {
        const { lhr } = await lighthouse(service.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        results.push(lhr)
        say(`run ${i}: performance ${Math.round(lhr.categories.performance.score * 100)}`)
      } finally {
        await chrome.kill()
      }
    }
  } finally {
    await service.stop()
    await rm(work, { recursive: true, force: true })
  }
  const sorted = [...results].sort((a, b) => a.categories.performance.score - b.categories.performance.score)
  const median = sorted[sorted.length >> 1]
  return {
    version: median.lighthouseVersion,
    scores: results.map((r) => Math.round(r.categories.performance.score * 100)),
    median: Math.round(median.categories.performance.score * 100),
    metrics: Object.fromEntries(METRICS.map((id) => [id, median.audits[id]?.displayValue ?? 'n/a'])),
    notPassed: Object.values(median.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => ({ id: a.id, score: a.score, displayValue: a.displayValue ?? '' })),
    errors: Object.values(median.audits)
      .filter((a) => a.scoreDisplayMode === 'error')
      .map((a) => ({ id: a.id, error: a.errorMessage })),
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await runLighthouse({ runs: Number(process.argv[2]) || 5 })
  console.log(`\nLighthouse ${f.version}, mobile, performance: ${f.scores.join(', ')} -> median ${f.median}`)
  for (const [id, value] of Object.entries(f.metrics)) console.log(`  ${id}: ${value}`)
  console.log('audits below 0.9 in the median run:')
  for (const a of f.notPassed) console.log(`  ${a.id}: ${a.score} ${a.displayValue}`)
  if (f.errors.length) console.log('audits that could not run:')
  for (const a of f.errors) console.log(`  ${a.id}: ${a.error}`)
}
