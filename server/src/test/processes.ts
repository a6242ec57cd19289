import { spawn, type ChildProcess } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../settings.js'
import { databaseOf, makeDataDir, removeDataDir, TEST_SCRYPT_N } from './helpers.js'
import { freePort } from './pg-cluster.js'

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  /** http://127.0.0.1:<port>/api/ */
  base: string
  child: ChildProcess
}

export interface ServiceProcesses {
  dataDir: string
  processes: ServiceProcess[]
  /** Stops every process and removes the data folder. */
  stop(): Promise<void>
}

/** One service process from the sources, as `npm start` would run it, on a port of its own. */
async function startProcess(dataDir: string, databaseUrl: string, settingsFile: string): Promise<ServiceProcess> {
  const port = await freePort()
  const log: string[] = []
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), STOOLNOTE_DATA: dataDir, STOOLNOTE_DATABASE_URL: databaseUrl, STOOLNOTE_SETTINGS: settingsFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log.push(chunk.toString())
      if (log.join('').includes('Stoolnote is running')) resolve()
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`service process ended (${code}) before it served:\n${log.join('')}`)))
  })
  return { base: `http://127.0.0.1:${port}/api/`, child }
}

function stopProcess({ child }: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/**
 * Several service processes on one fresh database of the run's engine (PostgreSQL in the tests
 * that use this), quiet and with the test hooks, plus the given settings.
 */
export async function startServiceProcesses(count: number, settings: Partial<Settings> = {}): Promise<ServiceProcesses> {
  const dataDir = await makeDataDir()
  const { databaseUrl } = await databaseOf(dataDir)
  const settingsFile = join(dataDir, 'settings.json')
  await writeFile(settingsFile, JSON.stringify({ logLevel: 'warn', scryptN: TEST_SCRYPT_N, testHooks: true, reportWorkers: 0, ...settings }))
  const started = await Promise.allSettled(Array.from({ length: count }, () => startProcess(dataDir, databaseUrl, settingsFile)))
  const processes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const stop = async () => {
    await Promise.all(processes.map(stopProcess))
    await removeDataDir(dataDir)
  }
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) {
    await stop()
    throw failed.reason
  }
  return { dataDir, processes, stop }
}
