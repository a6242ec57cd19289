import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from './paths.js'
import type { Settings } from './settings.js'

/** One attribute of a record (shape, colour, ...) with its options, as the app draws it. */
export type StyleEntry = Record<string, unknown>

export interface StyleCatalogue {
  entries: StyleEntry[]
  /** Changes whenever the catalogue does, so the app knows to reload its cached copy. */
  hash: string
}

export function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex')
}

/** The style catalogue of the seed data; empty until the seed ships one. */
export function loadStyleCatalogue(_settings: Settings, dir: string = seedDir): StyleCatalogue {
  const file = join(dir, 'style.json')
  const entries = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as StyleEntry[]) : []
  if (!Array.isArray(entries)) throw new Error(`${file} must hold a list of style entries`)
  return { entries, hash: sha1(JSON.stringify(entries)) }
}
