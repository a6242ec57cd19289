import { describe, expect, it } from 'vitest'
import { importSummaryText } from './import-summary'

describe('the summary of an import', () => {
  it.each([
    [{ records: { added: 3, skipped: 0, invalid: 0 }, analyses: 0, profile: [] }, '导入记录 3 条。'],
    [{ records: { added: 0, skipped: 5, invalid: 0 }, analyses: 0, profile: [] }, '导入记录 0 条，跳过已有的 5 条。'],
    [{ records: { added: 2, skipped: 1, invalid: 1 }, analyses: 2, profile: ['nickname'] }, '导入记录 2 条，跳过已有的 1 条，1 条无法识别，分析 2 条，补全了个人资料。'],
  ])('%j reads %s', (summary, text) => {
    expect(importSummaryText(summary)).toBe(text)
  })
})
