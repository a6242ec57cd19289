// The doctor's report as an A4 PDF. The Chinese font comes from an npm font package; pdfkit
// embeds only the glyphs a report uses, so a report weighs tens of kilobytes, not megabytes.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import PDFDocument from 'pdfkit'
import { FORM_GROUP_LABELS, FORM_GROUPS, gapText, type DoctorReport, type FormGroup } from './figures.js'
import { DISCLAIMER, durationText, headerLines, spreadText } from './texts.js'

const fontDir = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts')
// The files, read once per thread: they never change while the service runs.
let fonts: { regular: Buffer; bold: Buffer } | null = null
function fontFiles() {
  fonts ??= {
    regular: readFileSync(join(fontDir, 'NotoSansHans-Regular.otf')),
    bold: readFileSync(join(fontDir, 'NotoSansHans-Bold.otf')),
  }
  return fonts
}

const MARGIN = 40
const PAGE = { width: 595.28, height: 841.89 }
const INNER = PAGE.width - 2 * MARGIN
const GROUP_COLOURS: Record<FormGroup, string> = { hard: '#8a5a2b', normal: '#5b8e7d', loose: '#e0a458' }
const TEXT = '#222222'
const LIGHT = '#666666'

type Doc = PDFKit.PDFDocument

export function doctorPdf(report: DoctorReport): Promise<Uint8Array> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `排便日记报告 ${report.header.start} 至 ${report.header.end}`, Creator: report.header.appName },
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))))
    doc.on('error', reject)
  })
  const { regular, bold } = fontFiles()
  doc.registerFont('body', regular)
  doc.registerFont('bold', bold)
  draw(doc, report)
  footers(doc, report)
  doc.end()
  return done
}

function heading(doc: Doc, text: string): void {
  ensure(doc, 60)
  doc.moveDown(0.6).font('bold').fontSize(14).fillColor(TEXT).text(text, MARGIN, doc.y, { width: INNER })
  doc.moveDown(0.2)
}

function line(doc: Doc, label: string, value: string): void {
  const y = doc.y
  doc.font('body').fontSize(11).fillColor(LIGHT).text(label, MARGIN, y, { width: 110 })
  const after = doc.y
  doc.fillColor(TEXT).text(value, MARGIN + 115, y, { width: INNER - 115 })
  doc.y = Math.max(after, doc.y) + 2
}

/** A new page when fewer than h points are left on this one. */
function ensure(doc: Doc, h: number): void {
  if (doc.y + h > PAGE.height - MARGIN - 20) doc.addPage()
}

function draw(doc: Doc, r: DoctorReport): void {
  doc.font('bold').fontSize(20).fillColor(TEXT).text('排便日记报告', MARGIN, MARGIN, { width: INNER })
  doc.font('body').fontSize(10).fillColor(LIGHT).text('供就诊时参考', { width: INNER })
  doc.moveDown(0.6)
  for (const [k, v] of headerLines(r.header)) line(doc, k, v)
  // What the report is and is not, where it is read first.
  doc.moveDown(0.4)
  const noteY = doc.y
  const noteH = doc.font('body').fontSize(9).heightOfString(DISCLAIMER, { width: INNER - 16, lineGap: 1.5 }) + 12
  doc.roundedRect(MARGIN, noteY, INNER, noteH, 4).fill('#f6f1ea')
  doc.fillColor(LIGHT).text(DISCLAIMER, MARGIN + 8, noteY + 6, { width: INNER - 16, lineGap: 1.5 })
  doc.y = noteY + noteH

  heading(doc, '概要')
  line(doc, '记录次数', `${r.total} 次，共 ${r.days} 天`)
  line(doc, '每日次数', spreadText(r.perDay))
  line(doc, '每周次数', r.perWeek ? `${spreadText(r.perWeek)}（${r.perWeek.weeks} 个整周）` : '不足一周')
  if (r.duration) line(doc, '每次时长', `平均 ${durationText(r.duration.mean)}，最短 ${durationText(r.duration.min)}，最长 ${durationText(r.duration.max)}`)
  line(doc, '最长间隔', r.longestGap ? `${gapText(r.longestGap.seconds)}（${r.longestGap.from.slice(0, 16)} 至 ${r.longestGap.to.slice(0, 16)}）` : '记录不足两次')
  for (const f of r.feelings) line(doc, f.sign === 'straining' ? '排便费力' : '排不干净', `${f.count} 次${f.label ? `（${f.label}）` : ''}`)

  heading(doc, '大便形状（布里斯托分类）')
  formsBar(doc, r)
  const types = r.forms.types.map((t) => `${t.type} 型 ${t.label} ${t.count} 次`).join('；')
  line(doc, '各型次数', types || '没有记录形状')
  if (r.forms.unrecorded) line(doc, '未记形状', `${r.forms.unrecorded} 次`)

  heading(doc, '警示信号')
  if (!r.warnings.length) doc.font('body').fontSize(11).fillColor(TEXT).text('这段时间没有记下便血、黑便、灰白便、超过三天的间隔或性状改变。', MARGIN, doc.y, { width: INNER })
  for (const w of r.warnings) {
    ensure(doc, 20)
    line(doc, w.time.slice(0, 16), w.text)
  }

  heading(doc, '逐日记录')
  table(doc, r)
}

function formsBar(doc: Doc, r: DoctorReport): void {
  ensure(doc, 60)
  const total = FORM_GROUPS.reduce((n, g) => n + r.forms.groups[g], 0)
  const y = doc.y + 2
  const h = 16
  let x = MARGIN
  if (total === 0) {
    doc.rect(MARGIN, y, INNER, h).fill('#eeeeee')
  } else {
    for (const g of FORM_GROUPS) {
      const w = (r.forms.groups[g] / total) * INNER
      if (w > 0) doc.rect(x, y, w, h).fill(GROUP_COLOURS[g])
      x += w
    }
  }
  doc.y = y + h + 6
  let lx = MARGIN
  const ly = doc.y
  for (const g of FORM_GROUPS) {
    const n = r.forms.groups[g]
    const share = total ? Math.round((n / total) * 100) : 0
    doc.rect(lx, ly + 3, 8, 8).fill(GROUP_COLOURS[g])
    doc.font('body').fontSize(10).fillColor(TEXT).text(`${FORM_GROUP_LABELS[g]} ${n} 次 ${share}%`, lx + 12, ly, { width: INNER / 3 - 14 })
    lx += INNER / 3
  }
  doc.y = ly + 18
}

const COLUMNS = [
  { title: '日期', width: 62 },
  { title: '时间', width: 36 },
  { title: '时长', width: 56 },
  { title: '形状', width: 76 },
  { title: '颜色', width: 48 },
  { title: '分量', width: 40 },
  { title: '备注', width: INNER - 62 - 36 - 56 - 76 - 48 - 40 },
]

function tableRow(doc: Doc, cells: string[], font: 'body' | 'bold', fill: string | null): void {
  doc.font(font).fontSize(9)
  const heights = cells.map((c, i) => doc.heightOfString(c || ' ', { width: COLUMNS[i].width - 6 }))
  const h = Math.max(...heights) + 6
  if (doc.y + h > PAGE.height - MARGIN - 20) {
    doc.addPage()
    if (font === 'body') tableRow(doc, COLUMNS.map((c) => c.title), 'bold', '#f1ece4')
    doc.font(font).fontSize(9)
  }
  const y = doc.y
  if (fill) doc.rect(MARGIN, y, INNER, h).fill(fill)
  let x = MARGIN
  cells.forEach((c, i) => {
    doc.fillColor(TEXT).text(c, x + 3, y + 3, { width: COLUMNS[i].width - 6 })
    x += COLUMNS[i].width
  })
  doc.moveTo(MARGIN, y + h).lineTo(MARGIN + INNER, y + h).lineWidth(0.5).strokeColor('#dddddd').stroke()
  doc.y = y + h
}

function table(doc: Doc, r: DoctorReport): void {
  if (!r.rows.length) {
    doc.font('body').fontSize(11).fillColor(TEXT).text('这段时间没有记录。', MARGIN, doc.y, { width: INNER })
    return
  }
  ensure(doc, 40)
  tableRow(doc, COLUMNS.map((c) => c.title), 'bold', '#f1ece4')
  for (const row of r.rows) {
    tableRow(doc, [row.time.slice(0, 10), row.time.slice(11, 16), durationText(row.duration), row.form, row.colour, row.amount, row.remark], 'body', null)
  }
  doc.x = MARGIN
}

function footers(doc: Doc, r: DoctorReport): void {
  const range = doc.bufferedPageRange()
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i)
    // Writing into the bottom margin would start a new page.
    const bottom = doc.page.margins.bottom
    doc.page.margins.bottom = 0
    doc
      .font('body')
      .fontSize(8)
      .fillColor(LIGHT)
      .text(`${r.header.appName} · ${r.header.start} 至 ${r.header.end} · 第 ${i + 1} / ${range.count} 页`, MARGIN, PAGE.height - MARGIN + 10, {
        width: INNER,
        align: 'center',
        lineBreak: false,
      })
    doc.page.margins.bottom = bottom
  }
}
