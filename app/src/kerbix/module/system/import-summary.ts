export interface ImportSummary {
  records: { added: number; skipped: number; invalid: number }
  analyses: number
  profile: string[]
}

/** What an import took in, in a sentence or two. */
export function importSummaryText(s: ImportSummary): string {
  const parts = [`导入记录 ${s.records.added} 条`]
  if (s.records.skipped) parts.push(`跳过已有的 ${s.records.skipped} 条`)
  if (s.records.invalid) parts.push(`${s.records.invalid} 条无法识别`)
  if (s.analyses) parts.push(`分析 ${s.analyses} 条`)
  if (s.profile.length) parts.push('补全了个人资料')
  return parts.join('，') + '。'
}
