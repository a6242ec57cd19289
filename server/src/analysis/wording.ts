import { formOf, type Facts, type Form } from './facts.js'

/** A sentence, after a bold name when it has one ("<name>：<text>"). */
export interface Line {
  name?: string
  text: string
}

/** What the analysis says, in words, section by section; no markup. */
export interface Report {
  time: string
  duration: string
  /** The chosen styles: title, label, and the option's own short note in brackets or empty. */
  recorded: Array<{ title: string; label: string; aside: string }>
  remark: string
  readings: Line[]
  comparison: string[]
  /** Reasons to see a doctor. */
  alerts: Line[]
  /** Things to keep an eye on. */
  notes: string[]
  tips: string[]
  evidence: string[]
}

const FORM_WORDS: Record<Form, string> = { hard: '偏硬', normal: '正常', loose: '偏稀' }
const FORM_MEANINGS: Record<Form, string> = { hard: '偏硬，有便秘倾向', normal: '在正常范围内', loose: '偏稀，有腹泻倾向' }
const GENDER_WORDS: Record<string, string> = { male: '男', female: '女' }

/** "4分05秒", "1小时02分". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  if (s >= 3600) return `${Math.floor(s / 3600)}小时${pad(Math.floor((s % 3600) / 60))}分`
  return `${Math.floor(s / 60)}分${pad(s % 60)}秒`
}

const percent = (part: number, whole: number) => `${Math.round((part / whole) * 100)}%`

function comparison(f: Facts): string[] {
  const { days, record } = f
  if (f.historyCount === 0) return [`近${days}天里没有其他记录，暂时无法和您平时的情况比较。坚持记录一段时间后，分析会更有参考价值。`]
  const lines = [`近${days}天（自${f.historyFrom.slice(0, 10)}起）另有${f.historyCount}条记录。`]
  if (f.perWeek !== null) {
    const verdict =
      f.perWeek < 3 ? '少于每周3次，次数偏少，可能有便秘倾向' : f.perWeek > 21 ? '多于每天3次，次数偏多' : '在每周3次到每天3次的正常范围内'
    lines.push(`平均每周约${f.perWeek.toFixed(1)}次，${verdict}。`)
  }
  if (f.usualForm) {
    const usual = f.usualForm
    let line = `您平时的形状以${FORM_WORDS[usual.value]}为主（${usual.count}/${usual.total}次），正常形状占${percent(usual.normal, usual.total)}`
    if (f.type !== null) line += formOf(f.type) === usual.value ? '；本次与平时一致。' : `；本次${FORM_WORDS[formOf(f.type)]}，与平时不同。`
    else line += '。'
    lines.push(line)
  }
  if (f.usualColor) {
    const usual = f.usualColor
    let line = `您平时的颜色以${usual.value}为主（${usual.count}/${usual.total}次）`
    if (f.color !== undefined) {
      line += f.color === usual.value ? '；本次颜色与平时一致。' : `；本次为${f.color}，与平时不同。食物、药物会暂时改变颜色，如果持续不同，请留意。`
    } else line += '。'
    lines.push(line)
  }
  if (f.averageDuration !== null) {
    const average = f.averageDuration
    const diff = record.duration - average
    const verdict =
      Math.abs(diff) < 60 || (record.duration <= average * 1.5 && record.duration >= average / 1.5)
        ? '与平时相近'
        : diff > 0
          ? `比平时长约${durationText(diff)}`
          : `比平时短约${durationText(-diff)}`
    lines.push(`您平时每次用时约${durationText(average)}，本次${verdict}。`)
  }
  return lines
}

function signals(f: Facts): { alerts: Line[]; notes: string[] } {
  const { signs, days } = f
  const alerts: Line[] = []
  const notes: string[] = []
  if (signs.has('blood')) {
    const repeated = f.bloodInWindow >= 2 ? `近${days}天已有${f.bloodInWindow}次记录出现这种情况，` : ''
    alerts.push({
      name: '便血迹象',
      text: `${repeated}少量鲜红色的血常见于痔疮或肛裂，但便血也可能来自肠道炎症、息肉等问题，建议尽快就医查明原因。`,
    })
  } else if (f.bloodIn14 > 0) {
    notes.push(`近两周曾有${f.bloodIn14}次记录出现便血迹象，如果再次出现，请及时就医。`)
  }
  if (signs.has('black')) {
    alerts.push({
      name: '黑色大便',
      text: '黑色、像柏油一样发亮的大便可能提示上消化道出血。如果近期没有服用铁剂、铋剂，也没有吃动物血、黑芝麻等深色食物，请尽快就医。',
    })
  }
  if (signs.has('pale')) {
    alerts.push({ name: '灰白色大便', text: '可能与胆汁排出受阻有关，建议就医检查；如果同时皮肤或眼白发黄，请尽快就医。' })
  }
  if (signs.has('cramp')) {
    const repeated = f.crampsIn14 >= 3 ? `近两周已有${f.crampsIn14}次绞痛，` : ''
    alerts.push({ name: '腹部绞痛', text: `${repeated}如果疼痛剧烈、持续不缓解，或伴有发热、呕吐、便血，请及时就医。` })
  }
  if (f.mucusIn14 >= 3) {
    alerts.push({ name: '反复出现黏液', text: `近两周有${f.mucusIn14}次记录带有黏液，可能与肠道炎症或肠易激有关，建议就医检查。` })
  } else if (signs.has('mucus')) {
    notes.push('本次大便带有黏液，偶尔出现可以先观察；反复出现或伴有便血、腹痛时，请就医。')
  }
  if (f.persistentHard) {
    alerts.push({
      name: '持续偏硬',
      text: `近两周${f.hardIn14}/${f.typedIn14}次记录偏硬。请先调整饮水、膳食纤维和活动；如果便秘持续数周不缓解，或伴有便血、体重下降、腹痛，请咨询医生。`,
    })
  }
  if (f.persistentLoose) {
    alerts.push({
      name: '持续偏稀',
      text: `近7天有${f.looseDays}天出现稀便或水样便，请注意补充水分和电解质；如果超过3天仍未好转，或伴有发热、剧烈腹痛、便血，请及时就医。`,
    })
  }
  if (f.age !== null && f.age >= 45 && (signs.has('blood') || signs.has('black') || f.persistentHard || f.persistentLoose)) {
    alerts.push({ name: '年龄提示', text: `您已${f.age}岁，出现便血或排便习惯持续改变时，建议在医生指导下做肠镜等肠道检查。` })
  }
  return { alerts, notes }
}

function evidence(f: Facts): string[] {
  const gender = f.gender ? GENDER_WORDS[f.gender] : undefined
  const profileLine =
    f.age !== null
      ? `个人资料：${gender ? gender + '，' : ''}${f.age}岁（用于判断是否建议做肠道检查）`
      : '个人资料：没有填写出生日期，分析没有考虑年龄'
  return [
    f.recorded.length
      ? `本次记录的时间、用时和${f.recorded.length}项特征（${f.recorded.map((r) => r.title).join('、')}）`
      : '本次记录的时间和用时',
    f.historyCount
      ? `近${f.days}天的${f.historyCount}条其他记录（${f.historyFrom.slice(0, 10)}至${f.record.time.slice(0, 10)}）`
      : `近${f.days}天没有其他记录`,
    profileLine,
    '各选项的说明和建议来自应用的大便特征说明；形状按布里斯托大便分类法（第1至7型）理解',
  ]
}

/** Puts the facts of an analysis into words. */
export function wordFacts(f: Facts): Report {
  const readings: Line[] = []
  if (f.type !== null) readings.push({ text: `按布里斯托大便分类法，本次形状属于第${f.type}型，${FORM_MEANINGS[formOf(f.type)]}。` })
  for (const r of f.recorded) {
    if (r.option.resolve) readings.push({ name: `${r.title}·${r.option.label}`, text: r.option.resolve })
  }

  const tips = [...new Set(f.recorded.map((r) => r.option.suggest).filter((s): s is string => !!s))]
  if (f.record.duration > 10 * 60) tips.push('本次如厕超过10分钟。久坐久蹲会增加痔疮的风险，建议不要在如厕时看手机，有便意再去。')

  return {
    time: f.record.time,
    duration: durationText(f.record.duration),
    recorded: f.recorded.map((r) => ({ title: r.title, label: r.option.label, aside: r.option.tooltip ? `（${r.option.tooltip}）` : '' })),
    remark: f.record.remark,
    readings,
    comparison: comparison(f),
    ...signals(f),
    tips,
    evidence: evidence(f),
  }
}
