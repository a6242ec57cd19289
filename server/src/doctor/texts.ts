// Texts the PDF and the CSV share.
import type { DoctorHeader, Spread } from './figures.js'

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  const m = Math.floor(s / 60)
  return m ? `${m}分${s % 60}秒` : `${s}秒`
}

export function spreadText(s: Spread): string {
  return `平均 ${s.mean}，范围 ${s.min}–${s.max}`
}

/** The header as label and value pairs, in the order the report shows them. */
export function headerLines(h: DoctorHeader): [string, string][] {
  const lines: [string, string][] = [
    ['昵称', h.nickname],
    ['年龄', h.age === null ? '未填写' : `${h.age} 岁`],
    ['性别', h.sex ?? '未填写'],
  ]
  if (h.username) lines.push(['账号', h.username])
  if (h.phone) lines.push(['手机', h.phone])
  if (h.email) lines.push(['邮箱', h.email])
  lines.push(['时间范围', `${h.start} 至 ${h.end}`], ['生成时间', h.madeAt], ['来源', `${h.appName} 排便日记`])
  return lines
}

export const DISCLAIMER =
  '本报告由本人在手机上记录的排便日记整理而成，只反映记下的内容，可能有漏记或记错；它不是检查结果，也不是诊断。' +
  '形状按布里斯托大便分类法（1–7 型）记录。若有便血、黑便、灰白便、持续改变的排便习惯或体重下降等情况，请以医生的判断为准。'
