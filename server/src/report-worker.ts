// A thread that computes statistics reports on its own read connection, so a long report never
// holds up the service's event loop.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import type { StyleCatalogue } from './catalogue.js'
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
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const reports = new ReportRepo(db, catalogue)

parentPort!.on('message', (job: ReportJob) => {
  try {
    parentPort!.postMessage({ id: job.id, report: reports.report(job.memberId, job.from, job.to) })
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) })
  }
})
