import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Static } from 'typebox'
import { seedDir } from '../paths.js'
import { firstFault, Type } from '../schema.js'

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

const positive = (expected = 'a positive integer') => Type.Integer({ minimum: 1, expected })
const nonEmptyText = Type.String({ minLength: 1, expected: 'a non-empty text' })
const RULE_TYPES = Object.keys(COUNTED)

const AwardSchema = Type.Object(
  {
    id: positive('a positive integer unique in the catalogue'),
    title: nonEmptyText,
    summary: nonEmptyText,
    cover: nonEmptyText,
    rule: Type.Object(
      {
        type: Type.Unsafe<AwardRule['type']>({ type: 'string', enum: RULE_TYPES, expected: `one of ${RULE_TYPES.join(', ')}` }),
        count: Type.Optional(positive()),
        days: Type.Optional(positive()),
      },
      { expected: `an object with a "type" of ${RULE_TYPES.join(', ')}` },
    ),
  },
  { expected: 'an object' },
)

const CatalogueSchema = Type.Object(
  {
    categories: Type.Array(
      Type.Object(
        {
          id: positive('a unique positive integer'),
          title: Type.Optional(Type.Unknown()),
          awards: Type.Array(AwardSchema, { expected: 'a list' }),
        },
        { expected: 'an object' },
      ),
    ),
  },
  { expected: 'an object with a list "categories"' },
)

/** "categories[0].awards[1].id" */
const where = (path: (string | number)[]) =>
  path.length === 0 ? 'the award catalogue' : path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i ? `.${p}` : p)).join('')

/** Checks the catalogue and keeps only the fields it knows; ids are unique across categories. */
export function parseAwardCatalogue(raw: unknown, source: string): AwardCatalogue {
  const fail = (path: (string | number)[], expected: string): never => {
    throw new Error(`${source}: ${where(path)} must be ${expected}`)
  }
  const fault = firstFault(CatalogueSchema, raw)
  if (fault) fail(fault.path, fault.expected)
  // What a schema cannot say: ids unique, and the figure each kind of rule counts to.
  const byId = new Map<number, AwardDef>()
  const categoryIds = new Set<number>()
  const categories = (raw as Static<typeof CatalogueSchema>).categories.map((c, i) => {
    if (categoryIds.has(c.id)) fail(['categories', i, 'id'], 'a unique positive integer')
    categoryIds.add(c.id)
    const awards = c.awards.map((a, j) => {
      const at = ['categories', i, 'awards', j]
      if (byId.has(a.id)) fail([...at, 'id'], 'a positive integer unique in the catalogue')
      const field = COUNTED[a.rule.type]
      if (field && a.rule[field] === undefined) fail([...at, 'rule', field], 'a positive integer')
      const def: AwardDef = {
        id: a.id,
        title: a.title,
        summary: a.summary,
        cover: a.cover,
        rule: (field ? { type: a.rule.type, [field]: a.rule[field] } : { type: a.rule.type }) as AwardRule,
      }
      byId.set(def.id, def)
      return def
    })
    return { id: c.id, title: typeof c.title === 'string' ? c.title : '', awards }
  })
  return { categories, byId }
}

export function loadAwardCatalogue(dir: string = seedDir): AwardCatalogue {
  const file = join(dir, 'awards.json')
  return parseAwardCatalogue(JSON.parse(readFileSync(file, 'utf8')), file)
}
