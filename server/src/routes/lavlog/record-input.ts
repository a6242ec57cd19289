import type { Static } from 'typebox'
import { findOption, STYLE_FIELDS, STYLE_LABELS, type OptionValue, type StyleCatalogue, type StyleField } from '../../catalogue.js'
import { ApiError, ResponseCodes } from '../../errors.js'
import type { RecordInput, StyleValues } from '../../repos/records.js'
import { parseDateTime } from './local-time.js'
import { bodyOf, nullable, Type } from '../../schema.js'
import { DiaryMessages } from './messages.js'

export const MAX_DURATION = 24 * 60 * 60
export const MAX_REMARK = 500
/**
 * A diary kept on a phone starts long after this; an earlier time is a slip of the picker or
 * a device clock reset, and would count as a day of use decades ago.
 */
export const EARLIEST_TIME = '2000-01-01 00:00:00'
/** Device clocks drift; a time this far ahead of ours is still taken as "now". */
export const FUTURE_TOLERANCE_MS = 10 * 60 * 1000

/** The three submit paths take the same fields. */
// Any JSON value, uncoerced: an option value must match the catalogue's in type too, and
// recordInput refuses whatever is not an option.
const optionValue = Type.Optional(Type.Unknown())
export const submitSchema = bodyOf({
  id: Type.Integer({ default: 0 }),
  startTime: Type.Optional(nullable(Type.String())),
  duration: Type.Number(),
  remark: Type.Optional(nullable(Type.String())),
  ...(Object.fromEntries(STYLE_FIELDS.map((f) => [f, optionValue])) as Record<StyleField, typeof optionValue>),
})
export type Submission = Static<typeof submitSchema>

const refuse = (msg: string): never => {
  throw new ApiError(ResponseCodes.DEFAULT_ERROR, msg)
}

/** A style field that is absent, empty, 0 or null is not recorded. */
function isRecorded(value: unknown): value is OptionValue {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** Checks a submission against the clock and the catalogue; refuses with the first fault. */
export function recordInput(body: Submission, catalogue: StyleCatalogue, now: number): RecordInput {
  const time = body.startTime ?? ''
  if (time === '') refuse(DiaryMessages.TIME_EMPTY)
  const timeMs = parseDateTime(time)
  if (timeMs === null) return refuse(DiaryMessages.TIME_INVALID)
  // the same fixed-width form throughout, so the texts compare as the times do
  if (time < EARLIEST_TIME) refuse(DiaryMessages.TIME_TOO_EARLY)
  if (timeMs > now + FUTURE_TOLERANCE_MS) refuse(DiaryMessages.TIME_AHEAD)

  const { duration } = body
  if (!Number.isInteger(duration)) refuse(DiaryMessages.DURATION_INVALID)
  if (duration < 0) refuse(DiaryMessages.DURATION_NEGATIVE)
  if (duration > MAX_DURATION) refuse(DiaryMessages.DURATION_TOO_LONG)

  const remark = body.remark ?? ''
  // counted in characters as a person counts them, not in UTF-16 units
  if ([...remark].length > MAX_REMARK) refuse(DiaryMessages.REMARK_TOO_LONG)

  const styles = {} as StyleValues
  for (const field of STYLE_FIELDS) {
    const value = body[field]
    if (!isRecorded(value)) {
      styles[field] = null
      continue
    }
    if (!findOption(catalogue, field, value)) refuse(DiaryMessages.styleInvalid(STYLE_LABELS[field]))
    styles[field] = value
  }
  return { time, timeMs, duration, remark, ...styles }
}
