// Runs the browser tests with Debian's Chromium (or CHROMIUM_PATH). Playwright never
// downloads a browser of its own here. Extra arguments go to `playwright test`.
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome']
const INSTALL_HINT =
  'Install it with "apt-get install -y chromium" (Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome binary.\n' +
  'To run everything else without browser tests, set E2E=skip.'

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

function findOnPath(names, searchPath = process.env.PATH || '') {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name)
      if (isExecutableFile(file)) return file
    }
  }
  return null
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

if (process.env.E2E === 'skip') {
  console.log('Browser tests skipped (E2E=skip).')
  process.exit(0)
}

let browser = process.env.CHROMIUM_PATH
if (browser) {
  if (!isExecutableFile(browser)) fail(`CHROMIUM_PATH is set to "${browser}", which is not an executable file.\n${INSTALL_HINT}`)
} else {
  browser = findOnPath(BROWSER_NAMES)
  if (!browser) fail(`Browser tests need Chromium, and none was found on PATH (${BROWSER_NAMES.join(', ')}).\n${INSTALL_HINT}`)
}

// The tests drive the built app and the compiled service; say so plainly instead of failing in every test.
const needed = [
  ['app/dist/index.html', 'npm run build -w app'],
  ['server/dist/app.js', 'npm run build -w server'],
]
const missing = needed.filter(([file]) => !existsSync(path.join(root, file)))
if (missing.length) {
  fail(
    `Browser tests need the built app and service; missing ${missing.map(([f]) => f).join(', ')}.\n` +
      `Run "npm run build" (or ${missing.map(([, cmd]) => `"${cmd}"`).join(', ')}) first; "npm test" does this itself.`,
  )
}

console.log(`Browser tests with ${browser}`)
const cli = createRequire(import.meta.url).resolve('@playwright/test/cli')
const child = spawn(process.execPath, [cli, 'test', '-c', path.join(root, 'e2e/playwright.config.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: browser },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)))
