import type { DoctorReport } from './doctor/figures.js'
import { doctorPdf } from './doctor/pdf.js'
import { zipEntries, type ZipEntry } from './export/zip.js'

export type RenderJob = { kind: 'pdf'; report: DoctorReport } | { kind: 'zip'; entries: ZipEntry[]; mtime: number }

export async function renderFile(job: RenderJob): Promise<Uint8Array> {
  if (job.kind === 'pdf') return doctorPdf(job.report)
  return zipEntries(job.entries, job.mtime)
}
