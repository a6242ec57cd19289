// npm run dev: builds the service, then runs it (PORT, default 8080) next to the Vite dev
// server, which reloads the app on every change and proxies /api/ to the service.
// Ctrl-C stops both; when one of them stops, the other is stopped too.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const port = process.env.PORT || '8080'
// The proxy must reach the service even when it listens on every interface.
const serviceHost = !process.env.HOST || process.env.HOST === '0.0.0.0' || process.env.HOST === '::' ? '127.0.0.1' : process.env.HOST
const serviceUrl = `http://${serviceHost.includes(':') ? `[${serviceHost}]` : serviceHost}:${port}`

const build = spawnSync(npm, ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const children = []
let stopping = false

function prefixLines(stream, label, out) {
  let rest = ''
  stream.setEncoding('utf8')
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop()
    for (const line of lines) out.write(`${label} ${line}\n`)
  })
  stream.on('end', () => rest && out.write(`${label} ${rest}\n`))
}

function start(label, command, args, env) {
  // Own process group, so stopping reaches npm's children (vite, node) as well.
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  prefixLines(child.stdout, label, process.stdout)
  prefixLines(child.stderr, label, process.stderr)
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`${label} stopped (${signal ?? `exit code ${code}`}); stopping the rest`)
    stop(code ?? 1)
  })
  children.push(child)
}

function stop(code = 0) {
  if (!stopping) {
    stopping = true
    process.exitCode = code
  }
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
  }
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

start('[service]', process.execPath, ['server/dist/main.js'], { PORT: port })
start('[app]    ', npm, ['run', 'dev', '-w', 'app'], { STOOLNOTE_DEV_SERVICE: serviceUrl })
