import cluster from 'node:cluster'
import { buildServer } from './app.js'
import { loadSettings, type Settings } from './settings.js'

const settings = loadSettings(process.env)

/** A worker that dies soon after starting is not restarted at once, or a broken start would spin. */
const RESTART_DELAY_MS = 1000

async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
  if (cluster.isWorker) return
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Stoolnote is running at http://${host}:${port}/`)
}

/** Several service processes on one port; every one of them keeps its state in the database. */
function supervise(settings: Settings): void {
  let stopping = false
  const start = () => cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    console.error(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(start, RESTART_DELAY_MS)
  })
  let listening = 0
  cluster.on('listening', () => {
    if (++listening === settings.processes) {
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
      console.log(`Stoolnote is running at http://${host}:${settings.port}/ in ${settings.processes} processes`)
    }
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
    })
  }
  for (let i = 0; i < settings.processes; i++) start()
}

if (settings.processes > 1 && cluster.isPrimary) supervise(settings)
else await serve(settings)
