import { describe, expect, it } from 'vitest'
import { buildStyleCatalogue, loadStyleCatalogue, parseStyleCatalogue, STYLE_FIELDS, type StyleCatalogue } from '../catalogue.js'
import type { HistoryRow } from '../repos/analyses.js'
import type { DiaryRecord } from '../repos/records.js'
import { formatDateTime, parseDateTime } from '../routes/lavlog/local-time.js'
import type { Settings } from '../settings.js'
import type { AnalysisInput, AnalysisProfile } from './engine.js'
import { ageAt } from './facts.js'
import { analyseByRules } from './rules.js'
import { durationText } from './wording.js'

const seed = loadStyleCatalogue({} as Settings)
const DAY = 24 * 60 * 60 * 1000
const RECORD_TIME = '2024-05-29 08:00:00'
const RECORD_MS = parseDateTime(RECORD_TIME)!

const noStyles = Object.fromEntries(STYLE_FIELDS.map((f) => [f, null])) as Record<(typeof STYLE_FIELDS)[number], null>

function record(fields: Partial<DiaryRecord> = {}): DiaryRecord {
  return { id: 1, time: RECORD_TIME, duration: 180, remark: '', ...noStyles, ...fields }
}

/** A record of the history, some days (and hours) before the analysed one. */
function before(daysBack: number, fields: Partial<HistoryRow> = {}): HistoryRow {
  const timeMs = RECORD_MS - daysBack * DAY
  return { id: 100 + Math.round(daysBack * 10), time: formatDateTime(timeMs), timeMs, duration: 180, ...noStyles, ...fields }
}

const NO_PROFILE: AnalysisProfile = { gender: null, bodyHeight: null, bodyWeight: null, bodyBirthday: null }

function analyse(
  rec: Partial<DiaryRecord>,
  history: HistoryRow[] = [],
  profile: Partial<AnalysisProfile> = {},
  catalogue: StyleCatalogue = seed,
): string {
  const input: AnalysisInput = {
    record: record(rec),
    catalogue,
    profile: { ...NO_PROFILE, ...profile },
    history,
    historyFrom: formatDateTime(RECORD_MS - 28 * DAY),
    historyDays: 28,
  }
  return analyseByRules(input)
}

const normal = { styleShape: 4, styleColor: 1 }

describe('signs that call for a doctor', () => {
  it.each([
    ['blood on the paper', { ...normal, styleHasBlood: 3 }, '便血迹象'],
    ['much blood', { ...normal, styleHasBlood: 4 }, '便血迹象'],
    ['a red stool', { styleShape: 4, styleColor: 6 }, '便血迹象'],
    ['a black stool', { styleShape: 4, styleColor: 5 }, '黑色大便'],
    ['a pale stool', { styleShape: 4, styleColor: 7 }, '灰白色大便'],
    ['cramps', { ...normal, styleBellyFeel: 4 }, '腹部绞痛'],
  ])('names %s and sends the member to a doctor', (_case, fields, sign) => {
    const text = analyse(fields)
    expect(text).toContain(sign)
    expect(text).toContain('请及时就医')
    expect(text).not.toContain('没有发现需要就医的明显信号')
  })

  it('finds nothing to worry about in an ordinary record', () => {
    const text = analyse({ ...normal, styleHasBlood: 1, styleBellyFeel: 1 })
    expect(text).toContain('没有发现需要就医的明显信号')
    expect(text).not.toMatch(/便血迹象|黑色大便|持续偏硬|持续偏稀/)
  })

  it('calls blood that keeps coming back repeated', () => {
    const text = analyse({ ...normal, styleHasBlood: 3 }, [before(3, { styleHasBlood: 3 }), before(10, { styleHasBlood: 4 })])
    expect(text).toContain('近28天已有3次记录出现这种情况')
  })

  it('reminds of blood in the last two weeks even when this record has none', () => {
    const text = analyse(normal, [before(5, { styleHasBlood: 3 })])
    expect(text).toContain('近两周曾有1次记录出现便血迹象')
  })

  it.each([
    ['hard stools most of the last two weeks', [1, 2, 1, 4], '持续偏硬', true],
    ['hard stools now and then', [1, 4, 4, 4, 5], '持续偏硬', false],
  ])('tells persistent from passing constipation: %s', (_case, shapes, sign, expected) => {
    const history = shapes.slice(1).map((s, i) => before(i + 2, { styleShape: s }))
    const text = analyse({ styleShape: shapes[0] }, history)
    expect(text.includes(sign)).toBe(expected)
  })

  it('counts loose stools by day: three days in a week is persistent, three times in one day is not', () => {
    const threeDays = analyse({ styleShape: 7 }, [before(1, { styleShape: 6 }), before(2, { styleShape: 7 })])
    expect(threeDays).toContain('持续偏稀')
    const oneDay = analyse({ styleShape: 7 }, [before(0.05, { styleShape: 7 }), before(0.1, { styleShape: 6 })])
    expect(oneDay).not.toContain('持续偏稀')
  })

  it.each([
    ['1974-01-01', true, '50岁'],
    ['1994-01-01', false, ''],
  ])('suggests a bowel check-up with blood only from 45 (born %s)', (bodyBirthday, expected, age) => {
    const text = analyse({ ...normal, styleHasBlood: 3 }, [], { bodyBirthday })
    expect(text.includes('年龄提示')).toBe(expected)
    expect(text).toContain(age)
  })
})

describe('the comparison with the weeks before', () => {
  const usual = [1, 3, 5, 8, 12].map((d) => before(d, { styleShape: 4, styleColor: 1, duration: 120 }))

  it('says how this record differs from the usual shape, colour and duration', () => {
    const text = analyse({ styleShape: 1, styleColor: 5, duration: 900 }, usual)
    expect(text).toContain('您平时的形状以正常为主（5/5次），正常形状占100%；本次偏硬，与平时不同')
    expect(text).toContain('您平时的颜色以棕色为主（5/5次）；本次为黑色，与平时不同')
    expect(text).toContain('您平时每次用时约2分00秒，本次比平时长约13分00秒')
  })

  it('says a record like the usual ones is like them', () => {
    const text = analyse({ styleShape: 4, styleColor: 1, duration: 130 }, usual)
    expect(text).toContain('本次与平时一致')
    expect(text).toContain('本次颜色与平时一致')
    expect(text).toContain('本次与平时相近')
  })

  it('counts how often per week and flags fewer than three', () => {
    expect(analyse(normal, usual)).toContain('平均每周约1.5次，少于每周3次')
    const daily = Array.from({ length: 27 }, (_, i) => before(i + 1, normal))
    expect(analyse(normal, daily)).toContain('平均每周约7.0次，在每周3次到每天3次的正常范围内')
  })

  it('does not pretend to compare without history', () => {
    const text = analyse(normal)
    expect(text).toContain('暂时无法和您平时的情况比较')
    expect(text).not.toMatch(/您平时的(形状|颜色)|您平时每次/)
  })
})

describe('the written analysis', () => {
  it('states its evidence, the catalogue notes it used and its limits', () => {
    const text = analyse({ ...normal, styleWeight: 2 }, [before(2, normal)], { gender: 'female', bodyBirthday: '1990-06-01' })
    expect(text).toContain('分析依据')
    expect(text).toContain('本次记录的时间、用时和3项特征（形状、颜色、分量）')
    expect(text).toContain('近28天的1条其他记录（2024-05-01至2024-05-29）')
    expect(text).toContain('个人资料：女，33岁')
    expect(text).toContain(seed.options.get('styleShape')!.get(4)!.resolve)
    expect(text).toContain(seed.options.get('styleShape')!.get(4)!.suggest)
    expect(text).toContain('不是医疗建议')
    // What made it is named by the page that shows it, from the service's answer.
    expect(text).not.toContain('生成')
  })

  it('escapes every value it takes from the record and the catalogue', () => {
    const hostile = buildStyleCatalogue(
      parseStyleCatalogue(
        [
          {
            name: 'styleShape',
            title: '<i>形状</i>',
            options: [
              {
                value: 1,
                label: '<script>alert(1)</script>',
                tooltip: '" onmouseover="alert(2)',
                resolve: '<img src=x onerror=alert(3)>',
                suggest: '<a href="javascript:alert(4)">x</a>',
              },
            ],
          },
        ],
        'test',
      ),
    )
    const text = analyse({ styleShape: 1, remark: '</p><svg onload=alert(5)>' }, [before(1, { styleShape: 1 })], {}, hostile)
    expect(text).not.toMatch(/<script|<img|<svg|<a |<i>/)
    expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(text).toContain('&quot; onmouseover=&quot;alert(2)')
    expect(text).toContain('&lt;/p&gt;&lt;svg onload=alert(5)&gt;')
  })

  it('suggests not sitting long after a long visit', () => {
    expect(analyse({ ...normal, duration: 11 * 60 })).toContain('本次如厕超过10分钟')
    expect(analyse({ ...normal, duration: 9 * 60 })).not.toContain('如厕超过10分钟')
  })
})

describe('helpers', () => {
  it.each([
    [0, '0分00秒'],
    [125, '2分05秒'],
    [3600, '1小时00分'],
    [3725, '1小时02分'],
  ])('writes %i seconds as %s', (s, text) => expect(durationText(s)).toBe(text))

  it.each([
    ['1990-05-29', 34],
    ['1990-05-30', 33],
    ['2030-01-01', null],
    ['not a date', null],
    [null, null],
  ])('counts the age of someone born %s', (birthday, age) => expect(ageAt(birthday, RECORD_MS)).toBe(age))
})
