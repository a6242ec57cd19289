import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { seedDir } from './paths.js'
import type { Settings } from './settings.js'

/** The record fields a style entry can fill, in the order the record detail shows them. */
export const STYLE_FIELDS = [
  'styleShape',
  'styleColor',
  'styleWeight',
  'styleFeel',
  'styleSmell',
  'styleHasBlood',
  'styleHasSticky',
  'styleBellyFeel',
  'styleMood',
  'styleAddress',
] as const

export type StyleField = (typeof STYLE_FIELDS)[number]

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
}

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

function isOptionValue(v: unknown): v is OptionValue {
  // 0 and "" mean "not recorded" in a record, so they cannot name an option.
  return (typeof v === 'number' && Number.isFinite(v) && v !== 0) || (typeof v === 'string' && v !== '')
}

/** Checks a catalogue from the seed or the settings file and keeps only the fields it knows. */
export function parseStyleCatalogue(raw: unknown, source: string): StyleEntry[] {
  const fail = (where: string, expected: string): never => {
    throw new Error(`${source}: ${where} must be ${expected}`)
  }
  if (!Array.isArray(raw)) fail('the style catalogue', 'a list of style entries')
  const seen = new Set<string>()
  return (raw as unknown[]).map((item, i) => {
    const at = `entry ${i}`
    if (!item || typeof item !== 'object' || Array.isArray(item)) fail(at, 'an object')
    const e = item as Record<string, unknown>
    if (!STYLE_FIELDS.includes(e.name as StyleField)) fail(`${at}.name`, `one of ${STYLE_FIELDS.join(', ')}`)
    if (seen.has(e.name as string)) fail(`${at}.name`, `unique ("${e.name}" comes twice)`)
    seen.add(e.name as string)
    if (typeof e.title !== 'string' || e.title === '') fail(`${at}.title`, 'a non-empty text')
    if (!Array.isArray(e.options) || e.options.length === 0) fail(`${at}.options`, 'a non-empty list')
    const values: OptionValue[] = []
    const options = (e.options as unknown[]).map((o, j) => {
      const oat = `${at}.options[${j}]`
      if (!o || typeof o !== 'object' || Array.isArray(o)) fail(oat, 'an object')
      const src = o as Record<string, unknown>
      if (!isOptionValue(src.value)) fail(`${oat}.value`, 'a number other than 0 or a non-empty text')
      if (values.includes(src.value as OptionValue)) fail(`${oat}.value`, 'unique within its entry')
      values.push(src.value as OptionValue)
      if (typeof src.label !== 'string' || src.label === '') fail(`${oat}.label`, 'a non-empty text')
      const option: StyleOption = { value: src.value as OptionValue, label: src.label as string }
      for (const key of OPTIONAL_TEXTS) {
        if (src[key] === undefined) continue
        if (typeof src[key] !== 'string') fail(`${oat}.${key}`, 'a text')
        option[key] = src[key] as string
      }
      if (src.weight !== undefined) {
        if (typeof src.weight !== 'number' || !(src.weight >= 0)) fail(`${oat}.weight`, 'a number of grams, 0 or more')
        option.weight = src.weight as number
      }
      return option
    })
    const entry: StyleEntry = { name: e.name as StyleField, title: e.title as string, options }
    if (e.value !== undefined) {
      if (!values.includes(e.value as OptionValue)) fail(`${at}.value`, 'the value of one of its options')
      entry.value = e.value as OptionValue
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
