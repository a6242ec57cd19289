import { createHash } from 'node:crypto'
import { STYLE_FIELDS } from '../catalogue.js'
import type { AppContext } from '../context.js'
import type { AnalysisRepo } from '../repos/analyses.js'
import type { DiaryRecord } from '../repos/records.js'
import { formatDateTime, parseDateTime } from '../routes/lavlog/local-time.js'
import { HISTORY_DAYS, HISTORY_LIMIT, type AnalysisInput } from './engine.js'

const DAY_MS = 24 * 60 * 60 * 1000

/** Changes whenever what an analysis reads of the record changes, so an edit makes it outdated. */
export function recordFingerprint(record: DiaryRecord): string {
  const content = [record.time, record.duration, record.remark, ...STYLE_FIELDS.map((f) => record[f])]
  return createHash('sha256').update(JSON.stringify(content)).digest('hex')
}

/** Everything an engine gets for one record: the record, the catalogue, the profile and the weeks before. */
export async function analysisInput(ctx: AppContext, analyses: AnalysisRepo, memberId: number, record: DiaryRecord): Promise<AnalysisInput> {
  const recordMs = parseDateTime(record.time) ?? ctx.clock.now()
  const windowStart = formatDateTime(recordMs - HISTORY_DAYS * DAY_MS)
  const first = await analyses.firstRecordTime(memberId)
  // A member who started recording a week ago has a week of history, not four.
  const from = first !== null && first > windowStart ? first : windowStart
  const fromMs = parseDateTime(from) ?? recordMs
  const member = await ctx.repos.members.findById(memberId)
  return {
    record,
    catalogue: ctx.styleCatalogue,
    profile: {
      gender: member?.gender ?? null,
      bodyHeight: member?.bodyHeight ?? null,
      bodyWeight: member?.bodyWeight ?? null,
      bodyBirthday: member?.bodyBirthday ?? null,
    },
    history: await analyses.history(memberId, record.id, from, record.time, HISTORY_LIMIT),
    historyFrom: from,
    historyDays: Math.max(0, (recordMs - fromMs) / DAY_MS),
  }
}
