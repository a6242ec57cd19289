// "全部记录": the member's diary newest first, filtered by form, colour or warning signs, and
// searched in the remarks.
import { SIGN_OPTIONS } from '../../analysis/facts.js'
import type { OptionValue, StyleCatalogue, StyleField } from '../../catalogue.js'
import type { AppContext } from '../../context.js'
import { ok } from '../../envelope.js'
import { ApiError, ResponseCodes } from '../../errors.js'
import { timelinePage, type TimelineKey } from '../../repos/timeline.js'
import { bodyOf, fields, route, Type, type TypedApp } from '../../schema.js'
import { DiaryRecordSchema } from './answers.js'

const PAGE_SIZE = 20
const optionValue = Type.Optional(Type.Unsafe<OptionValue>({ type: ['integer', 'string'], maxLength: 64 }))

const timelineSchema = bodyOf({
  /** where the previous page ended ("" or absent: the newest records) */
  cursor: Type.String({ maxLength: 64, default: '' }),
  shape: optionValue,
  color: optionValue,
  /** only records with a warning sign (blood, black or pale colour, cramps, mucus) */
  warning: Type.Boolean({ default: false }),
  search: Type.String({ maxLength: 50, default: '' }),
})

const timelineAnswer = fields({
  list: Type.Array(DiaryRecordSchema),
  /** the cursor of the next page; "" at the end of the diary */
  next: Type.String(),
})

const CURSOR = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\|(\d{1,15})$/

function parseCursor(text: string): TimelineKey | null {
  if (!text) return null
  const m = CURSOR.exec(text)
  if (!m) throw new ApiError(ResponseCodes.DEFAULT_ERROR, '翻页位置无效，请刷新后再试')
  return { time: m[1], id: Number(m[2]) }
}

/** The option values of the catalogue that are warning signs, by style. */
function warningOptions(catalogue: StyleCatalogue): [StyleField, OptionValue[]][] {
  const byField = new Map<StyleField, OptionValue[]>()
  for (const pairs of Object.values(SIGN_OPTIONS)) {
    for (const [field, labels] of pairs) {
      const values = [...(catalogue.options.get(field)?.values() ?? [])].filter((o) => labels.includes(o.label)).map((o) => o.value)
      byField.set(field, [...(byField.get(field) ?? []), ...values])
    }
  }
  return [...byField]
}

export function timelineRoutes(app: TypedApp, ctx: AppContext): void {
  const signs = warningOptions(ctx.styleCatalogue)
  app.post('/lavlog/record/timeline', { schema: route(timelineSchema, timelineAnswer) }, async (request) => {
    const { cursor, shape, color, warning, search } = request.body
    const after = parseCursor(cursor)
    // One more than a page tells whether another page follows.
    const rows = await timelinePage(
      ctx.db,
      request.memberId,
      { shape, color, signs: warning ? signs : undefined, search: search.trim() || undefined },
      after,
      PAGE_SIZE + 1,
    )
    const list = rows.slice(0, PAGE_SIZE)
    const last = list.at(-1)
    return ok({ list, next: rows.length > PAGE_SIZE && last ? `${last.time}|${last.id}` : '' })
  })
}
