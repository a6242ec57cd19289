import { buildServer } from './app.js'
import { loadSettings } from './settings.js'

const settings = loadSettings(process.env)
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
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host
console.log(`Stoolnote is running at http://${host}:${port}/`)
