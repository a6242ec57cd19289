// The record as the service returns it, the style catalogue, and the display fields the pages
// show. The pure functions take the catalogue as an argument so tests drive them directly.
import { defineComponent } from 'vue'
import { DateUtil, PromiseUtil } from '@/kerbix/lib/util'

export type OptionValue = number | string

export interface StyleOption {
  value: OptionValue
  label: string
  image?: string
  tooltip?: string
  [k: string]: unknown
}

export interface StyleEntry {
  name: string
  title: string
  options: StyleOption[]
  /** the editor's current selection */
  value?: OptionValue | null
  [k: string]: unknown
}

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

export interface LavlogRecord {
  id: number
  time: string
  duration: number
  remark?: string
  _duration?: string
  _time?: string
  _title?: string
  _styleShape?: StyleOption
  [k: string]: unknown
}

/** A style field that is absent, empty, 0 or null holds nothing. */
export function isRecorded(value: unknown): value is OptionValue {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** The first option with exactly this value: 1 and "1" differ. */
export function findOption(options: StyleOption[] | undefined, value: unknown): StyleOption | undefined {
  return (options ?? []).find((o) => o.value === value)
}

/** "mm分ss秒" below an hour, "HH时mm分ss秒" from an hour on, days in front. */
export function durationText(duration: number): string {
  const seconds = Number(duration) || 0
  return DateUtil.formatDuration(seconds, { isMs: false, format: seconds >= 3600 ? 'HH时mm分ss秒' : 'mm分ss秒' })
}

/** Adds the derived display fields to one record, in place. */
export function applyDisplayFields(record: LavlogRecord, styles: StyleEntry[]): LavlogRecord {
  record._duration = durationText(record.duration)
  record._time = record.time ? DateUtil.format(record.time, 'HH:mm') : ''
  for (const entry of styles) {
    const key = '_' + entry.name
    const value = record[entry.name]
    const option = isRecorded(value) ? findOption(entry.options, value) : undefined
    // A second pass with another catalogue must not keep a match of the first.
    if (option) record[key] = option
    else delete record[key]
  }
  record._title = ['_styleShape', '_styleColor', '_styleWeight']
    .map((key) => (record[key] as StyleOption | undefined)?.label)
    .filter((label) => !!label)
    .join(' ')
  return record
}

export function processRecordWith<T extends LavlogRecord | LavlogRecord[]>(argument: T, styles: StyleEntry[]): T {
  if (Array.isArray(argument)) argument.forEach((r) => applyDisplayFields(r, styles))
  else applyDisplayFields(argument, styles)
  return argument
}

/** Catalogue and record display for the diary pages. */
export const RecordMixin = defineComponent({
  data() {
    return {
      // The shared pool: its LavlogStyle is the catalogue every page edits and reads.
      lazy: this.$lazystore.prepareAndGet('LavlogStyle') as { LavlogStyle: StyleEntry[]; LavlogStyle_init: boolean },
    }
  },
  methods: {
    waitStyleReady(): Promise<true> {
      return PromiseUtil.wait(() => !!this.lazy.LavlogStyle_init)
    },
    async processRecord<T extends LavlogRecord | LavlogRecord[]>(argument: T): Promise<T> {
      await this.waitStyleReady()
      return processRecordWith(argument, this.lazy.LavlogStyle ?? [])
    },
  },
})
