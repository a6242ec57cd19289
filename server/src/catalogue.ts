import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Static } from 'typebox'
import { seedDir } from './paths.js'
import { firstFault, Type } from './schema.js'
import type { Settings } from './settings.js'
import { STYLE_FIELDS, type StyleField } from './style-fields.js'

export { STYLE_FIELDS, type StyleField }

/** How a style is named in messages to the member, whatever title the catalogue gives it. */
export const STYLE_LABELS: Record<StyleField, string> = {
  styleShape: '形状',
  styleColor: '颜色',
  styleWeight: '分量',
  styleFeel: '感觉',
  styleSmell: '气味',
  styleHasBlood: '厕纸情况',
  styleHasSticky: '粘黏情况',
  styleBellyFeel: '肚子感觉',
  styleMood: '心情',
  styleAddress: '地点',
}

/** 3 and "3" are different options: values compare by type too, as the app compares them. */
export type OptionValue = number | string

export interface StyleOption {
  value: OptionValue
  label: string
  image?: string
  tooltip?: string
  /** Analysis notes the record detail shows: a likely cause and an advice. */
  resolve?: string
  suggest?: string
  /** Grams, on the amount style's options; summed into the member's total weight. */
  weight?: number
  /** The Bristol stool form scale type (1-7) this option stands for, on the shape style's options. */
  bristol?: number
  /** What a doctor reads from this option: a warning sign (blood, black or pale stool) or a feeling. */
  sign?: ClinicalSign
}

export const CLINICAL_SIGNS = ['blood', 'black', 'pale', 'straining', 'incomplete'] as const
export type ClinicalSign = (typeof CLINICAL_SIGNS)[number]

export interface StyleEntry {
  name: StyleField
  title: string
  options: StyleOption[]
  /** Starting selection of the editor. */
  value?: OptionValue
}

/** An option as the app receives it: the notes and weights stay on the service. */
export type PublicStyleOption = Pick<StyleOption, 'value' | 'label' | 'image' | 'tooltip'>
export type PublicStyleEntry = Omit<StyleEntry, 'options'> & { options: PublicStyleOption[] }

export interface StyleCatalogue {
  entries: StyleEntry[]
  /** What "lavlog/record/style" answers. */
  view: PublicStyleEntry[]
  /** Changes whenever the catalogue does, so the app knows to reload its cached copy. */
  hash: string
  /** Options of each style the catalogue has, by value (a Map keeps 3 and "3" apart). */
  options: Map<StyleField, Map<OptionValue, StyleOption>>
}

export function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex')
}

const OPTIONAL_TEXTS = ['image', 'tooltip', 'resolve', 'suggest'] as const

const aText = Type.Optional(Type.String({ expected: 'a text' }))
const nonEmptyText = Type.String({ minLength: 1, expected: 'a non-empty text' })

// 0 and "" mean "not recorded" in a record, so they cannot name an option.
const OptionSchema = Type.Object(
  {
    value: Type.Unsafe<OptionValue>({
      anyOf: [{ type: 'number', not: { const: 0 } }, { type: 'string', minLength: 1 }],
      expected: 'a number other than 0 or a non-empty text',
    }),
    label: nonEmptyText,
    image: aText,
    tooltip: aText,
    resolve: aText,
    suggest: aText,
    weight: Type.Optional(Type.Number({ minimum: 0, expected: 'a number of grams, 0 or more' })),
    bristol: Type.Optional(Type.Integer({ minimum: 1, maximum: 7, expected: 'a Bristol type from 1 to 7' })),
    sign: Type.Optional(Type.Unsafe<ClinicalSign>({ type: 'string', enum: [...CLINICAL_SIGNS], expected: `one of ${CLINICAL_SIGNS.join(', ')}` })),
  },
  { expected: 'an object' },
)

const EntrySchema = Type.Object(
  {
    name: Type.Unsafe<StyleField>({ type: 'string', enum: [...STYLE_FIELDS], expected: `one of ${STYLE_FIELDS.join(', ')}` }),
    title: nonEmptyText,
    options: Type.Array(OptionSchema, { minItems: 1, expected: 'a non-empty list' }),
    value: Type.Optional(Type.Unsafe<OptionValue>({})),
  },
  { expected: 'an object' },
)

const CatalogueSchema = Type.Array(EntrySchema, { expected: 'a list of style entries' })

/** "entry 0.options[1].value" */
function where(path: (string | number)[]): string {
  if (path.length === 0) return 'the style catalogue'
  const [entry, ...rest] = path
  return `entry ${entry}` + rest.map((p) => (typeof p === 'number' ? `[${p}]` : `.${p}`)).join('')
}

/** Checks a catalogue from the seed or the settings file and keeps only the fields it knows. */
export function parseStyleCatalogue(raw: unknown, source: string): StyleEntry[] {
  const fail = (path: (string | number)[], expected: string): never => {
    throw new Error(`${source}: ${where(path)} must be ${expected}`)
  }
  const fault = firstFault(CatalogueSchema, raw)
  if (fault) fail(fault.path, fault.expected)
  // What a schema cannot say: names and values unique, and the starting value one of the options.
  const seen = new Set<string>()
  return (raw as Static<typeof CatalogueSchema>).map((e, i) => {
    if (seen.has(e.name)) fail([i, 'name'], `unique ("${e.name}" comes twice)`)
    seen.add(e.name)
    const values: OptionValue[] = []
    const options = e.options.map((src, j) => {
      if (values.includes(src.value)) fail([i, 'options', j, 'value'], 'unique within its entry')
      values.push(src.value)
      const option: StyleOption = { value: src.value, label: src.label }
      for (const key of OPTIONAL_TEXTS) if (src[key] !== undefined) option[key] = src[key]
      if (src.weight !== undefined) option.weight = src.weight
      if (src.bristol !== undefined) option.bristol = src.bristol
      if (src.sign !== undefined) option.sign = src.sign
      return option
    })
    const entry: StyleEntry = { name: e.name, title: e.title, options }
    if (e.value !== undefined) {
      if (!values.includes(e.value)) fail([i, 'value'], 'the value of one of its options')
      entry.value = e.value
    }
    return entry
  })
}

export function buildStyleCatalogue(entries: StyleEntry[]): StyleCatalogue {
  const view = entries.map(({ options, ...entry }) => ({
    ...entry,
    options: options.map(({ value, label, image, tooltip }) => ({ value, label, image, tooltip })),
  }))
  const options = new Map(entries.map((e) => [e.name, new Map(e.options.map((o) => [o.value, o]))]))
  return { entries, view, hash: sha1(JSON.stringify(entries)), options }
}

/** The option of a style with exactly this value (same type), if the catalogue has one. */
export function findOption(catalogue: StyleCatalogue, field: StyleField, value: unknown): StyleOption | undefined {
  return catalogue.options.get(field)?.get(value as OptionValue)
}

/**
 * The settings file's `styleCatalogue` when it has one, else server/seed/style.json. The override
 * replaces the whole list, so an operator can also drop or reorder styles.
 */
export function loadStyleCatalogue(settings: Settings, dir: string = seedDir): StyleCatalogue {
  if (settings.styleCatalogue !== undefined) {
    const source = settings.settingsFile ? `Settings file ${settings.settingsFile}, "styleCatalogue"` : 'styleCatalogue'
    return buildStyleCatalogue(parseStyleCatalogue(settings.styleCatalogue, source))
  }
  const file = join(dir, 'style.json')
  const raw: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : []
  return buildStyleCatalogue(parseStyleCatalogue(raw, file))
}
