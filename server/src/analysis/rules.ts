import { findOption, STYLE_FIELDS, STYLE_LABELS, type StyleCatalogue, type StyleField, type StyleOption } from '../catalogue.js'
import type { StyleValues } from '../repos/records.js'
import { parseDateTime } from '../routes/lavlog/local-time.js'
import type { AnalysisEngine, AnalysisInput, AnalysisResult } from './engine.js'
import { html, type Html } from './html.js'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Stool form on the Bristol scale (1 hard lumps ... 7 watery), by the catalogue's shape labels:
 * labels say what an option means, values are only keys.
 */
export const BRISTOL_TYPES: Record<string, number> = {
  硬块状: 1,
  香肠状有硬块: 2,
  香肠状有裂纹: 3,
  光滑香肠状: 4,
  软团状: 5,
  糊状: 6,
  水样: 7,
}

export type Sign = 'blood' | 'black' | 'pale' | 'cramp' | 'mucus'

/** The options that are a reason to look closer, by style and label. */
export const SIGN_OPTIONS: Record<Sign, [StyleField, string[]][]> = {
  blood: [
    ['styleHasBlood', ['有血丝', '较多鲜血']],
    ['styleColor', ['红色']],
  ],
  black: [['styleColor', ['黑色']]],
  pale: [['styleColor', ['灰白色']]],
  cramp: [['styleBellyFeel', ['绞痛']]],
  mucus: [['styleHasSticky', ['有黏液']]],
}

type Form = 'hard' | 'normal' | 'loose'
const FORM_WORDS: Record<Form, string> = { hard: '偏硬', normal: '正常', loose: '偏稀' }

/** A record as the rules read it: its moment and its style values. */
type Row = StyleValues & { timeMs: number; duration: number }

const GENDER_WORDS: Record<string, string> = { male: '男', female: '女' }

function option(catalogue: StyleCatalogue, field: StyleField, value: unknown): StyleOption | undefined {
  return value === null || value === undefined ? undefined : findOption(catalogue, field, value)
}

function bristol(catalogue: StyleCatalogue, row: Row): number | null {
  const label = option(catalogue, 'styleShape', row.styleShape)?.label
  return label !== undefined ? (BRISTOL_TYPES[label] ?? null) : null
}

function formOf(type: number): Form {
  return type <= 2 ? 'hard' : type >= 6 ? 'loose' : 'normal'
}

function signsOf(catalogue: StyleCatalogue, row: Row): Set<Sign> {
  const signs = new Set<Sign>()
  for (const [sign, options] of Object.entries(SIGN_OPTIONS) as [Sign, [StyleField, string[]][]][]) {
    for (const [field, labels] of options) {
      const label = option(catalogue, field, row[field])?.label
      if (label !== undefined && labels.includes(label)) signs.add(sign)
    }
  }
  return signs
}

/** "4分05秒", "1小时02分". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  if (s >= 3600) return `${Math.floor(s / 3600)}小时${pad(Math.floor((s % 3600) / 60))}分`
  return `${Math.floor(s / 60)}分${pad(s % 60)}秒`
}

/** Whole years between a "YYYY-MM-DD" birthday and a moment; null when there is no usable birthday. */
export function ageAt(birthday: string | null, ms: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '')
  if (!m) return null
  const at = new Date(ms)
  const [y, mo, d] = m.slice(1).map(Number)
  let age = at.getFullYear() - y
  if (at.getMonth() + 1 < mo || (at.getMonth() + 1 === mo && at.getDate() < d)) age--
  return age >= 0 ? age : null
}

/** The most frequent value and its count; ties go to the one seen latest (rows come latest first). */
function mode<T>(values: T[]): { value: T; count: number } | null {
  const counts = new Map<T, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  let best: { value: T; count: number } | null = null
  for (const [value, count] of counts) if (!best || count > best.count) best = { value, count }
  return best
}

const dayOf = (ms: number) => new Date(ms).toDateString()
const percent = (part: number, whole: number) => `${Math.round((part / whole) * 100)}%`

/** Enough records to say what is usual for the member. */
const MIN_USUAL = 3

/** The analysis of one record, written as HTML from the catalogue's notes and the member's history. */
export function analyseByRules(input: AnalysisInput): string {
  const { record, catalogue, history } = input
  const recordMs = parseDateTime(record.time) ?? 0
  const current: Row = { ...record, timeMs: recordMs }
  const rows: Row[] = [current, ...(history as Row[])]
  const within = (days: number) => rows.filter((r) => r.timeMs > recordMs - days * DAY_MS)
  const titleOf = (field: StyleField) => catalogue.entries.find((e) => e.name === field)?.title ?? STYLE_LABELS[field]

  const recorded = STYLE_FIELDS.flatMap((field) => {
    const o = option(catalogue, field, record[field])
    return o ? [{ field, title: titleOf(field), option: o }] : []
  })
  const type = bristol(catalogue, current)
  const signs = signsOf(catalogue, current)
  const age = ageAt(input.profile.bodyBirthday, recordMs)

  // --- this record
  const overview = html`<h3>本次记录</h3>
<p>时间：${record.time}，用时 ${durationText(record.duration)}</p>
${
  recorded.length
    ? html`<ul>${recorded.map(
        (r) => html`<li><strong>${r.title}</strong>：${r.option.label}${r.option.tooltip ? `（${r.option.tooltip}）` : ''}</li>`,
      )}</ul>`
    : html`<p>这条记录没有选择任何特征，下面的分析只能依据时间和用时。</p>`
}
${record.remark ? html`<p>备注：${record.remark}</p>` : ''}`

  // --- what the options mean
  const readings: Html[] = []
  if (type !== null) {
    const meaning = { hard: '偏硬，有便秘倾向', normal: '在正常范围内', loose: '偏稀，有腹泻倾向' }[formOf(type)]
    readings.push(html`<p>按布里斯托大便分类法，本次形状属于第${type}型，${meaning}。</p>`)
  }
  for (const r of recorded) {
    if (r.option.resolve) readings.push(html`<p><strong>${r.title}·${r.option.label}</strong>：${r.option.resolve}</p>`)
  }

  // --- compared with the weeks before
  const days = Math.max(1, Math.round(input.historyDays))
  const comparison: Html[] = []
  const notes: Html[] = []
  if (history.length === 0) {
    comparison.push(html`<li>近${days}天里没有其他记录，暂时无法和您平时的情况比较。坚持记录一段时间后，分析会更有参考价值。</li>`)
  } else {
    comparison.push(html`<li>近${days}天（自${input.historyFrom.slice(0, 10)}起）另有${history.length}条记录。</li>`)
    if (input.historyDays >= 7) {
      const perWeek = ((history.length + 1) / input.historyDays) * 7
      const verdict =
        perWeek < 3 ? '少于每周3次，次数偏少，可能有便秘倾向' : perWeek > 21 ? '多于每天3次，次数偏多' : '在每周3次到每天3次的正常范围内'
      comparison.push(html`<li>平均每周约${perWeek.toFixed(1)}次，${verdict}。</li>`)
    }
    const usualTypes = history.map((r) => bristol(catalogue, r as Row)).filter((t): t is number => t !== null)
    if (usualTypes.length >= MIN_USUAL) {
      const usualForm = mode(usualTypes.map(formOf))!
      const normal = usualTypes.filter((t) => formOf(t) === 'normal').length
      let line = `您平时的形状以${FORM_WORDS[usualForm.value]}为主（${usualForm.count}/${usualTypes.length}次），正常形状占${percent(normal, usualTypes.length)}`
      if (type !== null) line += formOf(type) === usualForm.value ? '；本次与平时一致。' : `；本次${FORM_WORDS[formOf(type)]}，与平时不同。`
      else line += '。'
      comparison.push(html`<li>${line}</li>`)
    }
    const usualColors = history
      .map((r) => option(catalogue, 'styleColor', r.styleColor)?.label)
      .filter((l): l is string => l !== undefined)
    const color = option(catalogue, 'styleColor', record.styleColor)?.label
    if (usualColors.length >= MIN_USUAL) {
      const usual = mode(usualColors)!
      let line = `您平时的颜色以${usual.value}为主（${usual.count}/${usualColors.length}次）`
      if (color !== undefined) {
        line += color === usual.value ? '；本次颜色与平时一致。' : `；本次为${color}，与平时不同。食物、药物会暂时改变颜色，如果持续不同，请留意。`
      } else line += '。'
      comparison.push(html`<li>${line}</li>`)
    }
    if (history.length >= MIN_USUAL) {
      const average = history.reduce((sum, r) => sum + r.duration, 0) / history.length
      const diff = record.duration - average
      const verdict =
        Math.abs(diff) < 60 || (record.duration <= average * 1.5 && record.duration >= average / 1.5)
          ? '与平时相近'
          : diff > 0
            ? `比平时长约${durationText(diff)}`
            : `比平时短约${durationText(-diff)}`
      comparison.push(html`<li>您平时每次用时约${durationText(average)}，本次${verdict}。</li>`)
    }
  }

  // --- signs that call for a doctor
  const alerts: Html[] = []
  const last14 = within(14)
  const bloodTimes = within(days).filter((r) => signsOf(catalogue, r).has('blood')).length
  if (signs.has('blood')) {
    const repeated = bloodTimes >= 2 ? `近${days}天已有${bloodTimes}次记录出现这种情况，` : ''
    alerts.push(
      html`<li><strong>便血迹象</strong>：${repeated}少量鲜红色的血常见于痔疮或肛裂，但便血也可能来自肠道炎症、息肉等问题，建议尽快就医查明原因。</li>`,
    )
  } else {
    const recentBlood = last14.filter((r) => signsOf(catalogue, r).has('blood')).length
    if (recentBlood > 0) notes.push(html`<li>近两周曾有${recentBlood}次记录出现便血迹象，如果再次出现，请及时就医。</li>`)
  }
  if (signs.has('black')) {
    alerts.push(
      html`<li><strong>黑色大便</strong>：黑色、像柏油一样发亮的大便可能提示上消化道出血。如果近期没有服用铁剂、铋剂，也没有吃动物血、黑芝麻等深色食物，请尽快就医。</li>`,
    )
  }
  if (signs.has('pale')) {
    alerts.push(html`<li><strong>灰白色大便</strong>：可能与胆汁排出受阻有关，建议就医检查；如果同时皮肤或眼白发黄，请尽快就医。</li>`)
  }
  const cramps = last14.filter((r) => signsOf(catalogue, r).has('cramp')).length
  if (signs.has('cramp')) {
    const repeated = cramps >= 3 ? `近两周已有${cramps}次绞痛，` : ''
    alerts.push(html`<li><strong>腹部绞痛</strong>：${repeated}如果疼痛剧烈、持续不缓解，或伴有发热、呕吐、便血，请及时就医。</li>`)
  }
  const mucus = last14.filter((r) => signsOf(catalogue, r).has('mucus')).length
  if (mucus >= 3) {
    alerts.push(html`<li><strong>反复出现黏液</strong>：近两周有${mucus}次记录带有黏液，可能与肠道炎症或肠易激有关，建议就医检查。</li>`)
  } else if (signs.has('mucus')) {
    notes.push(html`<li>本次大便带有黏液，偶尔出现可以先观察；反复出现或伴有便血、腹痛时，请就医。</li>`)
  }
  const typed14 = last14.map((r) => bristol(catalogue, r)).filter((t): t is number => t !== null)
  const hard14 = typed14.filter((t) => formOf(t) === 'hard').length
  const persistentHard = typed14.length >= 4 && hard14 / typed14.length >= 0.6
  if (persistentHard) {
    alerts.push(
      html`<li><strong>持续偏硬</strong>：近两周${hard14}/${typed14.length}次记录偏硬。请先调整饮水、膳食纤维和活动；如果便秘持续数周不缓解，或伴有便血、体重下降、腹痛，请咨询医生。</li>`,
    )
  }
  const looseDays = new Set(
    within(7)
      .filter((r) => {
        const t = bristol(catalogue, r)
        return t !== null && formOf(t) === 'loose'
      })
      .map((r) => dayOf(r.timeMs)),
  ).size
  const persistentLoose = looseDays >= 3
  if (persistentLoose) {
    alerts.push(
      html`<li><strong>持续偏稀</strong>：近7天有${looseDays}天出现稀便或水样便，请注意补充水分和电解质；如果超过3天仍未好转，或伴有发热、剧烈腹痛、便血，请及时就医。</li>`,
    )
  }
  if (age !== null && age >= 45 && (signs.has('blood') || signs.has('black') || persistentHard || persistentLoose)) {
    alerts.push(html`<li><strong>年龄提示</strong>：您已${age}岁，出现便血或排便习惯持续改变时，建议在医生指导下做肠镜等肠道检查。</li>`)
  }

  // --- what to do
  const tips = [...new Set(recorded.map((r) => r.option.suggest).filter((s): s is string => !!s))]
  if (record.duration > 10 * 60) tips.push('本次如厕超过10分钟。久坐久蹲会增加痔疮的风险，建议不要在如厕时看手机，有便意再去。')

  // --- what this was based on
  const gender = input.profile.gender ? GENDER_WORDS[input.profile.gender] : undefined
  const profileLine =
    age !== null
      ? `个人资料：${gender ? gender + '，' : ''}${age}岁（用于判断是否建议做肠道检查）`
      : '个人资料：没有填写出生日期，分析没有考虑年龄'
  const evidence = [
    recorded.length
      ? `本次记录的时间、用时和${recorded.length}项特征（${recorded.map((r) => r.title).join('、')}）`
      : '本次记录的时间和用时',
    history.length
      ? `近${days}天的${history.length}条其他记录（${input.historyFrom.slice(0, 10)}至${record.time.slice(0, 10)}）`
      : `近${days}天没有其他记录`,
    profileLine,
    '各选项的说明和建议来自应用的大便特征说明；形状按布里斯托大便分类法（第1至7型）理解',
  ]

  return html`<div class="record-analysis">
${overview}
${readings.length ? html`<h3>解读</h3>
${readings}` : ''}
<h3>与近期对比</h3>
<ul>${comparison}</ul>
<h3>需要留意的信号</h3>
${alerts.length || notes.length ? html`<ul>${alerts}${notes}</ul>` : html`<p>本次记录和近期记录中没有发现需要就医的明显信号。</p>`}
${alerts.length ? html`<p><strong>出现以上情况，请及时就医，不要只依据本分析自行处理。</strong></p>` : ''}
${tips.length ? html`<h3>建议</h3>
<ul>${tips.map((t) => html`<li>${t}</li>`)}</ul>` : ''}
<h3>分析依据</h3>
<ul>${evidence.map((e) => html`<li>${e}</li>`)}</ul>
<h3>说明</h3>
<p>本分析只依据您记录的内容和近期的记录，没有结合您的症状、饮食、用药、既往病史和检查结果，可能不完整，也可能不准确。它不是医疗建议，不能代替医生的诊断和治疗。如有不适，请及时就医。</p>
</div>`.value
}

/** The default engine: written rules over the record, the catalogue's notes and the history. */
export class RuleEngine implements AnalysisEngine {
  readonly name = 'rules'

  async analyse(input: AnalysisInput): Promise<AnalysisResult> {
    return { html: analyseByRules(input) }
  }
}
