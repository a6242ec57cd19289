// A thread that computes statistics reports on its own read connection, so a long report never
// holds up the service's event loop.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { StyleCatalogue } from './catalogue.js'
import { SqliteDb } from './db-sqlite.js'
import { ReportRepo } from './repos/reports.js'

export interface ReportJob {
  id: number
  memberId: number
  from: string
  to: string
}

export interface ReportWorkerData {
  file: string
  catalogue: Pick<StyleCatalogue, 'entries'>
}

const { file, catalogue } = workerData as ReportWorkerData
const raw = new Database(file, { readonly: true, fileMustExist: true })
raw.pragma('busy_timeout = 5000')
const reports = new ReportRepo(new SqliteDb(raw), catalogue)

// The connection runs one transaction at a time, so jobs arriving meanwhile wait their turn.
parentPort!.on('message', (job: ReportJob) => {
  reports.report(job.memberId, job.from, job.to).then(
    (report) => parentPort!.postMessage({ id: job.id, report }),
    (err: unknown) => parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  )
})
