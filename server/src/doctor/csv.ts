// CSV for spreadsheet programs: UTF-8 with a byte order mark (without it some read the Chinese
// texts as another code page), CRLF lines, and cells that cannot run as formulas.
import { FORM_GROUP_LABELS, FORM_GROUPS, type DoctorReport } from './figures.js'
import { durationText, headerLines, spreadText } from './texts.js'

export type Cell = string | number | null

// A cell a spreadsheet would read as a formula: =, +, - and @ start one, and so do a tab or a
// carriage return before them in some programs.
const FORMULA_START = /^[=+\-@\t\r]/

/** One cell: text that would start a formula gets a leading apostrophe; quotes when needed. */
export function csvCell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvText(rows: Cell[][]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

/** The doctor's report as a sheet: the figures first, then one line per record. */
export function doctorCsv(report: DoctorReport): string {
  const rows: Cell[][] = headerLines(report.header).map(([k, v]) => [k, v])
  rows.push(['记录次数', report.total])
  rows.push(['每日次数', spreadText(report.perDay)])
  if (report.perWeek) rows.push(['每周次数', spreadText(report.perWeek)])
  const typed = FORM_GROUPS.reduce((n, g) => n + report.forms.groups[g], 0)
  for (const g of FORM_GROUPS) rows.push([`布里斯托 ${FORM_GROUP_LABELS[g]}`, report.forms.groups[g], typed ? `${Math.round((report.forms.groups[g] / typed) * 100)}%` : ''])
  for (const t of report.forms.types) rows.push([`第 ${t.type} 型 ${t.label}`, t.count])
  for (const f of report.feelings) rows.push([f.sign === 'straining' ? '排便费力' : '排不干净', f.count, f.label])
  if (report.duration) rows.push(['时长', `平均 ${durationText(report.duration.mean)}，最短 ${durationText(report.duration.min)}，最长 ${durationText(report.duration.max)}`])
  for (const w of report.warnings) rows.push(['警示', w.time, w.text])
  rows.push([])
  rows.push(['日期', '时间', '时长（秒）', '形状', '颜色', '分量', '备注'])
  for (const r of report.rows) rows.push([r.time.slice(0, 10), r.time.slice(11, 16), r.duration, r.form, r.colour, r.amount, r.remark])
  return csvText(rows)
}
