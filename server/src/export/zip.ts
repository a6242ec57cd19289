import { strToU8, zipSync, type Zippable } from 'fflate'

export interface ZipEntry {
  name: string
  data: string | Uint8Array
}

/** A ZIP of the entries, texts as UTF-8 (the archive marks its names as UTF-8). */
export function zipEntries(entries: ZipEntry[], mtime: number): Uint8Array {
  const files: Zippable = {}
  for (const e of entries) files[e.name] = [typeof e.data === 'string' ? strToU8(e.data) : e.data, { mtime: new Date(mtime) }]
  return zipSync(files, { level: 6 })
}
