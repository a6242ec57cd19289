import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { beforeAll, describe, expect, it } from 'vitest'
import { csvCell } from '../../doctor/csv.js'
import { fakeClock, type Caller } from '../../test/helpers.js'
import { serviceFixture } from '../../test/service.js'
import { DoctorMessages } from './doctor.js'

// local wall-clock moments, so the texts below hold in any time zone
const NOW = new Date(2024, 5, 1, 12, 0, 0).getTime()

// Workers on: the PDF is made on a thread, as in service.
const service = serviceFixture({ settings: { analysisPollMs: 0, reportWorkers: 1 }, deps: { clock: fakeClock(NOW) } })

async function add(call: Caller, startTime: string, duration: number, styles: Record<string, number> = {}, remark = ''): Promise<void> {
  const answer = await call('lavlog/record/submit_custom', { startTime, duration, remark, ...styles })
  if (answer.code !== 0) throw new Error(answer.msg)
}

interface FileAnswer {
  fileName: string
  mime: string
  size: number
  base64: string
}

async function doctorFile(call: Caller, body: Record<string, unknown>): Promise<Buffer> {
  const answer = await call('lavlog/record/doctor', body)
  if (answer.code !== 0) throw new Error(answer.msg)
  const file = answer.data as FileAnswer
  const bytes = Buffer.from(file.base64, 'base64')
  expect(bytes.length).toBe(file.size)
  return bytes
}

async function pdfText(bytes: Buffer): Promise<{ pages: number; size: number[]; text: string }> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise
  let text = ''
  for (let i = 1; i <= pdf.numPages; i++) {
    const page = await pdf.getPage(i)
    const content = await page.getTextContent()
    text += content.items.map((it) => ('str' in it ? it.str : '')).join('') + '\n'
  }
  const first = await pdf.getPage(1)
  return { pages: pdf.numPages, size: first.view.slice(2), text }
}

/** The CSV's lines split into cells (no cell in these fixtures holds a line break unless quoted). */
function csvRows(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++
    } else cell += ch
  }
  return rows
}

const MEMBER = { nickname: '小明', gender: 'female', bodyBirthday: '1990-06-02', username: 'xiaoming', phone: '13800000000', email: 'xm@example.com' }

// Worker threads start from the TypeScript sources here, which takes seconds on a busy machine.
describe('the report for a doctor', { timeout: 30_000 }, () => {
  let call: Caller

  beforeAll(async () => {
    call = await service.member(MEMBER)
    // the day before the default 14 days: left out
    await add(call, '2024-05-18 08:00:00', 999, { styleShape: 7, styleColor: 6 })
    await add(call, '2024-05-19 08:00:00', 120, { styleShape: 1, styleColor: 1, styleFeel: 4 }, '=SUM(A1:A9)')
    await add(call, '2024-05-19 20:00:00', 60, { styleShape: 2, styleColor: 5, styleHasBlood: 4 }, 'he said "ok", fine\nnext line')
    await add(call, '2024-05-20 08:00:00', 300, { styleShape: 4, styleHasBlood: 3, styleColor: 6 })
    await add(call, '2024-05-21 08:00:00', 180, { styleShape: 1, styleFeel: 5 })
    // 5 days 57 minutes after the end of the last one
    await add(call, '2024-05-26 09:00:00', 240, { styleShape: 6, styleColor: 7, styleWeight: 2 })
    await add(call, '2024-05-27 09:00:00', 60, { styleShape: 7 })
    await add(call, '2024-05-28 09:00:00', 60, { styleShape: 6 })
    await add(call, '2024-06-01 07:00:00', 90, {}, '+1 @home -x')
    const other = await service.member({ nickname: '别人' })
    await add(other, '2024-05-20 09:00:00', 500, { styleShape: 5, styleHasBlood: 4 }, 'OTHER-MEMBER-REMARK')
  })

  it('holds the figures a doctor reads, in the CSV, for the last 14 days by default', async () => {
    const bytes = await doctorFile(call, { format: 'csv' })
    const text = bytes.toString('utf8')
    expect(text.startsWith('\uFEFF')).toBe(true)
    const rows = csvRows(text.slice(1))
    const value = (label: string) => rows.find((r) => r[0] === label)?.slice(1)
    expect(value('昵称')).toEqual(['小明'])
    expect(value('年龄')).toEqual(['33 岁'])
    expect(value('性别')).toEqual(['女'])
    expect(value('时间范围')).toEqual(['2024-05-19 至 2024-06-01'])
    expect(value('记录次数')).toEqual(['8'])
    // 8 visits over 14 days, one day with two, days without any
    expect(value('每日次数')).toEqual(['平均 0.6，范围 0–2'])
    expect(value('每周次数')).toEqual(['平均 4，范围 4–4'])
    // one record has no form: the shares are of the seven that have one
    expect(value('布里斯托 1–2 型（偏硬）')).toEqual(['3', '43%'])
    expect(value('布里斯托 3–5 型（正常）')).toEqual(['1', '14%'])
    expect(value('布里斯托 6–7 型（偏稀）')).toEqual(['3', '43%'])
    expect(rows.filter((r) => r[0].startsWith('第 ')).map((r) => [r[0], r[1]])).toEqual([
      ['第 1 型 硬块状', '2'],
      ['第 2 型 香肠状有硬块', '1'],
      ['第 4 型 光滑香肠状', '1'],
      ['第 6 型 糊状', '2'],
      ['第 7 型 水样', '1'],
    ])
    expect(value('排便费力')).toEqual(['1', '很费力 1'])
    expect(value('排不干净')).toEqual(['1', '排不干净 1'])
    // (120 + 60 + 300 + 180 + 240 + 60 + 60 + 90) / 8 = 138.75
    expect(value('时长')).toEqual(['平均 2分19秒，最短 1分0秒，最长 5分0秒'])
    expect(rows.filter((r) => r[0] === '警示').map((r) => r.slice(1))).toEqual([
      // two signs on one record, each with its own option
      ['2024-05-19 20:00:00', '黑便：黑色'],
      ['2024-05-19 20:00:00', '见血：较多鲜血'],
      // red stool and blood on the paper: one sign, both options named
      ['2024-05-20 08:00:00', '见血：红色、有血丝'],
      ['2024-05-21 08:00:00', '最长间隔 5天0小时（至 2024-05-26 09:00:00）'],
      ['2024-05-26', '性状由 1–2 型（偏硬） 变为 6–7 型（偏稀）'],
      ['2024-05-26 09:00:00', '灰白便：灰白色'],
    ])
    const table = rows.slice(rows.findIndex((r) => r[0] === '日期') + 1)
    expect(table.map((r) => r.slice(0, 3))).toEqual([
      ['2024-05-19', '08:00', '120'],
      ['2024-05-19', '20:00', '60'],
      ['2024-05-20', '08:00', '300'],
      ['2024-05-21', '08:00', '180'],
      ['2024-05-26', '09:00', '240'],
      ['2024-05-27', '09:00', '60'],
      ['2024-05-28', '09:00', '60'],
      ['2024-06-01', '07:00', '90'],
    ])
    expect(table[4].slice(3, 6)).toEqual(['糊状', '灰白色', '适中'])
    // remarks keep their commas, quotes and line breaks, and formulas stay text
    expect(table.map((r) => r[6])).toEqual(["'=SUM(A1:A9)", 'he said "ok", fine\nnext line', '', '', '', '', '', "'+1 @home -x"])
    expect(text).not.toContain('OTHER-MEMBER-REMARK')
  })

  it('neutralises every cell that would start a formula, and quotes what needs quoting', () => {
    const cases: [string | number | null, string][] = [
      ['=1+2', "'=1+2"],
      ['+1', "'+1"],
      ['-1', "'-1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', "'\t=1"],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['=a,"b"', `"'=a,""b"""`],
      [' padded ', '" padded "'],
      ['便便', '便便'],
      [-3, '-3'],
      [null, ''],
    ]
    for (const [input, expected] of cases) expect(csvCell(input)).toBe(expected)
  })

  it('names no account, phone or e-mail unless the member ticks them', async () => {
    const plain = [(await doctorFile(call, { format: 'csv' })).toString('utf8'), (await pdfText(await doctorFile(call, { format: 'pdf' }))).text]
    for (const text of plain) {
      expect(text).toContain('小明')
      for (const secret of [MEMBER.username, MEMBER.phone, MEMBER.email]) expect(text).not.toContain(secret)
    }
    const some = (await doctorFile(call, { format: 'csv', withPhone: true })).toString('utf8')
    expect(some).toContain(MEMBER.phone)
    expect(some).not.toContain(MEMBER.username)
    expect(some).not.toContain(MEMBER.email)
    const all = (await pdfText(await doctorFile(call, { format: 'pdf', withUsername: true, withPhone: true, withEmail: true }))).text
    for (const secret of [MEMBER.username, MEMBER.phone, MEMBER.email]) expect(all).toContain(secret)
  })

  it('makes an A4 PDF that holds the figures and the records', async () => {
    const bytes = await doctorFile(call, { format: 'pdf' })
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    // the font is subset: far below the megabytes of the whole font
    expect(bytes.length).toBeLessThan(400_000)
    const { size, text } = await pdfText(bytes)
    expect(size.map(Math.round)).toEqual([595, 842])
    for (const piece of [
      '排便日记报告',
      '小明',
      '33 岁',
      '2024-05-19 至 2024-06-01',
      '8 次，共 14 天',
      '平均 0.6，范围 0–2',
      '1–2 型（偏硬） 3 次 43%',
      '6–7 型（偏稀） 3 次 43%',
      '1 型 硬块状 2 次',
      '黑便：黑色',
      '见血：红色、有血丝',
      '灰白便：灰白色',
      '5天0小时',
      '=SUM(A1:A9)',
      '不是诊断',
    ]) {
      expect(text.replace(/\s+/g, ' ')).toContain(piece)
    }
    expect(text).not.toContain('OTHER-MEMBER-REMARK')
  })

  it('runs a long table over several pages', async () => {
    const busy = await service.member({ nickname: '多' })
    for (let d = 1; d <= 28; d++) {
      for (const h of ['07', '12', '19']) await add(busy, `2024-04-${String(d).padStart(2, '0')} ${h}:00:00`, 60, { styleShape: 4 }, `第${d}天`)
    }
    const { pages, text } = await pdfText(await doctorFile(busy, { format: 'pdf', startTime: '2024-04-01', endTime: '2024-04-28' }))
    expect(pages).toBeGreaterThan(1)
    expect(text).toContain('第28天')
    expect(text).toContain(`第 ${pages} / ${pages} 页`)
  })

  it('refuses ranges it cannot take, in plain words', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ startTime: '2024-02-30' }, DoctorMessages.START_INVALID],
      [{ endTime: 'yesterday' }, DoctorMessages.END_INVALID],
      [{ startTime: '2024-05-20', endTime: '2024-05-19' }, DoctorMessages.RANGE_REVERSED],
      [{ startTime: '2023-01-01', endTime: '2024-05-19' }, DoctorMessages.RANGE_TOO_LONG],
    ]
    for (const [body, msg] of cases) {
      const answer = await call('lavlog/record/doctor', { format: 'csv', ...body })
      expect([answer.code, answer.msg]).toEqual([-1, msg])
    }
  })

  it('answers the trends: weeks of the range and the usual pattern before it', async () => {
    const answer = await call('lavlog/record/trend', { startTime: '2024-05-19', endTime: '2024-06-01' })
    expect(answer.code).toBe(0)
    expect(answer.data.weeks).toEqual([
      { start: '2024-05-19', days: 7, count: 4, hard: 3, normal: 1, loose: 0 },
      { start: '2024-05-26', days: 7, count: 4, hard: 0, normal: 0, loose: 3 },
    ])
    // 14 days, 7 of them with one visit or more: median of six 0s, 1s and a 2
    expect(answer.data.range).toEqual({ perDayMedian: 0.5, hour: 8, days: 14 })
    // the 28 days before hold only the record of 2024-05-18
    expect(answer.data.usual).toEqual({ perDayMedian: 0, hour: 8, days: 28 })
  })
})
