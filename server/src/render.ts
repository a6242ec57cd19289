import type { DoctorReport } from './doctor/figures.js'
import { doctorPdf } from './doctor/pdf.js'
import { strToU8 } from 'fflate'
import { readExport } from './export/import.js'
import { zipEntries, type ZipEntry } from './export/zip.js'

export type RenderJob =
  | { kind: 'pdf'; report: DoctorReport }
  | { kind: 'zip'; entries: ZipEntry[]; mtime: number }
  /** A data export to import, unpacked: the files it holds as JSON. */
  | { kind: 'unzip'; zip: Uint8Array }

export async function renderFile(job: RenderJob): Promise<Uint8Array> {
  if (job.kind === 'pdf') return doctorPdf(job.report)
  if (job.kind === 'unzip') return strToU8(JSON.stringify(readExport(job.zip)))
  return zipEntries(job.entries, job.mtime)
}
