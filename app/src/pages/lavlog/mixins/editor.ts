// Start-up and saving rules of the record editor, apart from the page so tests drive them.
import { memberKey } from '@/kerbix/lib/storage'
import { DateUtil } from '@/kerbix/lib/util'
import type { LavlogRecord, OptionValue, StyleEntry } from './record'

export const LAST_RECORD_KEY = 'lavlogLastRecord'
/** Each member's own last submission: on a shared phone nobody starts from another's choices. */
export const lastRecordKey = (memberId: number): string => memberKey(LAST_RECORD_KEY, memberId)
/** The timer hands over at most an hour. */
export const MAX_TIMER_DURATION = 3600
export const CUSTOM_DURATION = 600

export interface EditorState {
  id: number
  /** "custom", "edit", another given text, or null */
  type: string | null
  startTime: string | null
  duration: number
  remark: string
}

export interface Submission {
  id: number
  startTime: string | null
  duration: number
  remark: string
  [style: string]: OptionValue | string | number | null | undefined
}

const leadingInt = (v: unknown): number => {
  const n = parseInt(String(v ?? '0'), 10)
  return Number.isNaN(n) ? 0 : n
}

/** Step 1 of start-up: the query, with `id` forcing "edit" and the timer's duration cut. */
export function readEditorQuery(query: Record<string, string | undefined>): EditorState {
  const id = leadingInt(query.id)
  const type = id > 0 ? 'edit' : query.type || null
  const duration = Math.min(leadingInt(query.duration), MAX_TIMER_DURATION)
  return { id, type, startTime: query.startTime || null, duration, remark: '' }
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** Selections of the last submission win over what the catalogue holds, where they are set. */
export function applyLastRecord(styles: StyleEntry[], last: Record<string, unknown> | null | undefined): void {
  if (!last || typeof last !== 'object') return
  for (const entry of styles) {
    const v = last[entry.name]
    if (!isEmpty(v)) entry.value = v as OptionValue
  }
}

/** An edited record sets every selection, empty ones included. */
export function applyEditRecord(state: EditorState, styles: StyleEntry[], record: LavlogRecord): void {
  state.startTime = record.time
  state.duration = Number(record.duration) || 0
  state.remark = record.remark ?? ''
  for (const entry of styles) entry.value = (record[entry.name] as OptionValue | null | undefined) ?? null
}

/**
 * Step 4 of start-up for "custom": ten minutes that end now. A visit added afterwards is over;
 * one that began now would end in the future and hide the time since the last movement.
 */
export function applyCustomStart(state: EditorState, now: Date = new Date()): void {
  state.startTime = DateUtil.format(new Date(now.getTime() - CUSTOM_DURATION * 1000), 'YYYY-MM-DD HH:mm:ss')
  state.duration = CUSTOM_DURATION
}

export function buildSubmission(state: EditorState, styles: StyleEntry[]): Submission {
  const out: Submission = {
    id: state.id,
    startTime: state.startTime,
    duration: state.duration,
    remark: state.remark,
  }
  for (const entry of styles) out[entry.name] = entry.value ?? null
  return out
}

export function submitPath(type: string | null): string {
  if (type === 'custom') return 'lavlog/record/submit_custom'
  if (type === 'edit') return 'lavlog/record/submit_edit'
  return 'lavlog/record/submit'
}
