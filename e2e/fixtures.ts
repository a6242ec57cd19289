// Test fixtures: a real diary service per worker (built app + compiled service, fresh data
// folder on loopback), a log of the API requests a page sends, and a reader for localStorage.
import { test as base, expect, type BrowserContext, type Page, type Request } from '@playwright/test'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Settings } from '../server/src/settings.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serverModule = path.join(root, 'server/dist/app.js')
const appDist = path.join(root, 'app/dist')

interface RunningServer {
  listen(options: { host: string; port: number }): Promise<string>
  close(): Promise<unknown>
}
type BuildServer = (settings: Partial<Settings>) => Promise<RunningServer>

export interface Service {
  /** http://127.0.0.1:<port>/ */
  baseURL: string
  /** The service's data folder (database, outbox); removed when the worker ends. */
  dataDir: string
  /** Its PostgreSQL database, when the run is on PostgreSQL (E2E_ENGINE=postgres). */
  databaseUrl?: string
}

export interface ApiCall {
  /** Path after /api/, e.g. "lavlog_mobile/config". */
  path: string
  method: string
  /** Parsed JSON body, or the raw text when the body is not JSON (uploads), or null. */
  body: unknown
  headers: Record<string, string>
  request: Request
}

export interface ApiAnswer {
  status: number
  headers: Record<string, string>
  /** The envelope {code, msg, data}; the raw text when the answer is not JSON. */
  body: any
}

/** Records every request a browser context sends to /api/, in the order they are sent. */
export class ApiLog {
  readonly calls: ApiCall[] = []
  private waiters: Array<{ path: string; resolve: (call: ApiCall) => void }> = []
  private readonly onRequest = (request: Request) => this.record(request)

  constructor(private readonly context: BrowserContext) {
    context.on('request', this.onRequest)
  }

  private record(request: Request): void {
    const match = /^\/api\/(.*)$/.exec(new URL(request.url()).pathname)
    if (!match) return
    let body: unknown = null
    try {
      body = request.postDataJSON()
    } catch {
      body = request.postData()
    }
    const call: ApiCall = { path: match[1], method: request.method(), body, headers: request.headers(), request }
    this.calls.push(call)
    this.waiters = this.waiters.filter((w) => (w.path === call.path ? (w.resolve(call), false) : true))
  }

  /** Paths requested so far, in order. */
  paths(): string[] {
    return this.calls.map((c) => c.path)
  }

  /** Every recorded request to the path. */
  all(apiPath: string): ApiCall[] {
    return this.calls.filter((c) => c.path === apiPath)
  }

  /** The first request to the path, already sent or yet to come. */
  async waitFor(apiPath: string, { timeout = 10_000 } = {}): Promise<ApiCall> {
    const sent = this.calls.find((c) => c.path === apiPath)
    if (sent) return sent
    let timer: NodeJS.Timeout | undefined
    const waiter = { path: apiPath, resolve: (_call: ApiCall) => {} }
    try {
      return await new Promise<ApiCall>((resolve, reject) => {
        waiter.resolve = resolve
        this.waiters.push(waiter)
        timer = setTimeout(() => {
          reject(new Error(`No request to /api/${apiPath} within ${timeout} ms; sent so far: ${this.paths().join(', ') || 'none'}`))
        }, timeout)
      })
    } finally {
      clearTimeout(timer)
      this.waiters = this.waiters.filter((w) => w !== waiter)
    }
  }

  /** What the service answered to a recorded request (waits for the answer). */
  async answer(call: ApiCall): Promise<ApiAnswer> {
    const response = await call.request.response()
    if (!response) throw new Error(`/api/${call.path} got no answer (${call.request.failure()?.errorText ?? 'unknown failure'})`)
    const text = await response.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      // not JSON: keep the text so the failing assertion shows it
    }
    return { status: response.status(), headers: response.headers(), body }
  }

  dispose(): void {
    this.context.off('request', this.onRequest)
  }
}

/** Reads the page's localStorage; values are JSON-decoded when they are JSON. */
export interface StorageReader {
  get(key: string): Promise<unknown>
  keys(): Promise<string[]>
  all(): Promise<Record<string, unknown>>
}

function storageReader(page: Page): StorageReader {
  const all = () =>
    page.evaluate(() => {
      const out: Record<string, unknown> = {}
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) as string
        const raw = localStorage.getItem(key) as string
        try {
          out[key] = JSON.parse(raw)
        } catch {
          out[key] = raw
        }
      }
      return out
    })
  return {
    all,
    keys: async () => Object.keys(await all()).sort(),
    get: async (key) => (await all())[key],
  }
}

/**
 * Where a test service keeps its diary: its data folder's SQLite file, or with E2E_ENGINE=postgres
 * a new database of its own on the cluster the run started (pg-setup.ts).
 */
export async function databaseSettings(): Promise<{ databaseUrl?: string }> {
  const cluster = process.env.STOOLNOTE_E2E_PG_URL
  if (!cluster) return {}
  const { default: pg } = await import('pg')
  const { createDatabaseOn } = await import('../server/src/test/pg-cluster.js')
  const admin = new pg.Client({ connectionString: cluster })
  await admin.connect()
  try {
    return { databaseUrl: await createDatabaseOn(admin, cluster) }
  } finally {
    await admin.end()
  }
}

async function startService(extra: Partial<Settings> = {}): Promise<{ service: Service; stop: () => Promise<void> }> {
  if (!existsSync(serverModule)) throw new Error(`${serverModule} is missing: run "npm run build -w server" first`)
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error(`${appDist} is missing: run "npm run build -w app" first`)
  const { buildServer } = (await import(pathToFileURL(serverModule).href)) as { buildServer: BuildServer }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'stoolnote-e2e-'))
  try {
    const database = await databaseSettings()
    const server = await buildServer({ ...extra, ...database, dataDir, settingsFile: null, appDist, testHooks: true, logLevel: 'warn' })
    const address = await server.listen({ host: '127.0.0.1', port: 0 })
    return {
      service: { baseURL: `${address}/`, dataDir, ...database },
      stop: async () => {
        await server.close()
        await rm(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true })
    throw err
  }
}

/** Content-security-policy violations reported by any frame of a browser context, as texts. */
export class PolicyViolations {
  readonly texts: string[] = []
  static async watch(context: BrowserContext): Promise<PolicyViolations> {
    const watched = new PolicyViolations()
    await context.exposeBinding('__reportPolicyViolation', ({ frame }, text: string) => {
      watched.texts.push(`${frame.url()}: ${text}`)
    })
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : ''
        const report = (window as unknown as { __reportPolicyViolation: (text: string) => void }).__reportPolicyViolation
        report(`${e.effectiveDirective} refused ${e.blockedURI || 'an inline part'}${where}`)
      })
    })
    return watched
  }
}

/**
 * Serves the page's documents without their content security policy, for a test of what the app
 * itself keeps from running: under the policy, a handler that slipped through would not run either.
 */
export async function withoutPolicy(page: Page): Promise<void> {
  await page.route(
    () => true,
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback()
      const response = await route.fetch()
      const headers = { ...response.headers() }
      delete headers['content-security-policy']
      await route.fulfill({ response, headers })
    },
  )
}

export const test = base.extend<
  { api: ApiLog; storage: StorageReader; policyViolations: PolicyViolations },
  { service: Service; serviceSettings: Partial<Settings> }
>({
  // Extra settings of the worker's service, e.g. test.use({ serviceSettings: { memberDocs: ... } });
  // a test file that sets them gets a worker (and a service) of its own.
  serviceSettings: [{}, { scope: 'worker', option: true }],
  service: [
    async ({ serviceSettings }, use) => {
      const { service, stop } = await startService(serviceSettings)
      try {
        await use(service)
      } finally {
        await stop()
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.baseURL),
  api: async ({ context }, use) => {
    const log = new ApiLog(context)
    await use(log)
    log.dispose()
  },
  storage: async ({ page }, use) => use(storageReader(page)),
  // Every test shows its pages under the service's real content security policy: one refusal fails it.
  policyViolations: [
    async ({ context }, use) => {
      const violations = await PolicyViolations.watch(context)
      await use(violations)
      expect(violations.texts, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
