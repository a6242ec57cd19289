import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from '../paths.js'

/** When an award is due; every rule only ever becomes true as the diary grows. */
export type AwardRule =
  | { type: 'recordCount'; count: number }
  | { type: 'streakDays'; days: number }
  | { type: 'analysisCount'; count: number }
  | { type: 'profileComplete' }

export interface AwardDef {
  id: number
  title: string
  summary: string
  /** Picture path as the app loads it ("static/image/award/...svg"). */
  cover: string
  rule: AwardRule
}

export interface AwardCategory {
  id: number
  title: string
  awards: AwardDef[]
}

export interface AwardCatalogue {
  categories: AwardCategory[]
  byId: Map<number, AwardDef>
}

const COUNTED: Record<string, 'count' | 'days' | null> = {
  recordCount: 'count',
  streakDays: 'days',
  analysisCount: 'count',
  profileComplete: null,
}

/** Checks the catalogue and keeps only the fields it knows; ids are unique across categories. */
export function parseAwardCatalogue(raw: unknown, source: string): AwardCatalogue {
  const fail = (where: string, expected: string): never => {
    throw new Error(`${source}: ${where} must be ${expected}`)
  }
  const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
  const positive = (v: unknown) => Number.isInteger(v) && (v as number) > 0
  const text = (v: unknown) => typeof v === 'string' && v !== ''
  if (!isObject(raw) || !Array.isArray(raw.categories)) fail('the award catalogue', 'an object with a list "categories"')
  const byId = new Map<number, AwardDef>()
  const categoryIds = new Set<number>()
  const categories = ((raw as { categories: unknown[] }).categories).map((c, i) => {
    const at = `categories[${i}]`
    if (!isObject(c)) return fail(at, 'an object')
    if (!positive(c.id) || categoryIds.has(c.id as number)) fail(`${at}.id`, 'a unique positive integer')
    categoryIds.add(c.id as number)
    if (!Array.isArray(c.awards)) fail(`${at}.awards`, 'a list')
    const awards = (c.awards as unknown[]).map((a, j) => {
      const aat = `${at}.awards[${j}]`
      if (!isObject(a)) return fail(aat, 'an object')
      if (!positive(a.id) || byId.has(a.id as number)) fail(`${aat}.id`, 'a positive integer unique in the catalogue')
      for (const key of ['title', 'summary', 'cover'] as const) if (!text(a[key])) fail(`${aat}.${key}`, 'a non-empty text')
      const rule = a.rule
      if (!isObject(rule) || !(String(rule.type) in COUNTED)) fail(`${aat}.rule.type`, `one of ${Object.keys(COUNTED).join(', ')}`)
      const r = rule as Record<string, unknown>
      const field = COUNTED[r.type as string]
      if (field && !positive(r[field])) fail(`${aat}.rule.${field}`, 'a positive integer')
      const def: AwardDef = {
        id: a.id as number,
        title: a.title as string,
        summary: a.summary as string,
        cover: a.cover as string,
        rule: (field ? { type: r.type, [field]: r[field] } : { type: r.type }) as AwardRule,
      }
      byId.set(def.id, def)
      return def
    })
    return { id: c.id as number, title: typeof c.title === 'string' ? c.title : '', awards }
  })
  return { categories, byId }
}

export function loadAwardCatalogue(dir: string = seedDir): AwardCatalogue {
  const file = join(dir, 'awards.json')
  return parseAwardCatalogue(JSON.parse(readFileSync(file, 'utf8')), file)
}
