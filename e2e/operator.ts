// The operator's command, run as an operator would, against the data of a test's service.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Service } from './fixtures'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)

/** Runs `npm run operator -- ...args` for the service's data; resolves with what it printed. */
export async function operator(service: Service, ...args: string[]): Promise<string> {
  const env = { ...process.env, STOOLNOTE_DATA: service.dataDir, ...(service.databaseUrl ? { STOOLNOTE_DATABASE_URL: service.databaseUrl } : {}) }
  const { stdout } = await run('node', [path.join(root, 'server/dist/operator.js'), ...args], { cwd: root, env })
  return stdout
}
